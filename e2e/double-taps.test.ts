import type { Locator, Page, Request } from '@playwright/test';
import { expectAccessible } from '../test-support/browser/accessibility';
import { expect, logIn, test } from '../test-support/browser/fixtures';
import { addMember, addOrganisation, PostsApi, type Member } from '../test-support/browser/posts';
import type { RunningServer } from '../test-support/browser/server';
import { openCase, postView } from '../test-support/browser/post-view';
import { shootFitting } from '../test-support/browser/screenshots';

const SCREENSHOTS = '/tmp/double-taps';

// The narrowest phones the app is for.
test.use({ viewport: { width: 360, height: 740 } });

const shownDialogs = (page: Page): Locator => page.locator('ion-alert:not(.overlay-hidden)');
const dialogTitled = (page: Page, title: string): Locator => shownDialogs(page).filter({ has: page.locator('.alert-title', { hasText: title }) });

/**
 * Two taps at the middle of `control`, the second at the moment `between` ends, which stands for
 * the moment a quick finger's second tap comes: the first has begun to act but its control is
 * still where the finger is.
 */
async function doubleTap(page: Page, control: Locator, between: () => Promise<unknown>): Promise<void> {
  // Where it stands once the screen has come in.
  await settled(page);
  const box = await control.boundingBox();
  if (!box) throw new Error('the control is not showing');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await between();
  await page.touchscreen.tap(x, y);
}

/** Waits until no dialog or toast is fading in or out. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity),
  );
}

/** A paralegal of an organisation of its own (named `organisationName`), with one case that holds one document. */
async function seedCaseWithDocument(server: RunningServer, organisationName: string): Promise<{ paralegal: Member; noPost: string }> {
  const organisation = await addOrganisation(server, organisationName);
  const paralegal = await addMember(server, organisation, 1);
  const asParalegal = await PostsApi.logIn(server, paralegal);
  const noPost = await asParalegal.createCase({ title: 'Sengketa batas sawah' });
  await asParalegal.upload(noPost, { name: 'surat kuasa.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 surat kuasa') });
  await asParalegal.dispose();
  return { paralegal, noPost };
}


test.describe('a second quick tap acts no more than the first', () => {
  test('"Ubah" tapped twice in "Masukkan password baru" opens "Ulangi password baru" once, and the change goes through', async ({ page, createUser }) => {
    const user = await createUser(1);
    await page.goto('/');
    await logIn(page, user);
    await page.locator('ion-tab-button', { hasText: 'Profil' }).click();
    await page.locator('profile-page ion-button', { hasText: 'Ubah password' }).click();

    const first = dialogTitled(page, 'Masukkan password baru');
    await first.locator('input[type="password"]').fill('sandi-baru-2027');
    const again = dialogTitled(page, 'Ulangi password baru');
    // The second tap as soon as the next dialog is in the page, at the place of its own "Ubah".
    await doubleTap(page, first.locator('button', { hasText: 'Ubah' }), () => page.locator('ion-alert', { hasText: 'Ulangi password baru' }).waitFor({ state: 'attached' }));
    await expect(again).toBeVisible();
    await settled(page);
    await expect(shownDialogs(page).locator('.alert-title')).toHaveText(['Ulangi password baru']);
    await shootFitting(page, `${SCREENSHOTS}/password-again.png`);
    await expectAccessible(page, 'the second password dialog after a double tap');

    await again.locator('input[type="password"]').fill('sandi-baru-2027');
    await again.locator('button', { hasText: 'Ubah' }).click();
    await expect(dialogTitled(page, 'Password berhasil diubah. Tolong masuk kembali.')).toBeVisible();
    await expect(dialogTitled(page, 'Password tidak sama!')).toHaveCount(0);
  });

  const openers: { button: string; dialog: string; open: (page: Page, user: { email: string; password: string }) => Promise<Locator> }[] = [
    { button: 'Masuk', dialog: 'Masuk', open: async (page) => page.locator('login-page ion-button', { hasText: 'Masuk' }) },
    {
      button: 'Ubah password',
      dialog: 'Masukkan password baru',
      open: async (page, user) => {
        await logIn(page, user);
        await page.locator('ion-tab-button', { hasText: 'Profil' }).click();
        return page.locator('profile-page ion-button', { hasText: 'Ubah password' });
      },
    },
  ];
  for (const { button, dialog, open } of openers) {
    test(`"${button}" tapped twice opens one dialog`, async ({ page, createUser }) => {
      const user = await createUser(1);
      await page.goto('/');
      const control = await open(page, user);
      // Two taps within one moment, the fastest a finger can give: whether a real second tap lands
      // before the dialog's backdrop covers the button depends on the frame it comes in.
      await control.evaluate((button: HTMLElement) => {
        button.click();
        button.click();
      });
      await expect(shownDialogs(page).first()).toBeVisible();
      await settled(page);
      await expect(page.locator('ion-alert')).toHaveCount(1);
      await expect(page.getByRole('alertdialog', { name: dialog })).toBeVisible();
    });
  }

  test('"Download" tapped twice downloads once, busy until done, with one toast', async ({ page, server }) => {
    const { paralegal, noPost } = await seedCaseWithDocument(server, 'LBH Ketuk Unduh');
    await openCase(page, paralegal, noPost);
    const downloads: Request[] = [];
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The file comes only when the test lets it, so that the busy control can be seen.
    await page.route(
      (url) => url.pathname === '/download',
      async (route) => {
        downloads.push(route.request());
        await held;
        await route.continue();
      },
    );
    let saved = 0;
    page.on('download', () => (saved += 1));

    const download = postView(page).locator('.post-documents__row ion-button', { hasText: 'Download' });
    await doubleTap(page, download, () => expect.poll(() => downloads.length).toBe(1));
    await expect(download).toHaveAttribute('disabled', '');
    release();

    await expect(page.locator('ion-toast')).toHaveText('File berhasil diunduh keDownload/');
    await expect(download).not.toHaveAttribute('disabled', '');
    await expect(page.locator('ion-toast')).toHaveCount(1);
    expect([downloads.length, saved]).toEqual([1, 1]);
  });

  test('"Tambah Dokumen pendukung" tapped twice opens one file chooser, busy while it is open', async ({ page, server }) => {
    const { paralegal, noPost } = await seedCaseWithDocument(server, 'LBH Ketuk Tambah');
    await openCase(page, paralegal, noPost);
    let choosers = 0;
    page.on('filechooser', () => (choosers += 1));

    const add = postView(page).locator('ion-button', { hasText: 'Tambah Dokumen pendukung' });
    const chooser = page.waitForEvent('filechooser');
    await doubleTap(page, add, () => chooser);
    await expect(add).toHaveAttribute('disabled', '');
    await shootFitting(page, `${SCREENSHOTS}/choosing.png`);
    await (await chooser).setFiles({ name: 'kronologi.txt', mimeType: 'text/plain', buffer: Buffer.from('kronologi kejadian') });

    await expect(postView(page).locator('.pending-uploads ion-label')).toHaveText(['kronologi.txt']);
    await expect(add).not.toHaveAttribute('disabled', '');
    expect(choosers).toBe(1);
  });

  test('the back button pressed twice asks "Apakah anda ingin keluar?" once, and one "Tidak" closes it', async ({ page, createUser }) => {
    const user = await createUser(1);
    await page.goto('/');
    await logIn(page, user);
    await expect(page.locator('choose-post-page')).toBeVisible();
    // The login dialog is gone: a press while a dialog shows is that dialog's.
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await page.goBack();
    await page.goBack();
    const question = shownDialogs(page).filter({ hasText: 'Apakah anda ingin keluar?' });
    await expect(question).toBeVisible();
    await settled(page);
    await expect(shownDialogs(page)).toHaveCount(1);

    await question.locator('button', { hasText: 'Tidak' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page.locator('choose-post-page')).toBeVisible();
  });
});
