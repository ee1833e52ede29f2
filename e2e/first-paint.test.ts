import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from '../test-support/browser/accessibility';
import { test, expect } from '../test-support/browser/fixtures';

type Box = { x: number; y: number; width: number; height: number };

async function boxesOf(locators: Locator[]): Promise<Box[]> {
  return Promise.all(locators.map(async (locator) => (await locator.boundingBox()) ?? { x: NaN, y: NaN, width: NaN, height: NaN }));
}

/** The login screen's logo, its two buttons and the institution's logo, in the copy or in the app. */
function loginScreenOf(page: Page, root: string): Locator[] {
  const within = page.locator(root);
  return [
    within.getByRole('img', { name: 'Logo aplikasi' }),
    within.getByRole('button', { name: 'Masuk' }),
    within.getByRole('img', { name: 'Logo lembaga' }),
    within.getByRole('button', { name: 'Credits' }),
  ];
}

test.describe('the first paint of the login screen', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('shows before the app has any script, drawn and named, and the app takes its place without moving anything', async ({ page }) => {
    // The page as a phone shows it while the app's script is still on its way.
    await page.route(/\/assets\/index-[^/]+\.js$/, (route) => route.abort());
    await page.goto('/');
    const copy = loginScreenOf(page, '#first-paint');
    for (const element of copy) await expect(element).toBeVisible();
    // The logo comes with the page itself: it is drawn without asking the server for it.
    expect(await copy[0]?.evaluate((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth)).toBe(400);
    await expectAccessible(page, 'the first paint of the login screen');
    const painted = await boxesOf(copy);

    await page.unroute(/\/assets\/index-[^/]+\.js$/);
    await page.goto('/');
    await expect(page.locator('#first-paint')).toHaveCount(0);
    const app = loginScreenOf(page, 'login-page');
    for (const element of app) await expect(element).toBeVisible();
    expect(await boxesOf(app)).toEqual(painted);
  });

  test('a tap on "Masuk" while the app is still loading opens the login dialog once the app is there', async ({ page }) => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // The page's load waits for the held script: only its arrival is waited for.
    await page.goto('/', { waitUntil: 'commit' });
    await page.locator('#first-paint').getByRole('button', { name: 'Masuk' }).click();
    release();
    await expect(page.locator('#first-paint')).toHaveCount(0);
    await expect(page.locator('ion-alert').getByPlaceholder('Email')).toBeVisible();
  });
});
