/*
 * Tests the version rule on its own, then drives the whole app through start-up, login and the
 * return from the credits screen. Each screen test starts its own app, acts on it, and reads the
 * outcome from what the fake platform, the root stack and the request list recorded. The version
 * request is not awaited by the screen, so tests that depend on it poll with `vi.waitFor`. The
 * shared `app` variable exists so that the clean-up can close whichever app a test started.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startApp, type AppUnderTest } from '../../../test-support/screens/app-harness';
import { CREDENTIALS_PLACEHOLDER } from '../../providers/credentials';
import { isSupportedVersion } from './login-page';

describe('isSupportedVersion', () => {
  // Each row is spread into `reply` and `supported`. The last row is a bare text: it equals the
  // client version, yet fails because the version must sit in an object's `version` property.
  it.each([
    [{ version: '1.00' }, true],
    [{ version: '1.0' }, false],
    [{ version: '1.01' }, false],
    [{ version: ' 1.00' }, false],
    [{ version: 1 }, true],
    [{ version: 1.01 }, false],
    [{ version: null }, false],
    [{}, false],
    ['1.00', false],
  ])('a reply of %j is supported: %s', (reply, supported) => {
    expect(isSupportedVersion(reply, '1.00')).toBe(supported);
  });
});

describe('start-up and login', () => {
  let app: AppUnderTest | undefined;
  afterEach(async () => {
    // `app` is still undefined if `startApp` itself failed, hence the optional call.
    await app?.close();
    app = undefined;
  });

  it('starts on the login screen after the native start-up steps, asking for the version', async () => {
    app = await startApp();
    expect(app.platform.nativeCalls).toEqual(['statusBar.styleDefault', 'splash.hide', 'statusBar.overlaysWebView(false)']);
    // `toBe` compares identity: before a login the credentials are the placeholder object itself,
    // not a copy with equal contents.
    expect(app.module.credentials.data).toBe(CREDENTIALS_PLACEHOLDER);
    await vi.waitFor(() => expect(app?.requests).toContain('GET version'));
    expect(app.platform.dialogs.alerts).toEqual([]);
  });

  it('a successful login holds the server record and shows the tab shell', async () => {
    app = await startApp();
    const user = await app.addUser(1);
    await app.logIn(user);
    // The login screen stays underneath because `showShell` pushes the shell when no ended session
    // is set.
    expect(app.root().pages).toEqual(['login-page', 'tabs-page']);
    expect(app.module.credentials.data).toEqual({ email: user.email, name: user.name, role: 1, organisasi: 1 });
    const loading = app.platform.loading.presented;
    // On success `login` does not dismiss the indicator itself; it was presented with
    // `untilScreenChange`, so the push of the shell closes it.
    expect(loading.map((indicator) => [indicator.options.message, indicator.open])).toEqual([['Mohon tunggu...', false]]);
    expect(app.platform.dialogs.open).toEqual([]);
  });

  // All three rows end in the rejection branch of `login`. The screen does not check for blank
  // fields first, so an empty dialog is sent like any other.
  it.each([
    ['a wrong password', (user: { email: string }) => ({ email: user.email, password: 'salah' })],
    ['an unknown user', () => ({ email: 'siapa@contoh.id', password: 'salah' })],
    ['nothing typed', () => ({ email: '', password: '' })],
  ])('%s gets "Gagal" and stays on the login screen', async (_case, credentials) => {
    app = await startApp();
    const user = await app.addUser(1);
    await app.logIn(credentials(user));
    expect(app.platform.dialogs.newest?.options).toMatchObject({ title: 'Gagal', subtitle: 'Email atau Sandi salah!' });
    expect(app.platform.dialogs.newest?.options.buttons.map((button) => button.text)).toEqual(['OK']);
    expect(app.root().pages).toEqual(['login-page']);
    expect(app.module.credentials.data).toBe(CREDENTIALS_PLACEHOLDER);
  });

  it('a server that supports another version ends the app after its dialog', async () => {
    // The client's text is "1.00", so "1.01" differs and `checkVersion` opens its dialog.
    app = await startApp({ CLIENT_VERSION: '1.01' });
    await vi.waitFor(() => expect(app?.platform.dialogs.newest).toBeDefined());
    expect(app.platform.dialogs.newest?.options).toMatchObject({
      title: 'Versi ini sudah tidak didukung!',
      subtitle: 'Mohon unduh versi terbaru',
      dismissible: false,
    });
    // The exit hangs on the button's handler, so the app ends only after the tap.
    app.platform.dialogs.tap('OK');
    expect(app.platform.exits).toBe(1);
  });

  it('the version is asked again on the return from the credits screen', async () => {
    app = await startApp();
    // Waiting for the first request before leaving makes the second one attributable to the
    // return.
    await vi.waitFor(() => expect(app?.requests).toEqual(['GET version']));
    await app.root().push('credits-page');
    const credits = app.root().top as HTMLElement & { goBack(): void };
    credits.goBack();
    await vi.waitFor(() => expect(app?.requests).toEqual(['GET version', 'GET version']));
    expect(app.root().pages).toEqual(['login-page']);
  });
});
