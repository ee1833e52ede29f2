import { test as base, expect, type Page } from '@playwright/test';
import { newTestUser, type TestUser } from '../../test-support/test-users';
import { startServer, type RunningServer } from './server';

export type { TestUser };

interface Fixtures {
  /** Adds a user of the test organisation with the given role (1 paralegal, 2 lawyer). */
  createUser(role: number): Promise<TestUser>;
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
});

export { expect };

/** Opens the login dialog, types the credentials and taps "Masuk". */
export async function logIn(page: Page, email: string, password: string): Promise<void> {
  await page.locator('login-page ion-button', { hasText: 'Masuk' }).click();
  const dialog = page.locator('ion-alert');
  await dialog.getByPlaceholder('Email').fill(email);
  await dialog.getByPlaceholder('Sandi').fill(password);
  await dialog.locator('button', { hasText: 'Masuk' }).click();
}

/** The titles of the tab bar, in order. */
export function tabTitles(page: Page) {
  return page.locator('tabs-page ion-tab-button ion-label');
}
