/*
 * Drives the app in a browser through login, the tab shell, logout, the credits screen and the
 * refusal of an unsupported client version. Tests that log in create their own users through the
 * `createUser` fixture, so no account is shared between them. A typical path is to open `/`, log
 * in with `logIn`, act on Ionic elements and wait for the visible result. Accessibility checks
 * come after an assertion that the screen or dialog is there, because a check made earlier could
 * look at the previous screen. The version test stands outside the group and runs a server of its
 * own.
 */
import { expectAccessible } from '../test-support/browser/accessibility';
import { test, expect, logIn, tabTitles } from '../test-support/browser/fixtures';
import { startServer } from '../test-support/browser/server';

test.describe('login and the tab shell', () => {
  test('a paralegal sees five tabs in order, a lawyer four', async ({ page, createUser }) => {
    // The number is the role: the assertions below expect five tabs for role 1 and four, without
    // "Laporan", for role 2.
    const paralegal = await createUser(1);
    const lawyer = await createUser(2);

    await page.goto('/');
    await logIn(page, paralegal);
    // Given an array, `toHaveText` checks the number of tabs and their order as well as their
    // texts, so an extra or misplaced tab fails here.
    await expect(tabTitles(page)).toHaveText(['Beranda', 'Dokumen', 'Forum', 'Laporan', 'Profil']);
    await expect(page.locator('tabs-page choose-post-page')).toBeVisible();
    await expectAccessible(page, "the paralegal's tab shell with the home menu");

    // Back to the login screen, then the lawyer: a new shell reads the new role.
    await page.goBack();
    await page.locator('ion-alert button', { hasText: 'Ya' }).click();
    // Waits until the old shell has left the DOM. Without this the second login could start while
    // the paralegal's tabs are still there, and the tab titles read next might be the old ones.
    await expect(page.locator('tabs-page')).toHaveCount(0);
    await logIn(page, lawyer);
    await expect(tabTitles(page)).toHaveText(['Beranda', 'Dokumen', 'Forum', 'Profil']);
    await expectAccessible(page, "the lawyer's tab shell with the home menu");
  });

  test('a wrong password is refused with a dialog and the user stays on the login screen', async ({ page, createUser }) => {
    const user = await createUser(1);
    await page.goto('/');
    await expect(page.locator('login-page ion-button', { hasText: 'Masuk' })).toBeVisible();
    await expectAccessible(page, 'the login screen');

    // The steps of logIn, with a look at the login dialog on the way.
    await page.locator('login-page ion-button', { hasText: 'Masuk' }).click();
    // Uses the same selector as the failure dialog further down. Locators are looked up afresh at
    // each use, so what tells the two dialogs apart is their content: the input fields here, the
    // title "Gagal" there.
    const loginDialog = page.locator('ion-alert');
    await expect(loginDialog.getByPlaceholder('Email')).toBeVisible();
    await expectAccessible(page, 'the login dialog');
    await loginDialog.getByPlaceholder('Email').fill(user.email);
    await loginDialog.getByPlaceholder('Sandi').fill('bukan sandinya');
    await loginDialog.locator('button', { hasText: 'Masuk' }).click();

    const dialog = page.locator('ion-alert');
    await expect(dialog.locator('.alert-title')).toHaveText('Gagal');
    await expect(dialog.locator('.alert-sub-title')).toHaveText('Email atau Sandi salah!');
    await expectAccessible(page, 'the failed login dialog');
    await dialog.locator('button', { hasText: 'OK' }).click();
    // A count of zero means the dialog is gone from the DOM, not merely hidden. The next two lines
    // then show that the refusal left the user on the login screen and built no tab shell.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page.locator('login-page')).toBeVisible();
    await expect(page.locator('tabs-page')).toHaveCount(0);
  });

  test('the back action in the shell asks before leaving; "Tidak" stays, "Ya" returns to the login screen', async ({
    page,
    createUser,
  }) => {
    const user = await createUser(2);
    await page.goto('/');
    await logIn(page, user);
    await page.locator('ion-tab-button', { hasText: 'Profil' }).click();
    await expect(page.locator('profile-page')).toBeVisible();
    await expectAccessible(page, "the lawyer's profile tab");

    await page.goBack();
    const dialog = page.locator('ion-alert');
    await expect(dialog.locator('.alert-sub-title')).toHaveText('Apakah anda ingin keluar?');
    await expectAccessible(page, 'the logout dialog');
    await dialog.locator('button', { hasText: 'Tidak' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // The profile tab is still the one showing, so "Tidak" keeps the user's place in the shell and
    // does not just close the dialog.
    await expect(page.locator('profile-page')).toBeVisible();

    await page.goBack();
    await page.locator('ion-alert button', { hasText: 'Ya' }).click();
    await expect(page.locator('login-page')).toBeVisible();
    await expect(page.locator('tabs-page')).toHaveCount(0);

    // On the login screen the back action ends the app.
    await page.goBack();
    await expect(page.getByText('Aplikasi telah ditutup.')).toBeVisible();
    await expectAccessible(page, 'the ended screen');
  });

  test('each tab shows its own screen when selected', async ({ page, createUser }) => {
    const paralegal = await createUser(1);
    await page.goto('/');
    await logIn(page, paralegal);
    await expect(page.locator('choose-post-page')).toBeVisible();
    // Beranda last: back to the first tab's screen, which was built at login.
    const tabs = [
      { title: 'Dokumen', screen: 'about-page', shows: 'ion-title' },
      // The forum's frame, or the message that it cannot be reached, whichever the network gives.
      { title: 'Forum', screen: 'home-page', shows: '.forum__frame, .forum__unreachable' },
      { title: 'Laporan', screen: 'contact-page', shows: 'ion-title' },
      { title: 'Profil', screen: 'profile-page', shows: 'ion-title' },
      { title: 'Beranda', screen: 'choose-post-page', shows: 'ion-button' },
    ];
    for (const { title, screen, shows } of tabs) {
      await page.locator('ion-tab-button', { hasText: title }).click();
      await expect(page.locator('ion-tab-button.tab-selected')).toHaveText(title);
      // `:is()` keeps the whole comma list inside the screen. Written plainly, `home-page
      // .forum__frame, .forum__unreachable` would limit just the first part to `home-page` and
      // match the second anywhere. `first()` is needed because a visibility check on several
      // matches is an error in Playwright.
      await expect(page.locator(`${screen} :is(${shows})`).first()).toBeVisible();
      await expectAccessible(page, `the ${title} tab`);
    }
  });

  test('the credits screen shows the sponsor and "Kembali" returns to the login screen', async ({ page }) => {
    await page.goto('/');
    await page.locator('ion-button', { hasText: 'Credits' }).click();
    await expect(page.locator('credits-page img')).toBeVisible();
    await expectAccessible(page, 'the credits screen');
    await page.locator('credits-page ion-button', { hasText: 'Kembali' }).click();
    await expect(page.locator('credits-page')).toHaveCount(0);
    await expect(page.locator('login-page ion-button', { hasText: 'Masuk' })).toBeVisible();
  });
});

test('a server that supports another version stops the app', async ({ page }) => {
  // A separate server is needed because the supported version is set when the server starts. The
  // page therefore opens `server.url` in full instead of the relative `/` used by the other tests.
  const server = await startServer({ CLIENT_VERSION: '1.01' });
  try {
    await page.goto(server.url);
    const dialog = page.locator('ion-alert');
    await expect(dialog.locator('.alert-title')).toHaveText('Versi ini sudah tidak didukung!');
    await expect(dialog.locator('.alert-sub-title')).toHaveText('Mohon unduh versi terbaru');
    await expectAccessible(page, 'the version dialog');
    await dialog.locator('button', { hasText: 'OK' }).click();
    await expect(page.getByText('Aplikasi telah ditutup.')).toBeVisible();
  } finally {
    // Runs after a failed assertion too, so the extra server does not outlive the test.
    await server.stop();
  }
});
