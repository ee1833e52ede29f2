// Reaching a case's post view through the screens, as its user does.
import type { Locator, Page } from '@playwright/test';
import { expect, logIn } from './fixtures';
import type { Member } from './posts';

export const postView = (page: Page): Locator => page.locator('view-post-page');

/** Logs in, opens "Data Kasus", picks the segment (when named) and taps the case's card. */
export async function openCase(page: Page, member: Member, noPost: string, segment?: string): Promise<void> {
  await page.goto('/');
  await logIn(page, member);
  await page.locator('choose-post-page ion-button[data-button="data-kasus"]').click();
  await expect(page.locator('post-page')).toBeVisible();
  if (segment) await page.locator('post-page ion-segment-button', { hasText: segment }).click();
  await page.locator(`post-page ion-card[data-no-post="${noPost}"]`).click();
  await expect(postView(page).locator('ion-title')).toHaveText('Data Kasus');
}
