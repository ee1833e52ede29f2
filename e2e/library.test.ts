/*
 * Takes the library tab through its lists, its type chooser and its downloads, in browsers with
 * and without a PDF viewer. Four documents are added once through the server's admin command, and
 * the order of adding decides the order of the rows expected later. Each test logs in as a new
 * user and reaches the tab through the same helper, then works on rows found by name. The tests
 * run in order because the last one adds a fifth document and deletes its file, which would upset
 * the row counts and lists before it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from '../test-support/browser/accessibility';
import { whileSettled } from '../test-support/browser/settle';
import { expect, logIn, test } from '../test-support/browser/fixtures';
import type { RunningServer } from '../test-support/browser/server';

const SCREENSHOTS = '/tmp/library';
/**
 * The numbers go to the admin command as the document's type. Documents of type 7 are listed under
 * "Putusan Pengadilan" and those of type 8 under "Panduan".
 */
const PUTUSAN = 7;
const PANDUAN = 8;

/** A one-page PDF: what a viewer would show. */
const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
  'latin1',
);
const NOTES = Buffer.from('Catatan rapat paralegal, 12 Maret 2019.\n', 'utf8');
/**
 * Long enough to need more than one line at 360 px, and full of blanks, which a saved file's name
 * has as "_".
 */
const LONG_NAME = 'Putusan Mahkamah Agung Nomor 1234 K Pdt 2018 tentang sengketa tanah warisan keluarga.pdf';

/** Adds the files to the library as staff do, oldest first. */
async function addDocuments(server: RunningServer, documents: { name: string; type: number; content: Buffer }[]): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'library-e2e-'));
  try {
    for (const document of documents) {
      const path = join(dir, document.name);
      writeFileSync(path, document.content);
      // One at a time: the lists are ordered by when a document was added, and parallel commands
      // would leave that to chance. The file carries the document's name because the command is
      // given nothing else to name it by.
      await server.admin(['document', 'add', '--type', String(document.type), path]);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const library = (page: Page): Locator => page.locator('about-page');
const rowNames = (page: Page): Locator => library(page).locator('.library-row__name');
/**
 * Matches any row that contains the text, so a name used here must not be part of another
 * document's name.
 */
const row = (page: Page, name: string): Locator => library(page).locator('.library-row').filter({ hasText: name });

/** Opens the type chooser and gives it once it has faded in. */
async function openChooser(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Pilih jenis dokumen' }).click();
  const chooser = page.getByRole('dialog', { name: 'Jenis dokumen' });
  // A picture or a contrast check taken during the fade would see half-transparent text. The
  // opacity is read from the wrapper inside the popover's shadow root, or from the popover itself
  // if there is no wrapper, and the computed value is a string.
  await expect
    .poll(() => chooser.evaluate((popover) => getComputedStyle(popover.shadowRoot?.querySelector('.popover-wrapper') ?? popover).opacity))
    .toBe('1');
  return chooser;
}

/** Logs in and opens the "Dokumen" tab, once its rows have come. */
async function openLibrary(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/');
  await logIn(page, { email, password });
  await page.locator('ion-tab-button', { hasText: 'Dokumen' }).click();
  await expect(library(page).locator('ion-title')).toHaveText('Dokumen');
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** Nothing in passing, then a picture; nothing may be wider than the screen. */
async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await whileSettled(page, () => page.screenshot({ path: `${SCREENSHOTS}/${name}.png` }));
  // Looks at right edges only, with one pixel of tolerance for fractional layout: on a screen 360
  // px wide an edge at 360.6 passes and one at 361.5 is reported, by class or else by tag name.
  const overflow = await page.evaluate(() =>
    [...document.querySelectorAll('about-page *, ion-popover *')]
      .filter((element) => element.getBoundingClientRect().right > window.innerWidth + 1)
      .map((element) => element.className || element.tagName),
  );
  expect(overflow, `${name}: elements wider than the screen`).toEqual([]);
}

/** Whether the browser shows PDFs in a viewer of its own; Chrome on Android and the npm-shipped Chromium have none. */
function hasPdfViewer(page: Page): Promise<boolean> {
  return page.evaluate(() => navigator.pdfViewerEnabled);
}

/** Taps "Download" of the row where the browser has no PDF viewer: the file is saved, and no window opens. */
async function expectSavedWithoutWindow(page: Page, name: string): Promise<{ suggestedFilename: string; bytes: Buffer }> {
  // Collected from before the tap, so that a window which opens and closes again is noticed too;
  // the count of pages at the end would miss it.
  const popups: Page[] = [];
  page.on('popup', (popup) => popups.push(popup));
  // Waiting starts before the tap, or a quick download could pass unseen.
  const download = page.waitForEvent('download', { timeout: 10_000 });
  await row(page, name).getByRole('button', { name: 'Download' }).click();
  const saved = await download;
  // The path is given once the download has finished. It points to a temporary file with a name of
  // its own, so the name the user would see is taken from the download instead.
  const bytes = await readFile(await saved.path());
  expect(popups.map((popup) => popup.url()), 'windows opened by the download').toEqual([]);
  expect(page.context().pages()).toHaveLength(1);
  return { suggestedFilename: saved.suggestedFilename(), bytes };
}

// Keeps the tests in the order written; after a failure the rest are skipped.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ server }) => {
  await addDocuments(server, [
    { name: 'Panduan Paralegal.pdf', type: PANDUAN, content: PDF },
    { name: 'Catatan Rapat.txt', type: PUTUSAN, content: NOTES },
    { name: LONG_NAME, type: PUTUSAN, content: PDF },
    { name: 'Surat Kuasa 2019.pdf', type: PANDUAN, content: PDF },
  ]);
});

test('a user sees the newest documents, chooses a type through the menu and opens a PDF in a viewer of its own where the browser has one', async ({
  page,
  createUser,
}) => {
  const user = await createUser(1);
  await openLibrary(page, user.email, user.password);
  // The reverse of the order in which they were added.
  await expect(rowNames(page)).toHaveText(['Surat Kuasa 2019.pdf', LONG_NAME, 'Catatan Rapat.txt', 'Panduan Paralegal.pdf']);
  // The PDF has about 200 bytes, some 0.0002 MB, which two decimals show as 0.00.
  await expect(row(page, 'Surat Kuasa 2019.pdf').locator('.library-row__size')).toHaveText('0.00MB');
  await shoot(page, 'library-newest');
  await expectAccessible(page, 'the library');

  const chooser = await openChooser(page);
  await expect(chooser.locator('ion-item')).toHaveText(['Undang-Undang', 'Peraturan Pemerintah', 'Putusan Pengadilan', 'Panduan']);
  await shoot(page, 'library-chooser');
  await expectAccessible(page, 'the type chooser');
  await chooser.locator('ion-item', { hasText: 'Putusan Pengadilan' }).click();
  await expect(chooser).toBeHidden();
  // One type is listed oldest first, unlike the newest documents above: "Catatan Rapat.txt" was
  // added before the long name.
  await expect(rowNames(page)).toHaveText(['Catatan Rapat.txt', LONG_NAME]);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await shoot(page, 'library-putusan');
  await expectAccessible(page, 'the documents of one type');

  if (!(await hasPdfViewer(page))) {
    // Saved instead, as the next journey shows in full.
    expect((await expectSavedWithoutWindow(page, LONG_NAME)).suggestedFilename).toBe(LONG_NAME.replaceAll(' ', '_'));
    return;
  }
  const popup = page.waitForEvent('popup');
  await row(page, LONG_NAME).getByRole('button', { name: 'Download' }).click();
  const viewer = await popup;
  // The viewer shows the file from a Blob address of the app.
  await viewer.waitForURL(/^blob:/);
  const address = viewer.url();
  expect(address.startsWith(`blob:${new URL(page.url()).origin}/`)).toBe(true);
  // The Blob address can be read only from within the app's origin, so the page fetches it. The
  // bytes come back as a plain array of numbers, because the result has to be serialised on its
  // way to the test.
  const file = await page.evaluate(async (url) => {
    const reply = await fetch(url);
    return { type: reply.headers.get('content-type'), bytes: [...new Uint8Array(await reply.arrayBuffer())] };
  }, address);
  expect(file).toEqual({ type: 'application/pdf', bytes: [...PDF] });
  await viewer.screenshot({ path: `${SCREENSHOTS}/library-viewer.png` });
});

test('where the browser has no PDF viewer, a PDF is saved under its own name with blanks as "_" and no window opens', async ({ page, createUser }) => {
  // Debian's Chromium has a viewer: it is told it has none, as the npm-shipped one and Chrome on Android say.
  await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'pdfViewerEnabled', { get: () => false }));
  const user = await createUser(1);
  // An init script takes effect on the next page load, so it had to be added before this opens the
  // app.
  await openLibrary(page, user.email, user.password);
  expect(await hasPdfViewer(page)).toBe(false);

  const saved = await expectSavedWithoutWindow(page, 'Surat Kuasa 2019.pdf');
  expect(saved.suggestedFilename).toBe('Surat_Kuasa_2019.pdf');
  expect(saved.bytes.equals(PDF)).toBe(true);
  await expect(page.locator('ion-toast, ion-alert')).toHaveCount(0);
});

test('a document that is not a PDF is saved as a download under its name with blanks as "_"', async ({ page, createUser }) => {
  const user = await createUser(2);
  await openLibrary(page, user.email, user.password);
  const download = page.waitForEvent('download');
  await row(page, 'Catatan Rapat.txt').getByRole('button', { name: 'Download' }).click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('Catatan_Rapat.txt');
  // Compares every byte, so a reply that was cut short or re-encoded would fail.
  expect((await readFile(await saved.path())).equals(NOTES)).toBe(true);
  // The viewer opened at the tap closes again: nothing is left but the app.
  await expect.poll(() => page.context().pages().length).toBe(1);
  await expect(page.locator('ion-toast, ion-alert')).toHaveCount(0);
});

test('on a screen 360 px wide the rows wrap their names and nothing sticks out', async ({ page, createUser }) => {
  // Set before the app is opened, so that it is laid out at this width from the start.
  await page.setViewportSize({ width: 360, height: 740 });
  const user = await createUser(1);
  await openLibrary(page, user.email, user.password);
  await expect(rowNames(page)).toHaveCount(4);
  const nameHeight = await row(page, LONG_NAME).locator('.library-row__name').evaluate((element) => element.getBoundingClientRect().height);
  const lineHeight = await row(page, 'Surat Kuasa 2019.pdf').locator('.library-row__name').evaluate((element) => element.getBoundingClientRect().height);
  // The short name gives the height of one line. With lines of 20 px, a name on two lines is 40 px
  // high and passes the limit of 30, while one that stayed on a single line fails.
  expect(nameHeight).toBeGreaterThan(lineHeight * 1.5);
  await shoot(page, 'library-360');
  await openChooser(page);
  await shoot(page, 'library-chooser-360');
});

test('a document whose file the server no longer has shows nothing, and the screen stays usable', async ({ page, server, createUser }) => {
  await addDocuments(server, [{ name: 'Surat Hilang.pdf', type: PANDUAN, content: PDF }]);
  const user = await createUser(1);
  await openLibrary(page, user.email, user.password);
  // Asks for the newest library upload, which is the document just added, to learn the name its
  // file is stored under. The request comes from the page, so it carries the user's login.
  const stored = await page.evaluate(async () => {
    const reply = await fetch('findupload', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ where: { no_post: 'document' }, order: 'id DESC', limit: 1 }),
    });
    return ((await reply.json()) as { filename: string }[])[0]?.filename ?? '';
  });
  // Deleted only after the rows have come: the row is still there to tap, but its file is gone.
  rmSync(join(server.dataDir, 'files', stored));

  // Set up before either branch taps, and awaited after both, so the reply is caught whichever way
  // the browser handles PDFs.
  const refused = page.waitForResponse((response) => response.url().includes('/download?'));
  if (await hasPdfViewer(page)) {
    const popup = page.waitForEvent('popup');
    await row(page, 'Surat Hilang.pdf').getByRole('button', { name: 'Download' }).click();
    // The viewer opened at the tap closes once the download has failed.
    const viewer = await popup;
    await expect.poll(() => viewer.isClosed()).toBe(true);
  } else {
    await row(page, 'Surat Hilang.pdf').getByRole('button', { name: 'Download' }).click();
  }
  expect((await refused).status()).toBe(404);
  await expect.poll(() => page.context().pages().length).toBe(1);
  await expect(page.locator('ion-toast, ion-alert, ion-loading')).toHaveCount(0);

  // Choosing a type after the failure shows that no overlay is left in the way and that the list
  // still loads.
  const chooser = await openChooser(page);
  await chooser.locator('ion-item', { hasText: 'Panduan' }).click();
  // The document stays listed without its file. It comes last because it was added last; by name
  // it would stand before "Surat Kuasa 2019.pdf".
  await expect(rowNames(page)).toHaveText(['Panduan Paralegal.pdf', 'Surat Kuasa 2019.pdf', 'Surat Hilang.pdf']);
});
