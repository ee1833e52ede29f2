import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __API_BASE_URL__: JSON.stringify('') },
  test: {
    globalSetup: ['./test-support/test-database.ts'],
    setupFiles: ['./test-support/fail-on-console-error.ts'],
    projects: [
      {
        extends: true,
        test: { name: 'server', environment: 'node', include: ['server/**/*.test.ts', 'scripts/**/*.test.ts', 'test-support/**/*.test.ts'] },
      },
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.ts'],
          setupFiles: ['./test-support/ionic-setup.ts'],
        },
      },
    ],
  },
});
