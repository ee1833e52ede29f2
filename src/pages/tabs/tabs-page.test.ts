/*
 * Runs the whole app in a test harness and checks the tab shell: which tabs a role gets, its
 * landmarks, the ways back to the login screen, and what becomes of the shell when the server
 * forgets the session. Tests start the app through `loggedIn` or `withCaseList`, which both put it
 * in the shared `app` variable so that the hook after the test can close it. Results are read from
 * the document and from what the harness records: navigation stacks, dialogs, toasts, exits and
 * requests. Screens change asynchronously, so many expectations are polled with `vi.waitFor`
 * before the next step relies on them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startApp, type AppUnderTest, type TestUser } from '../../../test-support/screens/app-harness';
import { logInToFirstTab } from '../../../test-support/screens/screen-actions';
import { textOf } from '../../../test-support/screens/text';

/**
 * Searches the whole document, so the labels of a second shell still attached would be listed too;
 * an exact match therefore also shows that just one shell is present.
 */
const tabTitles = (): string[] =>
  [...document.querySelectorAll('tabs-page ion-tab-button ion-label')].map(textOf);

describe('the tab shell', () => {
  let app: AppUnderTest | undefined;
  afterEach(async () => {
    // The optional call covers a start that failed before `app` was assigned. Clearing it
    // afterwards keeps a later failed start from closing the same app twice.
    await app?.close();
    app = undefined;
  });

  async function loggedIn(role: number): Promise<AppUnderTest> {
    // Assigned before the login, so that the app is closed even when the login fails.
    app = await startApp();
    await logInToFirstTab(app, await app.addUser(role));
    // The login screen stays beneath the shell on the root stack, which is what a logout returns
    // to.
    expect(app.root().pages).toEqual(['login-page', 'tabs-page']);
    return app;
  }

  it('shows five tabs to a paralegal, four to a lawyer, and builds only the first tab at once', async () => {
    const current = await loggedIn(1);
    expect(tabTitles()).toEqual(['Beranda', 'Dokumen', 'Forum', 'Laporan', 'Profil']);
    // The first stack is the root's, the second the first tab's. Five tabs but two stacks in all
    // shows that the other four have built nothing yet.
    await vi.waitFor(() => expect(current.platform.navStacks.map((stack) => stack.pages)).toEqual([['login-page', 'tabs-page'], ['choose-post-page']]));

    current.platform.events.publish('user:logout');
    // The old shell has to be gone before the next login, or its five titles would mix with the
    // lawyer's four.
    await vi.waitFor(() => expect(current.root().pages).toEqual(['login-page']));
    await current.logIn(await current.addUser(2));
    expect(tabTitles()).toEqual(['Beranda', 'Dokumen', 'Forum', 'Profil']);
  });

  it('holds the tab panels in one main landmark and the tab bar in a navigation landmark; the first screen adds no landmark of its own', async () => {
    await loggedIn(1);
    const shell = document.querySelector('tabs-page');
    expect(shell?.querySelectorAll('main, [role="main"]')).toHaveLength(1);
    // Five panels, each a direct child of a `main`; as the check above finds a single main
    // landmark, they all share it.
    expect([...(shell?.querySelectorAll('ion-tab') ?? [])].map((panel) => panel.parentElement?.localName)).toEqual(['main', 'main', 'main', 'main', 'main']);
    const nav = shell?.querySelector('ion-tab-bar')?.parentElement;
    expect(nav?.localName).toBe('nav');
    expect(nav?.getAttribute('aria-label')).toBe('Menu utama');
    expect(nav?.getAttribute('slot')).toBe('bottom');
    // An `ion-content` can carry the main role itself, which would make a second main landmark
    // inside the shell's; `none` prevents that.
    await vi.waitFor(() => expect(shell?.querySelector('choose-post-page ion-content')?.getAttribute('role')).toBe('none'));
  });

  it('the back button asks before leaving; "Tidak" keeps the shell, "Ya" ends the session and returns to login', async () => {
    const current = await loggedIn(2);
    // The press is answered at once, while the dialog appears later and has to be waited for.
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
    await vi.waitFor(() => expect(current.platform.dialogs.open).toHaveLength(1));
    current.platform.dialogs.tap('Ya');
    await vi.waitFor(() => expect(current.root().pages).toEqual(['login-page']));
    // The screen may change before the request goes out, so it is awaited separately; the 401
    // expected below depends on it.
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
    await Promise.resolve();
    // The shell went with the first event, so the second one must leave the stack alone: a
    // reaction to it would have removed `credits-page`.
    expect(current.root().pages).toEqual(['login-page', 'credits-page']);
  });

  // Pairs of a title part and an action. The actions only start the return; the test waits for its
  // end.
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
    // Stands for the late request: its caller still gets the 401, but no toast may follow.
    await expect(current.module.backend.getreq('generals')).rejects.toMatchObject({ status: 401 });
    await current.replied();
    expect(current.platform.toasts.messages).toEqual([]);
  });

  describe('a session ended on the server', () => {
    const ENDED = 'Sesi berakhir, silakan masuk kembali.';
    // Root stack from the bottom: the first login, the kept shell at index 1, and the new login
    // over it.
    const OVER = ['login-page', 'tabs-page', 'login-page'];

    /** The server forgets every session, as a password change elsewhere or the idle expiry does; then requests meet it. */
    async function endSessions(current: AppUnderTest, refused: (() => Promise<unknown>)[]): Promise<void> {
      // Deleting the rows directly tells the app nothing; it learns of the end only from a refused
      // request.
      await current.db.deleteFrom('sessions').execute();
      // The requests are passed as functions so that they start after the deletion. They are
      // expected to fail, and `allSettled` waits for all of them where `Promise.all` would throw
      // at the first refusal.
      await Promise.allSettled(refused.map((send) => send()));
      await vi.waitFor(() => expect(current.root().pages).toEqual(OVER));
      await current.replied();
    }

    /** The logged-in shell with the case list open on the home tab. */
    async function withCaseList(role: number): Promise<{ current: AppUnderTest; user: TestUser; shell: HTMLElement; tabScreens: readonly HTMLElement[] }> {
      const current = (app = await startApp());
      const user = await current.addUser(role);
      const { stack, menu } = await logInToFirstTab(current, user);
      menu.seeMyKasus();
      await vi.waitFor(() => expect(stack.pages).toEqual(['choose-post-page', 'post-page']));
      await current.replied();
      // The elements are captured now, so that tests can later tell a kept screen from a rebuilt
      // one of the same name.
      return { current, user, shell: current.root().elements[1] as HTMLElement, tabScreens: stack.elements };
    }

    it('shows one login over the kept shell, with one toast, however many requests it refuses, and leaves the session to the next login', async () => {
      const { current, shell, tabScreens } = await withCaseList(1);
      const { backend } = current.module;
      await endSessions(current, [() => backend.getreq('generals'), () => backend.getreq('users'), () => backend.postreq('postdetails', {})]);

      expect(current.platform.toasts.messages).toEqual([ENDED]);
      // `toBe` compares identity: a rebuilt shell would have the same page name but fail here.
      expect(current.root().elements[1]).toBe(shell);
      expect(tabScreens.map((screen) => screen.isConnected)).toEqual([true, true]);
      expect(current.platform.navStacks[1]?.pages).toEqual(['choose-post-page', 'post-page']);
      // Nothing went out that would end the session of the next login.
      expect(current.requests).not.toContain('POST logout');
      expect(current.platform.dialogs.open).toEqual([]);
    });

    it('the same user logging in again continues in the kept shell, whose showing screen loads anew; a later end shows the login again', async () => {
      const { current, user, shell, tabScreens } = await withCaseList(1);
      const ended = current.module.credentials.data;
      await endSessions(current, [() => current.module.backend.getreq('generals')]);
      // Marks the end of the requests so far, so that the list's first loading is not taken for
      // the reload.
      const from = current.requests.length;

      await current.logIn(user);
      await vi.waitFor(() => expect(current.root().pages).toEqual(['login-page', 'tabs-page']));
      await current.replied();
      expect(current.root().elements[1]).toBe(shell);
      expect(current.platform.navStacks[1]?.elements).toEqual(tabScreens);
      // The new login's record replaces the old one.
      expect(current.module.credentials.data).not.toBe(ended);
      // A different object with equal content, since the same user logged in.
      expect(current.module.credentials.data).toEqual(ended);
      // The case list, shown again, asks for its lists anew, now with the new session.
      const reloaded = current.requests.slice(from).filter((request) => request.startsWith('GET postheaders'));
      expect(reloaded.length).toBeGreaterThan(0);
      await expect(current.module.backend.getreq('generals')).resolves.not.toBeNull();

      // The helper expects exactly three root pages again, so a login screen left from the first
      // round would fail here.
      await endSessions(current, [() => current.module.backend.getreq('generals')]);
      expect(current.platform.toasts.messages).toEqual([ENDED, ENDED]);
    });

    it('another user logging in drops the kept shell with all its screens and gets a new one of their own', async () => {
      const { current, shell, tabScreens } = await withCaseList(1);
      await endSessions(current, [() => current.module.backend.getreq('generals')]);
      const lawyer = await current.addUser(2);

      await current.logIn(lawyer);
      await vi.waitFor(() => expect(current.root().pages).toEqual(['login-page', 'tabs-page']));
      await current.replied();
      expect(current.root().elements[1]).not.toBe(shell);
      // The shell and its two tab screens, hence three values.
      expect([shell, ...tabScreens].map((screen) => screen.isConnected)).toEqual([false, false, false]);
      expect(tabTitles()).toEqual(['Beranda', 'Dokumen', 'Forum', 'Profil']);
      // The newest stack starts at the tab's first screen; the previous user's open case list is
      // not carried over.
      await vi.waitFor(() => expect(current.platform.navStacks.at(-1)?.pages).toEqual(['choose-post-page']));
      expect(current.module.credentials.data.email).toBe(lawyer.email);
      // The new session is the lawyer's and stays.
      expect(current.requests).not.toContain('POST logout');
      await expect(current.module.backend.getreq('generals')).resolves.not.toBeNull();

      // One login screen is left at the bottom: the back button there, after "Ya", ends the app.
      current.platform.backButton.press();
      await vi.waitFor(() => expect(current.platform.dialogs.open).toHaveLength(1));
      current.platform.dialogs.tap('Ya');
      await vi.waitFor(() => expect(current.root().pages).toEqual(['login-page']));
      current.platform.backButton.press();
      await vi.waitFor(() => expect(current.platform.exits).toBe(1));
    });

    it('"Ya" of the back button\'s dialog over that login drops the kept shell and returns to the login screen', async () => {
      const { current, shell } = await withCaseList(2);
      await endSessions(current, [() => current.module.backend.getreq('generals')]);

      current.platform.backButton.press();
      await vi.waitFor(() => expect(current.platform.dialogs.newest?.options.subtitle).toBe('Apakah anda ingin keluar?'));
      // On a bare login screen the same press would have ended the app; with a shell kept beneath,
      // it asks first.
      expect(current.platform.exits).toBe(0);
      current.platform.dialogs.tap('Ya');
      await vi.waitFor(() => expect(current.root().pages).toEqual(['login-page']));
      expect(shell.isConnected).toBe(false);
      // The one toast comes from the session's end; leaving through the dialog adds none.
      expect(current.platform.toasts.messages).toEqual([ENDED]);
    });
  });
});
