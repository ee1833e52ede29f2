// How the screens look on a phone 360 px wide: labels whole and in the case they are written,
// rows that belong together lined up. Each check is on boxes and computed styles; the
// screenshots are there to be looked at.
import type { Locator, Page } from '@playwright/test';
import { test, expect, logIn } from '../test-support/browser/fixtures';
import { addMember, addOrganisation, PostsApi } from '../test-support/browser/posts';
import { shootFitting } from '../test-support/browser/screenshots';

const SCREENSHOTS = '/tmp/looks';

// Applies to all tests in the file, since it is set outside the group. The width of 360 is what
// makes the label and alignment checks meaningful.
test.use({ viewport: { width: 360, height: 740 } });

/** Fails unless each element shows its whole text: nothing cut off (with an ellipsis or without). */
async function expectWhole(elements: Locator, count: number): Promise<void> {
  // Has to come first: `evaluateAll` does not wait and accepts an empty match, so without the
  // count a page still being built would pass with no labels examined.
  await expect(elements).toHaveCount(count);
  // Text wider than its element gives a `scrollWidth` above `clientWidth`: 120 against 100 counts
  // as cut, 100 against 100 as whole. The text is collected along with the result so that a
  // failure can name the label.
  const shown = await elements.evaluateAll((all) =>
    all.map((element) => ({ text: (element as HTMLElement).innerText.trim(), cut: element.scrollWidth > element.clientWidth })),
  );
  // Comparing the texts with an empty list, instead of checking a boolean, makes the failure
  // message show which labels are cut off.
  expect(shown.filter(({ cut }) => cut).map(({ text }) => text), 'labels cut off').toEqual([]);
}

/**
 * Gives the horizontal edges in whole pixels, so that fractions from the layout don't break an
 * exact comparison. The right edge is rounded after adding: x 16.4 and width 80.3 give left 16 and
 * right 97. An element without a box throws instead of yielding numbers that might match by
 * chance.
 */
async function box(locator: Locator): Promise<{ left: number; right: number }> {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not shown');
  return { left: Math.round(found.x), right: Math.round(found.x + found.width) };
}

test.describe('on a phone 360 px wide', () => {
  test('"Masuk", "Credits" and "Kembali" read as they are written, as every other button does', async ({ page }) => {
    await page.goto('/');
    const login = page.locator('login-page');
    for (const label of ['Masuk', 'Credits']) await expect(login.locator('ion-button', { hasText: label })).toHaveCSS('text-transform', 'none');
    await shootFitting(page, `${SCREENSHOTS}/login.png`);

    await login.locator('ion-button', { hasText: 'Credits' }).click();
    const back = page.locator('credits-page ion-button', { hasText: 'Kembali' });
    await expect(back).toHaveCSS('text-transform', 'none');
    await shootFitting(page, `${SCREENSHOTS}/credits.png`);
  });

  test("the lawyer's three segments and the paralegal's two show their whole labels", async ({ page, createUser }) => {
    const segments = (on: Page): Locator => on.locator('post-page ion-segment-button ion-label');
    // `as const` keeps the roles as the literals 2 and 1 and the labels as read-only tuples, which
    // is why the labels are spread into a new array for `toHaveText` below.
    for (const [role, labels] of [
      [2, ['Kasus Aktif', 'Semua Kasus', 'Kasus Selesai']],
      [1, ['Kasus Saya', 'Kasus Selesai']],
    ] as const) {
      const user = await createUser(role);
      await page.goto('/');
      await logIn(page, user);
      await page.locator('choose-post-page ion-button[data-button="data-kasus"]').click();
      await expect(segments(page)).toHaveText([...labels]);
      await expectWhole(segments(page), labels.length);
      await expect(segments(page).first()).toHaveCSS('text-transform', 'none');
      await shootFitting(page, `${SCREENSHOTS}/segments-role-${role}.png`);
      // The loop uses one page for both roles, so cookies from the first login are dropped before
      // the next round opens `/` and logs in again.
      await page.context().clearCookies();
    }
  });

  test('documents to send line up with the stored ones: their names start where those names start, "Hapus" stands where "Download" stands', async ({
    page,
    server,
  }) => {
    const organisation = await addOrganisation(server, 'LBH Rapi');
    const paralegal = await addMember(server, organisation, 1);
    const api = await PostsApi.logIn(server, paralegal);
    const noPost = await api.createCase({ title: 'Sengketa batas kebun' });
    await api.dispose();
    await page.goto('/');
    await logIn(page, paralegal);
    await page.locator('choose-post-page ion-button[data-button="data-kasus"]').click();
    await page.locator(`post-page ion-card[data-no-post="${noPost}"]`).click();
    const view = page.locator('view-post-page');
    const addDocument = async (name: string): Promise<void> => {
      // The wait is set up before the click and awaited after it. Awaiting it here would block for
      // good, and setting it up after the click could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await view.locator('ion-button', { hasText: 'Tambah Dokumen pendukung' }).click();
      await (await chooser).setFiles({ name, mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n') });
    };
    await addDocument('surat kuasa.pdf');
    // Saving turns the first document into a stored row. The second one is added afterwards and
    // not saved, so both kinds of row are on screen together for the comparison.
    await view.locator('ion-button', { hasText: 'Simpan' }).click();
    const stored = view.locator('.post-documents__row');
    await expect(stored).toHaveCount(1);
    await addDocument('foto lokasi.pdf');
    const pending = view.locator('.pending-uploads ion-item');
    await expect(pending).toHaveCount(1);

    // Just the left edges are compared for the names, as the file names differ in length. The
    // buttons on the next line must agree on both edges, and so in width as well.
    expect((await box(pending.locator('ion-label'))).left).toBe((await box(stored.locator('.post-documents__name'))).left);
    expect(await box(pending.locator('ion-button', { hasText: 'Hapus' }))).toEqual(await box(stored.locator('ion-button', { hasText: 'Download' })));
    await shootFitting(page, `${SCREENSHOTS}/pending-documents.png`, view.locator('ion-content'));
  });
});
