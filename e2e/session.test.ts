/*
 * Keeps a logged-in page open while an admin command on the server changes that user's password,
 * then checks that the next tap ends on the login screen with a message.
 */
import { expectAccessible } from './support/accessibility';
import { expect, logIn, test } from './support/fixtures';

test('a password changed elsewhere returns the open app to the login screen at its next request, saying why', async ({ page, server, createUser }) => {
  const user = await createUser(1);
  await page.goto('/');
  await logIn(page, user.email, user.password);
  await expect(page.locator('choose-post-page')).toBeVisible();

  // The operator sets a new password: the server ends every session of the user.
  await server.admin(['user', 'password', '--email', user.email], 'sandi baru yang cukup panjang\n');
  // The open page learns of the ended session only through a request, and this tap is what makes
  // it send one.
  await page.locator('choose-post-page ion-button[data-button="data-kasus"]').click();

  await expect(page.locator('ion-toast')).toHaveText('Sesi berakhir, silakan masuk kembali.');
  await expect(page.locator('login-page ion-button', { hasText: 'Masuk' })).toBeVisible();
  await expect(page.locator('tabs-page')).toHaveCount(0);
  await expectAccessible(page, 'the login screen with the ended session toast');
});
