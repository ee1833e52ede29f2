import { defineConfig } from '@playwright/test';
import { chromiumPath } from './test-support/browser/chromium';
import { PHONE_CONTEXT } from './test-support/browser/phone';

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.test.ts',
  // The journeys' servers run the compiled server, built once for the run.
  globalSetup: './test-support/browser/global-setup.ts',
  fullyParallel: true,
  forbidOnly: !!process.env['CI'],
  retries: 0,
  workers: 4,
  reporter: process.env['CI'] ? 'line' : 'list',
  // The longer journeys take 20-30 s on a busy machine (another test run beside them).
  timeout: 60_000,
  use: {
    ...PHONE_CONTEXT,
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath() },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
