// Screenshots that the journeys take to be looked at: taken once nothing is in passing, and each a
// check that nothing sticks out sideways.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import { whileSettled } from './settle';

/**
 * Waits until no indicator or toast is showing and the screen has settled, saves the screenshot
 * at `path`, and fails when the page, or the scrolled content of `content` (an `ion-content`),
 * is wider than the screen.
 */
export async function shootFitting(page: Page, path: string, content?: Locator): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
  mkdirSync(dirname(path), { recursive: true });
  await whileSettled(page, () => page.screenshot({ path }));
  const widths = await page.evaluate(() => ({ page: document.documentElement.scrollWidth, screen: window.innerWidth }));
  expect(widths.page, `${path} is wider than the screen`).toBeLessThanOrEqual(widths.screen);
  if (!content) return;
  // A row wider than the screen inside a scroller would be cut off or scroll sideways.
  const scrolled = await content.evaluate(async (element: HTMLIonContentElement) => {
    const scroller = await element.getScrollElement();
    return { content: scroller.scrollWidth, shown: scroller.clientWidth };
  });
  expect(scrolled.content, `the content of ${path} is wider than the screen`).toBeLessThanOrEqual(scrolled.shown);
}
