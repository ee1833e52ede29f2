// What the browser benchmarks share: the real server on a temporary data folder and Chromium,
// both removed at the end, also when the run fails, is interrupted or overruns its deadline.
import { chromium, type Browser } from '@playwright/test';
import { chromiumPath } from '../../test-support/browser/chromium';
import { startServer, type RunningServer } from '../../test-support/browser/server';
import { appBuildIsStale, buildClientApp } from '../app-build';
import { timed } from './report';

export interface BrowserRunOptions {
  /** The whole run stops by itself after this long. */
  deadlineMs: number;
  /** What the progress line says while the server starts. */
  serverStart?: string;
}

/** Builds the app if stale, starts the server and the browser, runs `measure`, and cleans up. */
export async function withServerAndBrowser(options: BrowserRunOptions, measure: (browser: Browser, server: RunningServer) => Promise<void>): Promise<void> {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  let cleaning: Promise<void> | undefined;
  const cleanUp = (): Promise<void> =>
    (cleaning ??= (async () => {
      await browser?.close().catch((error: unknown) => console.error('closing the browser failed:', error));
      await server?.stop().catch((error: unknown) => console.error('stopping the server failed:', error));
    })());
  const stopNow = (why: string): void => {
    if (cleaning) return;
    console.error(why);
    void cleanUp().finally(() => process.exit(1));
  };
  // Kept for every later signal too: with no listener left, Node would end before the server is stopped.
  process.on('SIGINT', () => stopNow('Interrupted; cleaning up'));
  process.on('SIGTERM', () => stopNow('Terminated; cleaning up'));
  const deadline = setTimeout(() => stopNow(`Not done within ${options.deadlineMs / 60_000} minutes; cleaning up`), options.deadlineMs);
  try {
    if (appBuildIsStale()) await timed('building the app', buildClientApp);
    server = await timed(options.serverStart ?? 'starting the server', () => startServer());
    // The signals are this script's: Playwright's own handlers would end the process before the server stops.
    browser = await chromium.launch({ executablePath: chromiumPath(), handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false });
    await measure(browser, server);
  } finally {
    clearTimeout(deadline);
    await cleanUp();
  }
}
