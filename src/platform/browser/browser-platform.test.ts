/*
 * Builds a whole browser platform, calls exit() on it and checks what remains: a logout request, a
 * body holding the ended notice, a back handler that no longer fires and overlays that stay
 * closed. The two tests take the two routes of the logout request, by beacon and by fetch. Each
 * puts its stubs in place, exits, and then tries things that must have no effect any more.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserPlatform } from './browser-platform';

afterEach(() => {
  // Undoes the spies on history and fetch, but not sendBeacon, which is defined as a property:
  // configurable: true is what lets the next test define it again.
  vi.restoreAllMocks();
});

describe('exit in the browser', () => {
  it('ends the session, replaces the app with the ended notice, and gives the back action back', () => {
    document.body.innerHTML = '<my-app><p>screen</p></my-app>';
    const sendBeacon = vi.fn(() => true);
    Object.defineProperty(window.navigator, 'sendBeacon', { value: sendBeacon, configurable: true });
    const pushState = vi.spyOn(window.history, 'pushState');
    const platform = createBrowserPlatform({ baseurl: 'http://127.0.0.1:3003/' });
    const handler = vi.fn();
    platform.backButton.register(handler);

    platform.exit();
    window.dispatchEvent(new PopStateEvent('popstate'));

    expect(sendBeacon.mock.calls).toEqual([['http://127.0.0.1:3003/logout']]);
    expect(document.body.textContent).toBe('Aplikasi telah ditutup.Buka kembali');
    expect(document.querySelector('a')?.textContent).toBe('Buka kembali');
    expect(handler).not.toHaveBeenCalled();
    // The single entry comes from register(); a popstate still heard after exit() would have
    // pushed a second one.
    expect(pushState).toHaveBeenCalledTimes(1);
  });

  it('falls back to a POST when no beacon can be sent, and opens nothing afterwards', async () => {
    const fetch = vi.spyOn(window, 'fetch').mockResolvedValue(new Response(null, { status: 204 }));
    Object.defineProperty(window.navigator, 'sendBeacon', { value: () => false, configurable: true });
    const platform = createBrowserPlatform({ baseurl: 'http://127.0.0.1:3003/' });

    platform.exit();
    await platform.dialogs.alert({ title: 'Gagal', buttons: [{ text: 'OK' }] });
    await platform.toasts.present('Tersimpan', 3000);
    platform.loading.present({ message: 'Mohon tunggu...' }).dismiss();

    expect(fetch.mock.calls).toEqual([['http://127.0.0.1:3003/logout', { method: 'POST', credentials: 'include', keepalive: true }]]);
    expect(document.querySelectorAll('ion-alert, ion-toast, ion-loading')).toHaveLength(0);
  });
});
