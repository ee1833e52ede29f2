import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __API_BASE_URL__: JSON.stringify('') },
  test: {
    globalSetup: ['./test-support/server/test-database.ts'],
    setupFiles: ['./test-support/fail-on-console-error.ts'],
    // Every cached query is built anew on each run and compared with the kept one: a cache key
    // that leaves out what the SQL depends on fails the test that runs it.
    env: { QUERY_CACHE_CHECK: '1' },
    // Every test awaits conditions; the time limit only ends a hung one. A machine running two
    // suites at once takes several times the usual (a screen test's first start, 5 s of Vitest's
    // default limit, has been seen to take 6).
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'common/**/*.test.ts', 'scripts/**/*.test.ts', 'test-support/**/*.test.ts'],
          // The server tests that start processes run the compiled server, built once for the run.
          globalSetup: ['./test-support/server/server-build-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.ts'],
          setupFiles: ['./test-support/screens/ionic-setup.ts'],
        },
      },
    ],
  },
});
