import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { newTestUser, type TestUser } from '../server/test-users';
import { startServer, type RunningServer } from './server';

export type { TestUser };

interface Fixtures {
  /** Adds a user of the test organisation with the given role (1 paralegal, 2 lawyer). */
  createUser(role: number): Promise<TestUser>;
  /** What the pages of the test were refused by their Content-Security-Policy; the test fails unless empty. */
  policyViolations: string[];
}

const REPORT_VIOLATION = '__reportPolicyViolation';

/** Has every frame of every page in `context` report what its policy refuses into `violations`. */
async function reportPolicyViolations(context: BrowserContext, violations: string[]): Promise<void> {
  await context.exposeBinding(REPORT_VIOLATION, ({ frame }, violation: string) => {
    violations.push(`${frame.url()}: ${violation}`);
  });
  await context.addInitScript((binding) => {
    document.addEventListener(
      'securitypolicyviolation',
      (event) => {
        const report = (window as unknown as Record<string, (violation: string) => void>)[binding];
        report?.(`${event.effectiveDirective} refused ${event.blockedURI || 'inline content'} at ${event.sourceFile}:${event.lineNumber}`);
      },
      { capture: true },
    );
  }, REPORT_VIOLATION);
}

export const test = base.extend<Fixtures, { server: RunningServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  createUser: async ({ server }, use) => {
    await use(async (role) => {
      const user = newTestUser({ role });
      await server.addUser(user);
      return user;
    });
  },
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  // Every journey's pages, those of the contexts it makes itself included.
  policyViolations: [
    async ({ browser, context }, use) => {
      const violations: string[] = [];
      const watched = new WeakSet<BrowserContext>();
      const watch = (watching: BrowserContext): Promise<void> => {
        if (watched.has(watching)) return Promise.resolve();
        watched.add(watching);
        return reportPolicyViolations(watching, violations);
      };
      const watchNew = (created: BrowserContext): void => void watch(created);
      browser.on('context', watchNew);
      await watch(context);
      try {
        await use(violations);
      } finally {
        browser.off('context', watchNew);
      }
      expect(violations, 'the Content-Security-Policy refused nothing').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
export { logIn } from './log-in';


/** The titles of the tab bar, in order. */
export function tabTitles(page: Page) {
  return page.locator('tabs-page ion-tab-button ion-label');
}
