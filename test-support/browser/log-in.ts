// The login as a person does it: "Masuk" on the login screen, the dialog's two fields, its "Masuk".
import type { Locator, Page } from '@playwright/test';

export interface LogInOptions {
  /** The login screen to use, when more than one is in the page (one shown over kept screens). */
  loginPage?: Locator;
  /** Taps as a finger does, leaving no mouse pointer over the screens; clicks otherwise. */
  tap?: boolean;
}

const press = (target: Locator, options: LogInOptions): Promise<void> => (options.tap ? target.tap() : target.click());

/** Opens the login dialog and types the credentials; gives the dialog, its "Masuk" not yet pressed. */
export async function fillLogIn(page: Page, user: { email: string; password: string }, options: LogInOptions = {}): Promise<Locator> {
  const loginPage = options.loginPage ?? page.locator('login-page');
  await press(loginPage.locator('ion-button', { hasText: 'Masuk' }), options);
  const dialog = page.locator('ion-alert');
  await dialog.getByPlaceholder('Email').fill(user.email);
  await dialog.getByPlaceholder('Sandi').fill(user.password);
  return dialog;
}

/** Opens the login dialog, types the credentials and presses "Masuk". */
export async function logIn(page: Page, user: { email: string; password: string }, options: LogInOptions = {}): Promise<void> {
  const dialog = await fillLogIn(page, user, options);
  await press(dialog.locator('button', { hasText: 'Masuk' }), options);
}
