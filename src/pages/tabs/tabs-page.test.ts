/*
 * Drives the shell shown after login in a running app: its tabs by role, its landmarks, the back
 * button, and the ways a session ends. A test gets its app from loggedIn, acts through the
 * platform's events, back button and dialogs or through the backend, then reads the page stacks,
 * the document, the toasts and the requests. Much of the shell's work goes on after the triggering
 * call has returned, so results are polled with vi.waitFor. The app is held in a variable shared
 * with afterEach, which closes it before the next test starts its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startApp, type AppUnderTest } from '../../../test-support/app-harness';
import { logInToFirstTab } from '../../../test-support/screen-actions';
import { textOf } from '../../../test-support/text';

const tabTitles = (): string[] =>
  [...document.querySelectorAll('tabs-page ion-tab-button ion-label')].map(textOf);

describe('the tab shell', () => {
  let app: AppUnderTest | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  // The app is stored before the login begins, so afterEach closes it even when the login or the
  // stack check fails. Role 1 gives the five paralegal tabs, role 2 the four without Laporan.
  async function loggedIn(role: number): Promise<AppUnderTest> {
    app = await startApp();
    await logInToFirstTab(app, await app.addUser(role));
    expect(app.root().pages).toEqual(['login-page', 'tabs-page']);
    return app;
  }

  it('shows five tabs to a paralegal, four to a lawyer, and builds only the first tab at once', async () => {
    const current = await loggedIn(1);
    expect(tabTitles()).toEqual(['Beranda', 'Dokumen', 'Forum', 'Laporan', 'Profil']);
    // Two stacks are expected, the root one and that of Beranda: showTab makes a tab's stack only
    // on its first selection, so the other four tabs have none yet.
    await vi.waitFor(() => expect(current.platform.navStacks.map((stack) => stack.pages)).toEqual([['login-page', 'tabs-page'], ['choose-post-page']]));

    current.platform.events.publish('user:logout');
    await vi.waitFor(() => expect(current.root().pages).toEqual(['login-page']));
    // The tabs are fixed when a shell is built, so the second role shows only after a logout and a
    // login that builds a new shell.
    await current.logIn(await current.addUser(2));
    expect(tabTitles()).toEqual(['Beranda', 'Dokumen', 'Forum', 'Profil']);
  });

  it('holds the tab panels in one main landmark and the tab bar in a navigation landmark; the first screen adds no landmark of its own', async () => {
    await loggedIn(1);
    const shell = document.querySelector('tabs-page');
    expect(shell?.querySelectorAll('main, [role="main"]')).toHaveLength(1);
    expect([...(shell?.querySelectorAll('ion-tab') ?? [])].map((panel) => panel.parentElement?.localName)).toEqual(['main', 'main', 'main', 'main', 'main']);
    const nav = shell?.querySelector('ion-tab-bar')?.parentElement;
    expect(nav?.localName).toBe('nav');
    expect(nav?.getAttribute('aria-label')).toBe('Menu utama');
    expect(nav?.getAttribute('slot')).toBe('bottom');
    await vi.waitFor(() => expect(shell?.querySelector('choose-post-page ion-content')?.getAttribute('role')).toBe('none'));
  });

  it('the back button asks before leaving; "Tidak" keeps the shell, "Ya" ends the session and returns to login', async () => {
    const current = await loggedIn(2);
    // The press reports itself handled at once, while the question appears only after canGoBack
    // has resolved; hence the polling that follows.
    expect(current.platform.backButton.press()).toBe(true);
    await vi.waitFor(() => expect(current.platform.dialogs.newest?.options.subtitle).toBe('Apakah anda ingin keluar?'));
    expect(current.platform.dialogs.newest?.options.buttons.map((button) => [button.text, button.role])).toEqual([
      ['Ya', undefined],
      ['Tidak', 'cancel'],
    ]);
    current.platform.dialogs.tap('Tidak');
    expect(current.root().pages).toEqual(['login-page', 'tabs-page']);
    expect(current.platform.exits).toBe(0);

    current.platform.backButton.press();
    // A length of 1 also shows that the dialog answered with "Tidak" is no longer open.
    await vi.waitFor(() => expect(current.platform.dialogs.open).toHaveLength(1));
    current.platform.dialogs.tap('Ya');
    await vi.waitFor(() => expect(current.root().pages).toEqual(['login-page']));
    await vi.waitFor(() => expect(current.requests).toContain('POST logout'));
    // The session is gone on the server too.
    await expect(current.module.backend.getreq('users')).rejects.toMatchObject({ status: 401 });

    // On the login screen the back button ends the app.
    current.platform.backButton.press();
    await vi.waitFor(() => expect(current.platform.exits).toBe(1));
  });

  it('"user:logout" returns to the login screen only while the shell is up', async () => {
    const current = await loggedIn(1);
    current.platform.events.publish('user:logout');
    await vi.waitFor(() => expect(current.root().pages).toEqual(['login-page']));
    await current.root().push('credits-page');
    current.platform.events.publish('user:logout');
    // The shell dropped its subscriptions when it was disconnected. Were the logout still heard,
    // popToRoot would take credits-page off the stack.
    await Promise.resolve();
    expect(current.root().pages).toEqual(['login-page', 'credits-page']);
  });

  it('a session ended on the server returns the app to the login screen with one toast saying so, however many requests it refuses', async () => {
    const current = await loggedIn(1);
    // As a password change elsewhere or the idle expiry ends it.
    await current.db.deleteFrom('sessions').execute();
    // Both requests start before either is awaited, so two refusals meet one shell: the first sets
    // its leaving flag, and sessionEnded returns before the toast for a later one.
    const refused = [current.module.backend.getreq('generals'), current.module.backend.getreq('users')];
    await Promise.allSettled(refused);
    await vi.waitFor(() => expect(current.root().pages).toEqual(['login-page']));
    await vi.waitFor(() => expect(current.platform.toasts.messages).toEqual(['Sesi berakhir, silakan masuk kembali.']));
    await current.replied();
    // Counted again after the replies, since the polling above stops at its first match and would
    // miss a second toast.
    expect(current.platform.toasts.messages).toHaveLength(1);
  });

  const normalReturns: [string, (current: AppUnderTest) => Promise<void>][] = [
    [
      'the logout dialog\'s "Ya"',
      async (current) => {
        current.platform.backButton.press();
        await vi.waitFor(() => expect(current.platform.dialogs.open).toHaveLength(1));
        current.platform.dialogs.tap('Ya');
      },
    ],
    // What the profile's "Masuk" after a password change sends.
    ['"user:logout"', async (current) => current.platform.events.publish('user:logout')],
  ];
  it.each(normalReturns)('a return to the login screen through %s shows no toast, even when a late request is refused', async (_case, leave) => {
    const current = await loggedIn(1);
    await leave(current);
    await vi.waitFor(() => expect(current.root().pages).toEqual(['login-page']));
    await vi.waitFor(() => expect(current.requests).toContain('POST logout'));
    await current.replied();
    // The 401 proves that the late request really was refused, so the empty toast list below is
    // not owed to a session still alive.
    await expect(current.module.backend.getreq('generals')).rejects.toMatchObject({ status: 401 });
    await current.replied();
    expect(current.platform.toasts.messages).toEqual([]);
  });

  it('a request refused for want of a session after login returns the app to the login screen', async () => {
    const current = await loggedIn(1);
    // The session ends behind the screens' back, as when it expires.
    await current.module.backend.postreq('logout', {});
    // Posting the logout directly bypasses the shell's own logout, so its leaving flag is still
    // unset and this refusal is what sends the app back.
    await expect(current.module.backend.getreq('generals')).rejects.toMatchObject({ status: 401 });
    await vi.waitFor(() => expect(current.root().pages).toEqual(['login-page']));
  });
});
