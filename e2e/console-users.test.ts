/*
 * Tests the console's user administration from both sides, at a desktop's and a phone's width:
 * what an admin does in the console, and what the person concerned then meets in the app. A second
 * browser context plays that person's phone, so its session is separate from the admin's. Each
 * test adds organisations of its own, which lets it rely on exact facts such as a sole admin or a
 * single row. The last test covers the limits: a supervisor may not change users, and an admin
 * sees only their own organisation's.
 */
import { mkdirSync } from 'node:fs';
import type { Browser, Locator, Page } from '@playwright/test';
import { expectAccessible } from '../test-support/browser/accessibility';
import { expect, logIn, test } from '../test-support/browser/fixtures';
import { NARROW_VIEWPORT, newPhoneContext } from '../test-support/browser/phone';
import { addMember, addOrganisation, type Member } from '../test-support/browser/posts';
import type { RunningServer } from '../test-support/browser/server';
import { shootFitting } from '../test-support/browser/screenshots';

const SCREENSHOTS = '/tmp/console-users';
const ENDED = 'Sesi berakhir, silakan masuk kembali.';

// The folder is made before the first test, so that every screenshot finds it.
test.beforeAll(() => mkdirSync(SCREENSHOTS, { recursive: true }));

const users = (page: Page): Locator => page.locator('console-users');
/**
 * The row is found by its data-email attribute and not by its text, so it stays the same row while
 * its state and buttons change.
 */
const rowOf = (page: Page, email: string): Locator => users(page).locator(`tr[data-email="${email}"]`);

/** The console's login as a person does it. */
async function logInToConsole(page: Page, member: Member): Promise<void> {
  await page.goto('/console/');
  await page.getByLabel('E-mail').fill(member.email);
  await page.getByLabel('Kata sandi').fill(member.password);
  await page.getByRole('button', { name: 'Masuk' }).click();
}

/** A phone with the app, logged in as the member, on its home menu. */
async function openApp(browser: Browser, server: RunningServer, member: Member): Promise<Page> {
  // The caller closes this context, through the returned page, when the phone is no longer needed.
  const context = await newPhoneContext(browser, { baseURL: server.url });
  const phone = await context.newPage();
  await phone.goto('/');
  await logIn(phone, member);
  // The home menu shows that the login has gone through; a caller may act on the app straight
  // away.
  await expect(phone.locator('tabs-page choose-post-page')).toBeVisible();
  return phone;
}

/**
 * The phone entry sets only the viewport and leaves the other options to the test configuration,
 * while the desktop entry turns touch and mobile off itself.
 */
const screens = [
  { name: 'desktop', use: { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 } },
  { name: 'phone', use: { viewport: NARROW_VIEWPORT } },
];

for (const screen of screens) {
  test.describe(`the console's users at ${screen.use.viewport.width} px`, () => {
    test.use(screen.use);
    // The screen's name leads the file name, so the two runs do not overwrite each other's
    // pictures.
    const shoot = (page: Page, name: string) => shootFitting(page, `${SCREENSHOTS}/${screen.name}-${name}.png`);

    test('an admin adds a paralegal, who logs in to the app with the password the console showed', async ({ page, server, browser }) => {
      const organisation = await addOrganisation(server, `LBH Konsol Tambah ${screen.name}`);
      const admin = await addMember(server, organisation, 0);
      await page.goto('/console/');
      await expect(page.getByRole('button', { name: 'Masuk' })).toBeVisible();
      await expectAccessible(page, "the console's login");
      await shoot(page, 'login');

      await logInToConsole(page, admin);
      await expect(rowOf(page, admin.email)).toContainText('Admin');
      await expect(page.locator('header')).toContainText(organisation.name);
      await expectAccessible(page, 'the users section');
      await shoot(page, 'users');

      const email = `paralegal.baru.${screen.name}@contoh.id`;
      const add = users(page).locator('form[aria-labelledby="add-title"]');
      await add.getByLabel('Nama').fill('Paralegal Baru');
      await add.getByLabel('E-mail').fill(email);
      await add.getByLabel('Peran').selectOption({ label: 'Paralegal' });
      await add.getByRole('button', { name: 'Tambah' }).click();
      const shown = users(page).locator('.console-password');
      // Fourteen characters from letters and the digits 2 to 9; 0 and 1 must not appear.
      await expect(shown).toHaveText(/^[A-Za-z2-9]{14}$/);
      await expect(users(page).locator('.console-shown-password')).toContainText('hanya ditampilkan sekali');
      await expect(rowOf(page, email)).toContainText('Belum pernah');
      await expectAccessible(page, 'the password shown once');
      await shoot(page, 'password-shown');
      // The password is read off the page now, because it is shown only once and is gone after the
      // reload below.
      const password = (await shown.textContent()) ?? '';

      // Takes the admin's organisation and replaces the e-mail, password and role, which makes a
      // record of the new paralegal to log in with.
      const phone = await openApp(browser, server, { ...admin, email, password, role: 1 });
      // The app's service worker, now installed, leaves the console's page to the network.
      await phone.evaluate(() => navigator.serviceWorker.ready);
      // Opened in the same context, so the paralegal's app session comes along; the console still
      // shows its login, with the reason.
      await phone.goto('/console/');
      await expect(phone.getByRole('button', { name: 'Masuk' })).toBeVisible();
      await expect(phone.getByRole('alert')).toHaveText('Konsol ini hanya untuk admin dan supervisor organisasi.');
      await expectAccessible(phone, 'the console turning a paralegal away');
      await phone.context().close();

      // The list was loaded before the paralegal's login, so it has to be fetched again to lose
      // "Belum pernah" (never).
      await page.reload();
      await expect(rowOf(page, email)).not.toContainText('Belum pernah');
    });

    test("an admin disables a paralegal, whose open app shows the login at its next request; the last admin stays", async ({ page, server, browser }) => {
      const organisation = await addOrganisation(server, `LBH Konsol Nonaktif ${screen.name}`);
      const admin = await addMember(server, organisation, 0);
      const paralegal = await addMember(server, organisation, 1);
      // The app must be logged in before the account is disabled, as the test is about a session
      // already open.
      const phone = await openApp(browser, server, paralegal);

      await logInToConsole(page, admin);
      await rowOf(page, paralegal.email).getByRole('button', { name: 'Nonaktifkan' }).click();
      await expect(rowOf(page, paralegal.email)).toContainText('Nonaktif');
      await expect(users(page).getByRole('status')).toContainText('dinonaktifkan');

      // Opening the case list makes the app ask the server, and that request is where it learns
      // its session has ended.
      await phone.locator('choose-post-page ion-button[data-button="data-kasus"]').click();
      await expect(phone.locator('ion-toast .toast-message:not([aria-hidden])')).toHaveText(ENDED);
      // Ionic can keep earlier pages in the document, marked as hidden, so the login page is
      // sought among those not hidden.
      await expect(phone.locator('login-page:not(.ion-page-hidden)').last().locator('ion-button', { hasText: 'Masuk' })).toBeVisible();
      await phone.context().close();

      // This admin is the organisation's only one, so disabling the account is refused with an
      // alert.
      await rowOf(page, admin.email).getByRole('button', { name: 'Nonaktifkan' }).click();
      await expect(users(page).getByRole('alert').filter({ hasText: 'Admin aktif terakhir' })).toBeVisible();
      await expectAccessible(page, 'the refusal to disable the last admin');
      await shoot(page, 'last-admin');
    });

    test("a supervisor sees no users section and is refused a change; another organisation's admin sees none of these users", async ({ page, server }) => {
      const organisation = await addOrganisation(server, `LBH Konsol Pengawas ${screen.name}`);
      const paralegal = await addMember(server, organisation, 1);
      const supervisor = await addMember(server, organisation, 3);
      await logInToConsole(page, supervisor);
      const nav = page.getByRole('navigation', { name: 'Bagian konsol' });
      // Waits until the menu has links; otherwise the absence checked next would also pass on a
      // menu not drawn yet.
      await expect(nav.getByRole('link')).not.toHaveCount(0);
      await expect(nav.getByRole('link', { name: 'Pengguna' })).toHaveCount(0);
      await expect(page.locator('console-users')).toHaveCount(0);
      // Sends the change from inside the page, with the supervisor's own session, to show that the
      // server refuses it and the console does not merely hide the section. 403 means the session
      // is known but lacks the right.
      const status = await page.evaluate(async (email) => {
        const response = await fetch(`/console/api/users/${encodeURIComponent(email)}`, {
          method: 'PATCH',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ disabled: true }),
        });
        return response.status;
      }, paralegal.email);
      expect(status).toBe(403);
      await expectAccessible(page, "the supervisor's console");
      await shoot(page, 'supervisor');
      // The same page is used for the next login, so the supervisor has to log out first.
      await page.getByRole('button', { name: 'Keluar' }).click();
      await expect(page.getByRole('button', { name: 'Masuk' })).toBeVisible();

      const elsewhere = await addMember(server, await addOrganisation(server, `LBH Konsol Lain ${screen.name}`), 0);
      await logInToConsole(page, elsewhere);
      await expect(rowOf(page, elsewhere.email)).toBeVisible();
      // The new organisation has just its admin, so a single row proves that no user of another
      // organisation is listed.
      await expect(users(page).locator('tbody tr')).toHaveCount(1);
      await expect(rowOf(page, paralegal.email)).toHaveCount(0);
    });
  });
}
