/*
 * Checks the profile tab in the browser: its details, changing the password, uploading a photo and
 * its fit on a narrow phone. Helpers find the open dialog by its text and read an image's state,
 * and the tests combine them with waits on server replies set up before the tap that causes them.
 * The photo test carries image addresses from step to step to tell a new photo from the old one,
 * so its steps depend on their order.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from '../test-support/browser/accessibility';
import { test, expect, logIn } from '../test-support/browser/fixtures';
import { NARROW_VIEWPORT, newPhoneContext } from '../test-support/browser/phone';
import { addMember, addOrganisation, PostsApi } from '../test-support/browser/posts';
import { shootFitting } from '../test-support/browser/screenshots';
import { newTestUser } from '../test-support/server/test-users';

const SCREENSHOTS = '/tmp/profile';
/** The photo the user uploads: the app's logo, a real PNG of a known width. */
const PHOTO = readFileSync(join(import.meta.dirname, '..', 'assets', 'imgs', 'logo.png'));
/**
 * A PNG starts with an 8-byte signature, then the length and type of its header chunk, 4 bytes
 * each. The width follows at offset 16 as a big-endian 32-bit number.
 */
const PHOTO_WIDTH = PHOTO.readUInt32BE(16);

const profile = (page: Page): Locator => page.locator('profile-page');
const profilePhoto = (page: Page): Locator => profile(page).locator('img.profile__photo');

/** The open dialog whose title, or whose subtitle when it has no title, reads `text`. */
const dialogWith = (page: Page, text: string): Locator =>
  page.locator('ion-alert:not(.overlay-hidden)', { has: page.locator('.alert-title, .alert-sub-title', { hasText: text }) });

async function openProfile(page: Page): Promise<void> {
  await page.locator('ion-tab-button', { hasText: 'Profil' }).click();
  await expect(profile(page).locator('ion-title')).toHaveText('Profil');
}

/** The rows under the name, each as "label: value". */
function profileRows(page: Page): Promise<string[]> {
  // Reads the rows once without waiting, and gives an empty list if none are there yet. Callers
  // therefore poll it until the expected rows appear.
  return profile(page)
    .locator('.profile__row')
    .evaluateAll((rows) =>
      rows.map((row) => `${row.querySelector('.profile__label')?.textContent?.trim()}: ${row.querySelector('.profile__value')?.textContent?.trim()}`),
    );
}

/** Whether the image has loaded, with its address and natural width. */
function imageState(image: Locator): Promise<{ src: string; loaded: boolean; width: number }> {
  // A snapshot of one moment, so callers poll it while an image may still be loading. The src is
  // taken as written in the attribute, not resolved to a full address, and a missing one becomes
  // an empty string.
  return image.evaluate((element: HTMLImageElement) => ({
    src: element.getAttribute('src') ?? '',
    loaded: element.complete && element.naturalWidth > 0,
    width: element.naturalWidth,
  }));
}

/** Expects the image to show the uploaded photo from the server, under an address other than `before`. */
async function expectUploadedPhoto(image: Locator, before: string): Promise<string> {
  // All three conditions must hold in the same reading. The width ties the picture to the uploaded
  // file, and the changing number after "d=" gives each version its own address, so the browser
  // does not reuse a cached image.
  await expect.poll(() => imageState(image)).toMatchObject({ src: expect.stringMatching(/downloadprofpic\?email=.+&d=0\.\d+$/), loaded: true, width: PHOTO_WIDTH });
  const { src } = await imageState(image);
  // Callers with no earlier address pass '', which any address matched above differs from. The new
  // one is returned for later comparisons.
  expect(src).not.toBe(before);
  return src;
}

/** Types `text` into the open dialog titled `title` and taps "Ubah". */
async function enterPassword(page: Page, title: string, text: string): Promise<void> {
  const dialog = dialogWith(page, title);
  // Filling waits for the dialog with this title, so two calls in a row work through the first and
  // the repeat dialog without a pause between them.
  await dialog.locator('input[type="password"]').fill(text);
  await dialog.locator('button', { hasText: 'Ubah' }).click();
}

async function shoot(page: Page, name: string): Promise<void> {
  await shootFitting(page, `${SCREENSHOTS}/${name}.png`, profile(page).locator('ion-content'));
}

test.beforeAll(() => mkdirSync(SCREENSHOTS, { recursive: true }));

test.describe('the profile', () => {
  test('a paralegal changes the password, is sent to the login screen, and only the new password logs in', async ({ page, createUser }) => {
    test.setTimeout(90_000);
    const user = await createUser(1);
    // The "ñ" takes two bytes in UTF-8 but one in Latin-1, so the digest checked below comes out
    // right only if the app hashes UTF-8.
    const newPassword = 'Sandi baru yang panjang-ñ';
    await page.goto('/');
    await logIn(page, user);
    await openProfile(page);

    await test.step('the profile shows the user, with the default avatar for a photo the server lacks', async () => {
      await expect(profile(page).locator('h1')).toHaveText(user.name);
      await expect.poll(() => profileRows(page)).toEqual(['Posisi: Paralegal', 'Organisasi: LBH Uji', `Alamat Email: ${user.email}`]);
      await expect.poll(() => imageState(profilePhoto(page))).toMatchObject({ src: expect.stringMatching(/user[^/]*\.png$/), loaded: true });
      await expect(profile(page).locator('ion-button')).toHaveText(['Ubah password', 'Unggah foto']);
      await shoot(page, 'profile');
      await expectAccessible(page, 'the profile tab');
    });

    await test.step('two different entries, then two empty ones, are refused with a dialog each', async () => {
      // Both pairs go through both dialogs, since a refusal comes only after the second entry. The
      // empty pair is equal, so it gets past the comparison and has to be refused for being empty.
      for (const [first, second, refusal] of [
        ['sandi-satu', 'sandi-dua', 'Password tidak sama!'],
        ['', '', 'Password tidak boleh kosong!'],
      ] as const) {
        await profile(page).locator('ion-button', { hasText: 'Ubah password' }).click();
        await enterPassword(page, 'Masukkan password baru', first);
        await enterPassword(page, 'Ulangi password baru', second);
        await expect(dialogWith(page, refusal)).toBeVisible();
        await expectAccessible(page, `the dialog "${refusal}"`);
        await dialogWith(page, refusal).locator('button', { hasText: 'Tutup' }).click();
        // The refusal must have left the page before the next round opens its dialogs, and before
        // the next step starts.
        await expect(page.locator('ion-alert')).toHaveCount(0);
      }
    });

    await test.step('two equal entries change it; "Masuk" returns to the login screen', async () => {
      await profile(page).locator('ion-button', { hasText: 'Ubah password' }).click();
      await expect(dialogWith(page, 'Masukkan password baru')).toBeVisible();
      await expectAccessible(page, 'the new password dialog');
      await enterPassword(page, 'Masukkan password baru', newPassword);
      await expect(dialogWith(page, 'Ulangi password baru')).toBeVisible();
      await expectAccessible(page, 'the repeat password dialog');
      // Set up before the second entry, because that entry sends the request. Method and path
      // together single out the password change from other traffic.
      const patched = page.waitForResponse((response) => response.request().method() === 'PATCH' && response.url().includes('/users/'));
      await enterPassword(page, 'Ulangi password baru', newPassword);
      const reply = await patched;
      expect(reply.status()).toBe(200);
      // The login reply's fields as they came, and the digest of the new password's UTF-8 bytes.
      expect(reply.request().postDataJSON()).toEqual({
        email: user.email,
        name: user.name,
        role: 1,
        organisasi: 1,
        password: createHash('sha256').update(newPassword, 'utf8').digest('hex').toUpperCase(),
      });
      const done = dialogWith(page, 'Password berhasil diubah. Tolong masuk kembali.');
      await expect(done).toBeVisible();
      await expectAccessible(page, 'the password changed dialog');
      await shoot(page, 'password-changed');
      await done.locator('button', { hasText: 'Masuk' }).click();
      await expect(page.locator('login-page')).toBeVisible();
      // The tabs must be removed, not merely covered by the login screen, so no page of the old
      // session is left behind.
      await expect(page.locator('tabs-page')).toHaveCount(0);
    });

    await test.step('the old password is refused, the new one logs in', async () => {
      // The user object still holds the old password, so this attempt must fail. The login helper
      // does not decide the outcome; the checks after each call do.
      await logIn(page, user);
      const failed = dialogWith(page, 'Gagal');
      await expect(failed.locator('.alert-sub-title')).toHaveText('Email atau Sandi salah!');
      await failed.locator('button', { hasText: 'OK' }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);
      // Only the password differs from the refused attempt, so reaching the tabs proves that the
      // change took effect on the server.
      await logIn(page, { email: user.email, password: newPassword });
      await expect(page.locator('tabs-page choose-post-page')).toBeVisible();
    });
  });

  test('a paralegal uploads a photo: the profile and an open post view show it; a file that is not an image changes nothing', async ({
    page,
    server,
  }) => {
    test.setTimeout(90_000);
    const organisation = await addOrganisation(server, 'LBH Foto');
    const paralegal = await addMember(server, organisation, 1);
    const api = await PostsApi.logIn(server, paralegal);
    const noPost = await api.createCase({ title: 'Sengketa batas tanah' });
    const ownComment = 'Saya sudah bertemu klien.';
    // The comment gives the thread an entry by the user, whose photo can be followed from the
    // default avatar to the uploaded one.
    await api.comment(noPost, ownComment, new Date().toISOString());
    await api.dispose();

    await page.goto('/');
    await logIn(page, paralegal);
    // Defined once for the whole test: it is looked up again at each use and so finds the thread's
    // photo before and after the visit to the profile.
    const threadPhoto = page.locator('view-post-page .thread-comment', { hasText: ownComment }).locator('.thread-photo');

    let before = '';
    await test.step('"Beranda": the case\'s comments, the own one with the default avatar', async () => {
      await page.locator('choose-post-page ion-button[data-button="data-kasus"]').click();
      await page.locator(`post-page ion-card[data-no-post="${noPost}"]`).click();
      await page.locator('view-post-page ion-footer ion-card', { hasText: 'Komentar' }).click();
      await expect.poll(() => imageState(threadPhoto)).toMatchObject({ src: expect.stringMatching(/user[^/]*\.png$/), loaded: true });
      // Kept outside the step because the last step needs it to show that the address has changed.
      // It is read after the poll, when the avatar has settled.
      before = (await imageState(threadPhoto)).src;
    });

    let shown = '';
    await test.step('"Profil": the photo is picked, confirmed and shown', async () => {
      await openProfile(page);
      const chooser = page.waitForEvent('filechooser');
      await profile(page).locator('ion-button', { hasText: 'Unggah foto' }).click();
      await (await chooser).setFiles({ name: 'foto saya.png', mimeType: 'image/png', buffer: PHOTO });
      const question = dialogWith(page, 'Apakah anda ingin menggunakan foto ini?');
      await expect(question).toBeVisible();
      // This question has no title, which is why dialogWith also looks at subtitles.
      await expect(question.locator('.alert-title')).toHaveCount(0);
      await expectAccessible(page, 'the photo question');
      await question.locator('button', { hasText: 'Ya' }).click();
      shown = await expectUploadedPhoto(profilePhoto(page), '');
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await shoot(page, 'profile-with-photo');
      await expectAccessible(page, 'the profile with its photo');
    });

    await test.step('a text file is refused by the server; the photo stays', async () => {
      const chooser = page.waitForEvent('filechooser');
      await profile(page).locator('ion-button', { hasText: 'Unggah foto' }).click();
      await (await chooser).setFiles({ name: 'catatan.txt', mimeType: 'text/plain', buffer: Buffer.from('bukan foto') });
      // The wait is set up before "Ya" is tapped, as the upload starts with the confirmation and
      // not when the file is picked.
      const refused = page.waitForResponse((response) => response.url().endsWith('/uploadprofpic'));
      await dialogWith(page, 'Apakah anda ingin menggunakan foto ini?').locator('button', { hasText: 'Ya' }).click();
      expect((await refused).status()).toBe(400);
      await expect(page.locator('ion-alert')).toHaveCount(0);
      // The address must equal the one kept from the upload, number included, so a refused file
      // may not even cause the photo to be requested again.
      expect(await imageState(profilePhoto(page))).toEqual({ src: shown, loaded: true, width: PHOTO_WIDTH });
    });

    await test.step('back in "Beranda", the own comment shows the new photo', async () => {
      await page.locator('ion-tab-button', { hasText: 'Beranda' }).click();
      // No case is opened again here: the thread must still be there under "Beranda", as it was
      // left before the profile was visited.
      await expect(threadPhoto).toBeVisible();
      // The earlier address is that of the default avatar, so this passes only if the thread that
      // stayed open picks up the new photo by itself.
      await expectUploadedPhoto(threadPhoto, before);
      await expectAccessible(page, 'the comments with the new photo');
    });
  });

  test('on a 360 px wide phone the profile fits the screen, long name and e-mail included', async ({ browser, server }) => {
    // The long name and address are there to strain the narrow layout. The current time in the
    // e-mail keeps it different from one run to the next.
    const user = newTestUser({
      role: 2,
      name: 'Maria Fransiska Yohana Simanjuntak Panggabean',
      email: `pengacara.senior.${Date.now()}@lembaga-bantuan-hukum-nusantara.example`,
    });
    await server.addUser(user);
    const context = await newPhoneContext(browser, { viewport: NARROW_VIEWPORT, baseURL: server.url });
    const narrow = await context.newPage();
    await narrow.goto('/');
    await logIn(narrow, user);
    await openProfile(narrow);
    // Role 2 must be shown as "Pengacara", where role 1 in the first test is shown as "Paralegal".
    await expect.poll(() => profileRows(narrow)).toEqual(['Posisi: Pengacara', 'Organisasi: LBH Uji', `Alamat Email: ${user.email}`]);
    await shoot(narrow, 'narrow-profile');
    await narrow.locator('profile-page ion-button', { hasText: 'Ubah password' }).click();
    // Waits for the dialog to be visible, so the screenshot does not catch the page before it has
    // opened.
    await expect(dialogWith(narrow, 'Masukkan password baru')).toBeVisible();
    await shoot(narrow, 'narrow-password-dialog');
    await context.close();
  });
});
