/*
 * Browser journeys that hand the app files just over and exactly at the upload limit, through the
 * post view, the new-case form and the profile photo. The first three tests expect the page itself
 * to turn the file away with a toast as soon as it is picked. The last one raises the limit the
 * page is told, so that the file gets as far as "Simpan" and the server refuses it. The tests of a
 * worker share one server, so each seeds an organisation and a case of its own through the API
 * before it drives the browser.
 */
import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from '../test-support/browser/accessibility';
import { expect, logIn, test as base } from '../test-support/browser/fixtures';
import { form } from '../test-support/browser/form';
import { addMember, addOrganisation, PostsApi, type Member } from '../test-support/browser/posts';
import { startServer, type RunningServer } from '../test-support/browser/server';
import { openCase, postView } from '../test-support/browser/post-view';
import { shootFitting } from '../test-support/browser/screenshots';

const SCREENSHOTS = '/tmp/upload-limit';
/** The server's MAX_UPLOAD_MB in these journeys: a megabyte is 10^6 bytes, as sizes show. */
const LIMIT_BYTES = 1_000_000;
/**
 * The "1.00MB" is LIMIT_BYTES in megabytes with two decimals, and the name is that of the file the
 * tests pick, so a change to either must be made here too.
 */
const TOO_LARGE_TOAST = 'File terlalu besar (maksimal 1.00MB): rekaman sidang.pdf';

// A server of its own with a small limit, so that a file over it stays small.
const test = base.extend<object, { server: RunningServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // Must stay in step with LIMIT_BYTES: 1 MB is 1,000,000 bytes.
      const server = await startServer({ MAX_UPLOAD_MB: '1' });
      await use(server);
      // Reached once the worker has finished with the fixture, not after each test.
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

// The narrowest phones the app is for.
test.use({ viewport: { width: 360, height: 740 } });

/**
 * A locator is looked up afresh at each check, so a count of 0 also holds while the page has no
 * pending list at all.
 */
const pendingNames = (host: Locator): Locator => host.locator('.pending-uploads ion-label');

function fileOf(name: string, size: number): { name: string; mimeType: string; buffer: Buffer } {
  // `size` is the exact number of bytes; the content is one repeated byte, so only the name, the
  // type and the size carry meaning.
  return { name, mimeType: 'application/pdf', buffer: Buffer.alloc(size, 0x25) };
}

/** Picks `file` in the chooser that the button labelled `label` inside `host` opens. */
async function pick(page: Page, host: Locator, label: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // Starts listening before the click and is awaited only after it; otherwise the chooser could
  // open before anyone waits for it.
  const chooser = page.waitForEvent('filechooser');
  await host.locator('ion-button', { hasText: label }).click();
  await (await chooser).setFiles(file);
}

/** A paralegal of an organisation of its own (named `organisationName`) with one case. */
async function seedCase(server: RunningServer, organisationName: string): Promise<{ paralegal: Member; noPost: string }> {
  const organisation = await addOrganisation(server, organisationName);
  const paralegal = await addMember(server, organisation, 1);
  const asParalegal = await PostsApi.logIn(server, paralegal);
  const noPost = await asParalegal.createCase({ title: 'Rekaman sidang perdata' });
  await asParalegal.dispose();
  return { paralegal, noPost };
}


test.describe("a file over the server's limit", () => {
  test('picked in the post view: a toast names it and it never becomes pending; a file of exactly the limit is stored', async ({ page, server }) => {
    const { paralegal, noPost } = await seedCase(server, 'LBH Batas Unggah Kasus');
    await openCase(page, paralegal, noPost);

    // 1,000,001 bytes, the smallest size over the limit.
    await pick(page, postView(page), 'Tambah Dokumen pendukung', fileOf('rekaman sidang.pdf', LIMIT_BYTES + 1));
    await expect(page.locator('ion-toast')).toHaveText(TOO_LARGE_TOAST);
    // Checked after the toast: an empty list passes at once, so without that wait this could
    // succeed before the app had dealt with the file.
    await expect(pendingNames(postView(page))).toHaveCount(0);
    await expect(postView(page).locator('ion-button', { hasText: 'Simpan' })).toHaveCount(0);
    await expectAccessible(page, 'the post view telling of a file too large');
    // Once the toast has come in, which the accessibility check waits for.
    await page.screenshot({ path: `${SCREENSHOTS}/post-view-too-large.png` });

    // 1,000,000 bytes: the limit itself is still allowed.
    await pick(page, postView(page), 'Tambah Dokumen pendukung', fileOf('putusan.pdf', LIMIT_BYTES));
    await expect(pendingNames(postView(page))).toHaveText(['putusan.pdf']);
    await postView(page).locator('ion-button', { hasText: 'Simpan' }).click();
    // The array asks for exactly one row, and \s* allows for whatever white space the layout puts
    // between name, size and button.
    await expect(postView(page).locator('.post-documents__row')).toHaveText([/putusan\.pdf\s*1\.00MB\s*Download/]);
    await expect(pendingNames(postView(page))).toHaveCount(0);
  });

  test('picked in the new-case form: a toast names it and it never becomes pending', async ({ page, server }) => {
    const { paralegal } = await seedCase(server, 'LBH Batas Unggah Formulir');
    await page.goto('/');
    await logIn(page, paralegal);
    await page.locator('choose-post-page ion-button[data-button="input-kasus"]').click();
    await expect(form(page).locator('ion-title')).toHaveText('Input Kasus');

    await pick(page, form(page), 'Tambah Dokumen pendukung', fileOf('rekaman sidang.pdf', LIMIT_BYTES + 1));
    await expect(page.locator('ion-toast')).toHaveText(TOO_LARGE_TOAST);
    await expect(pendingNames(form(page))).toHaveCount(0);
    await shootFitting(page, `${SCREENSHOTS}/new-case-after-toast.png`);
  });

  test('picked as the profile photo: a toast names it and no question follows', async ({ page, server }) => {
    const { paralegal } = await seedCase(server, 'LBH Batas Unggah Foto');
    await page.goto('/');
    await logIn(page, paralegal);
    await page.locator('ion-tab-button', { hasText: 'Profil' }).click();

    // Built by hand because fileOf always declares a PDF.
    await pick(page, page.locator('profile-page'), 'Unggah foto', { name: 'foto besar.png', mimeType: 'image/png', buffer: Buffer.alloc(LIMIT_BYTES + 1) });
    await expect(page.locator('ion-toast')).toHaveText('File terlalu besar (maksimal 1.00MB): foto besar.png');
    // A photo that is accepted brings up a confirming alert; the toast has already shown, so its
    // absence here means something.
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('refused with 413 at "Simpan" (the page came from before the limit was lowered): the alert shows and the file leaves the pending list', async ({ page, server }) => {
    const { paralegal, noPost } = await seedCase(server, 'LBH Batas Unggah Ditolak');
    // The page as the server wrote it while its limit was still 2 MB.
    await page.route(
      (url) => url.href === server.url,
      async (route) => {
        const response = await route.fetch();
        // Turns content="1000000" into content="2000000". If the page wrote its limit differently,
        // nothing would be replaced and the large file would be turned away when picked, failing
        // the check of the pending names below.
        const body = (await response.text()).replace(`content="${LIMIT_BYTES}"`, `content="${2 * LIMIT_BYTES}"`);
        // Keeps the status and headers of the real response and swaps only the body.
        await route.fulfill({ response, body });
      },
    );
    // Comes after the route is set, since the rewriting affects only pages loaded from then on.
    await openCase(page, paralegal, noPost);

    await pick(page, postView(page), 'Tambah Dokumen pendukung', fileOf('rekaman sidang.pdf', LIMIT_BYTES + 1));
    // A small file beside the large one shows that one refusal does not hold back the other
    // upload.
    await pick(page, postView(page), 'Tambah Dokumen pendukung', fileOf('putusan.pdf', 1000));
    await expect(pendingNames(postView(page))).toHaveText(['rekaman sidang.pdf', 'putusan.pdf']);
    await postView(page).locator('ion-button', { hasText: 'Simpan' }).click();

    const failed = page.locator('ion-alert', { hasText: 'Gagal menambahkan dokumen' });
    await expect(failed).toContainText('Silahkan menambahkan lagi di kasus.');
    await expectAccessible(page, 'the alert after a refused upload');
    await failed.locator('button', { hasText: 'Ok' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // A refused file leaves the list, unlike one stopped with "Batal", which stays pending.
    await expect(pendingNames(postView(page))).toHaveCount(0);
    await expect(postView(page).locator('ion-button', { hasText: 'Simpan' })).toHaveCount(0);
    await expect(postView(page).locator('.post-documents__name')).toHaveText(['putusan.pdf']);
    await shootFitting(page, `${SCREENSHOTS}/post-view-after-413.png`, postView(page).locator('ion-content'));
  });
});
