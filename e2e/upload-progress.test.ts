import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from '../test-support/browser/accessibility';
import { expect, logIn, test as base } from '../test-support/browser/fixtures';
import { openCase, postView } from '../test-support/browser/post-view';
import { addMember, addOrganisation, PostsApi, type Member } from '../test-support/browser/posts';
import { startServer, type RunningServer } from '../test-support/browser/server';

const SCREENSHOTS = '/tmp/upload-progress';
/** A phone on a weak connection: 1.6 Mbit/s up. */
const UPLOAD_BYTES_PER_SECOND = 200_000;
/** Fifteen seconds at that speed: long enough to watch the bar move and tap "Batal". */
const FILE_BYTES = 3_000_000;
const SIZES = /^(\d+\.\d\d)MB \/ 3\.00MB$/;

// A server of its own, whose file store holds only what these journeys send.
const test = base.extend<object, { server: RunningServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

// The narrowest phones the app is for.
test.use({ viewport: { width: 360, height: 740 } });

/** Slows the page's uploads down to `bytesPerSecond`, as Chromium's developer tools do. */
async function throttleUploads(page: Page, bytesPerSecond: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: bytesPerSecond });
}

async function seedCase(server: RunningServer): Promise<{ paralegal: Member; noPost: string; api: PostsApi }> {
  const organisation = await addOrganisation(server, `LBH Unggah Lambat ${Date.now()}`);
  const paralegal = await addMember(server, organisation, 1);
  const api = await PostsApi.logIn(server, paralegal);
  const noPost = await api.createCase({ title: 'Foto barang bukti' });
  return { paralegal, noPost, api };
}

/** The names in the server's file store: stored files, and those still being received (".part"). */
function storeEntries(server: RunningServer): string[] {
  return readdirSync(join(server.dataDir, 'files'));
}

const overlay = (page: Page): Locator => page.locator('.transfer-loading');

/** Waits until the sizes show more sent than `than` megabytes, and gives what they show. */
async function sizesPast(page: Page, than: number): Promise<string> {
  const sizes = overlay(page).locator('.transfer-loading__sizes');
  await expect(async () => {
    const sent = Number(SIZES.exec((await sizes.textContent()) ?? '')?.[1]);
    expect(sent).toBeGreaterThan(than);
  }).toPass({ timeout: 30_000 });
  return (await sizes.textContent()) ?? '';
}

/**
 * Waits for the "Loading..." dialog of the upload of `detail` and sees its bar move: two
 * different sizes sent of the 3.00MB, the bar's value growing and never moving on the screen,
 * the box within the screen; checks its accessibility and takes its screenshot. Gives the dialog.
 */
async function expectMovingBar(page: Page, detail: string, screen: string): Promise<Locator> {
  const dialog = page.getByRole('dialog', { name: 'Loading...' });
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('.transfer-loading__detail')).toHaveText(detail);
  const bar = dialog.getByRole('progressbar', { name: `Loading... ${detail}` });
  const first = await sizesPast(page, 0);
  const barAt = await bar.boundingBox();
  const firstValue = Number(await bar.getAttribute('value'));
  await expectAccessible(page, `the progress of ${screen}`);
  await page.screenshot({ path: `${SCREENSHOTS}/${screen.replaceAll(' ', '-')}.png` });

  const second = await sizesPast(page, Number(SIZES.exec(first)?.[1]));
  expect(second).not.toBe(first);
  expect(Number(await bar.getAttribute('value'))).toBeGreaterThan(firstValue);
  expect(Number(await bar.getAttribute('max'))).toBeGreaterThan(FILE_BYTES);
  // Neither the bar nor the box moves or sticks out as the sizes change.
  expect(await bar.boundingBox()).toEqual(barAt);
  const box = await dialog.locator('.transfer-loading__box').boundingBox();
  expect(box && box.x >= 0 && box.x + box.width <= 360).toBe(true);
  await page.screenshot({ path: `${SCREENSHOTS}/${screen.replaceAll(' ', '-')}-later.png` });
  return dialog;
}

test('on a slow connection "Simpan" shows the bar moving with the sizes; "Batal" stops it: the failed upload\'s alert, the file still pending, nothing stored', async ({ page, server }) => {
  const { paralegal, noPost, api } = await seedCase(server);
  await openCase(page, paralegal, noPost);
  const chooser = page.waitForEvent('filechooser');
  await postView(page).locator('ion-button', { hasText: 'Tambah Dokumen pendukung' }).click();
  await (await chooser).setFiles({ name: 'foto barang bukti.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(FILE_BYTES, 0x42) });
  await expect(postView(page).locator('.pending-uploads ion-label')).toHaveText(['foto barang bukti.jpg']);
  await throttleUploads(page, UPLOAD_BYTES_PER_SECOND);

  await postView(page).locator('ion-button', { hasText: 'Simpan' }).click();
  const dialog = await expectMovingBar(page, 'foto barang bukti.jpg', 'a document upload');
  // The server is receiving it meanwhile.
  expect(storeEntries(server).filter((name) => name.endsWith('.part'))).toHaveLength(1);

  await dialog.getByRole('button', { name: 'Batal' }).click();
  const failed = page.locator('ion-alert', { hasText: 'Gagal menambahkan dokumen' });
  await expect(failed).toContainText('Silahkan menambahkan lagi di kasus.');
  await expect(overlay(page)).toHaveCount(0);
  await expectAccessible(page, 'the alert after a stopped upload');
  await failed.locator('button', { hasText: 'Ok' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(postView(page).locator('.pending-uploads ion-label')).toHaveText(['foto barang bukti.jpg']);
  await expect(postView(page).locator('.post-documents__name')).toHaveCount(0);

  // What the server had begun to receive goes: no file, no upload record.
  await expect.poll(() => storeEntries(server), { timeout: 30_000 }).toEqual([]);
  expect(await api.uploads(noPost)).toEqual([]);
  await api.dispose();
});

test('on a slow connection a profile photo shows the bar moving; "Batal" stops it: the old photo stays, silently, and nothing is stored', async ({ page, server }) => {
  const { paralegal, api } = await seedCase(server);
  await api.dispose();
  await page.goto('/');
  await logIn(page, paralegal);
  await page.locator('ion-tab-button', { hasText: 'Profil' }).click();
  const photo = page.locator('profile-page img.profile__photo');
  await expect(photo).toBeVisible();
  const shown = await photo.getAttribute('src');
  const chooser = page.waitForEvent('filechooser');
  await page.locator('profile-page ion-button', { hasText: 'Unggah foto' }).click();
  const png = Buffer.alloc(FILE_BYTES);
  Buffer.from('89504e470d0a1a0a', 'hex').copy(png);
  await (await chooser).setFiles({ name: 'foto besar.png', mimeType: 'image/png', buffer: png });
  const question = page.locator('ion-alert', { hasText: 'Apakah anda ingin menggunakan foto ini?' });
  await expect(question).toBeVisible();
  await throttleUploads(page, UPLOAD_BYTES_PER_SECOND);

  await question.locator('button', { hasText: 'Ya' }).click();
  const dialog = await expectMovingBar(page, 'foto besar.png', 'a photo upload');
  expect(storeEntries(server).filter((name) => name.endsWith('.part'))).toHaveLength(1);
  await dialog.getByRole('button', { name: 'Batal' }).click();

  await expect(overlay(page)).toHaveCount(0);
  await expect.poll(() => storeEntries(server), { timeout: 30_000 }).toEqual([]);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(await photo.getAttribute('src')).toBe(shown);
});
