/*
 * Takes one document through its life in the console, at a desktop's and a phone's width: an admin
 * uploads it, renames it and removes it. After the upload and after the rename, a paralegal's
 * fresh login to the app must list it under the current name. The steps build on each other, each
 * finding the row by the name the step before left. On the way the section is checked for
 * accessibility and for elements wider than the screen.
 */
import { mkdirSync } from 'node:fs';
import type { Browser, Locator, Page } from '@playwright/test';
import { expectAccessible } from '../test-support/browser/accessibility';
import { expect, logIn, test, type TestUser } from '../test-support/browser/fixtures';
import { PHONE_CONTEXT } from '../test-support/browser/phone';
import type { RunningServer } from '../test-support/browser/server';
import { whileSettled } from '../test-support/browser/settle';

const SCREENSHOTS = '/tmp/console-library';
/**
 * A tiny PDF of well under a kilobyte, which is why its size shows as 0.00MB in the list.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n', 'latin1');

const section = (page: Page): Locator => page.locator('console-library');
/**
 * Finds a row by its header cell's exact name, so a longer name that contains this one does not
 * match.
 */
const consoleRow = (page: Page, name: string): Locator => section(page).locator('tbody tr').filter({ has: page.getByRole('rowheader', { name, exact: true }) });

/** The console on a screen of this width, logged in as the user, on its library section. */
async function openConsoleLibrary(browser: Browser, server: RunningServer, width: number, user: TestUser): Promise<Page> {
  // The context stays open behind the returned page; the caller closes it through page.context().
  const context = await browser.newContext({ baseURL: server.url, viewport: { width, height: 800 }, locale: 'id-ID', timezoneId: 'Asia/Jakarta' });
  const page = await context.newPage();
  await page.goto('/console/');
  await page.getByLabel('E-mail').fill(user.email);
  await page.getByLabel('Kata sandi').fill(user.password);
  await page.getByRole('button', { name: 'Masuk' }).click();
  await page.getByRole('link', { name: 'Pustaka' }).click();
  await expect(section(page).getByRole('heading', { name: 'Pustaka', level: 1 })).toBeVisible();
  // Waits until the document types have filled the list, so that a type can be chosen at once.
  await expect(section(page).getByLabel('Jenis dokumen').locator('option')).toHaveCount(5);
  return page;
}

/** The names the phone app's "Dokumen" tab shows a fresh login of the user. */
async function appLibraryNames(browser: Browser, server: RunningServer, user: TestUser): Promise<string[]> {
  // A new context has no session or stored data from an earlier call, so the names come from what
  // the server gives now.
  const context = await browser.newContext({ ...PHONE_CONTEXT, baseURL: server.url });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await logIn(page, user);
    await page.locator('ion-tab-button', { hasText: 'Dokumen' }).click();
    await expect(page.locator('about-page ion-title')).toHaveText('Dokumen');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // allTextContents does not wait, so the first row must be on screen before the names are read.
    // The library therefore needs at least one document, or this times out.
    await expect(page.locator('about-page .library-row').first()).toBeVisible();
    return await page.locator('about-page .library-row__name').allTextContents();
  } finally {
    await context.close();
  }
}

/** A picture once nothing moves; nothing of the section may stick out of the screen (on a phone the rows are cards). */
async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await whileSettled(page, () => page.screenshot({ path: `${SCREENSHOTS}/${name}.png`, fullPage: true }));
  // Against the screen's width: a page that sticks out widens the window's own.
  const screenWidth = page.viewportSize()?.width ?? 0;
  // One pixel of tolerance absorbs fractional layout: on a 360 px screen a right edge at 361
  // passes and one at 361.5 is reported, by its id, class or tag.
  const overflow = await page.evaluate((width) =>
    [...document.querySelectorAll('console-library *')]
      .filter((element) => element.getBoundingClientRect().right > width + 1)
      .map((element) => element.id || element.className || element.tagName),
    screenWidth,
  );
  expect(overflow, `${name}: elements wider than the screen`).toEqual([]);
}

for (const width of [1280, 360]) {
  test(`at ${width} px an admin adds a document that the app's "Dokumen" tab shows, renames it and removes it`, async ({ browser, server, createUser }) => {
    const admin = await createUser(0);
    const paralegal = await createUser(1);
    // The width in the name keeps the documents of the two runs apart.
    const added = `Panduan Paralegal ${width}.pdf`;
    const renamed = `Panduan Bantuan Hukum ${width}.pdf`;
    const page = await openConsoleLibrary(browser, server, width, admin);
    await expectAccessible(page, 'the library section');

    await section(page).getByLabel('Jenis dokumen').selectOption({ label: 'Panduan' });
    await section(page).getByLabel(/^Berkas/).setInputFiles({ name: added, mimeType: 'application/pdf', buffer: PDF });
    await section(page).getByRole('button', { name: 'Unggah' }).click();
    await expect(section(page).getByRole('status')).toHaveText(`Dokumen "${added}" ditambahkan.`);
    // The name is a row header and not a td, so the four cells are type, size, date ending in a
    // year, and buttons.
    await expect(consoleRow(page, added).locator('td')).toHaveText(['Panduan', '0.00MB', /\d{4}$/, /Ganti nama/]);
    await shoot(page, `added-${width}`);
    await expectAccessible(page, 'the library with a document');
    expect(await appLibraryNames(browser, server, paralegal)).toContain(added);

    await consoleRow(page, added).getByRole('button', { name: `Ganti nama ${added}` }).click();
    const nameField = section(page).getByLabel(`Nama baru untuk ${added}`);
    // The focus must move into the new field, so that someone on a keyboard can type the name at
    // once.
    await expect(nameField).toBeFocused();
    await expectAccessible(page, 'the rename in a row');
    await nameField.fill(renamed);
    await section(page).getByRole('button', { name: 'Simpan' }).click();
    await expect(consoleRow(page, renamed)).toHaveCount(1);
    // Together with the line above this shows that the row was renamed, not that a second one was
    // added.
    await expect(consoleRow(page, added)).toHaveCount(0);
    expect(await appLibraryNames(browser, server, paralegal)).toContain(renamed);

    await consoleRow(page, renamed).getByRole('button', { name: `Hapus ${renamed}` }).click();
    // The first click only asks again; nothing is removed until the confirming button, which takes
    // the focus, is pressed.
    await expect(section(page).getByRole('button', { name: `Ya, hapus ${renamed}` })).toBeFocused();
    await shoot(page, `remove-asked-${width}`);
    await expectAccessible(page, 'the removal asked again');
    await section(page).getByRole('button', { name: `Ya, hapus ${renamed}` }).click();
    await expect(section(page).getByRole('status')).toHaveText(`Dokumen "${renamed}" dihapus.`);
    await expect(consoleRow(page, renamed)).toHaveCount(0);
    await page.context().close();
  });
}
