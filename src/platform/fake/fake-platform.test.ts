/*
 * Exercises the in-memory platform through its test controls: opening alerts, loading indicators
 * and toasts, then tapping, advancing time or pressing back, and checking what is left open. Each
 * test builds its own platform, so no overlays or handlers carry over between tests. The fakes
 * keep closed overlays in their records, which lets a test tell "closed" from "never opened". Exit
 * and navigation reach the overlays through callbacks the platform passes in, so those tests go
 * through the platform rather than a single fake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from './fake-platform';

describe('fake dialogs', () => {
  it('a tap runs the button with the values typed by input name, then closes only that alert', () => {
    const platform = createFakePlatform();
    const typed: Record<string, string>[] = [];
    // `alert` records the dialog before its promise settles, so a tap can follow without awaiting
    // it.
    void platform.dialogs.alert({ subtitle: 'first', buttons: [{ text: 'OK' }] });
    void platform.dialogs.alert({
      inputs: [
        { name: 'email', type: 'text' },
        { name: 'password', type: 'password' },
      ],
      buttons: [
        { text: 'Batal', role: 'cancel' },
        { text: 'Masuk', handler: (values) => typed.push(values) },
      ],
    });

    platform.dialogs.tap('Masuk', { email: 'siti@lbh.id' });

    // The untouched password input still reaches the handler, as an empty text.
    expect(typed).toEqual([{ email: 'siti@lbh.id', password: '' }]);
    expect(platform.dialogs.open.map((alert) => alert.options.subtitle)).toEqual(['first']);
    expect(platform.dialogs.alerts).toHaveLength(2);
  });

  it('a dialog opened by a button handler stays open after the tapped one closes', () => {
    const platform = createFakePlatform();
    // The handler runs while its own alert is still open, so "next" becomes the newest. `tap`
    // closes the alert it picked at the start, not whichever is on top afterwards.
    void platform.dialogs.alert({
      buttons: [{ text: 'Ya', handler: () => void platform.dialogs.alert({ title: 'next', buttons: [{ text: 'Ok' }] }) }],
    });

    platform.dialogs.tap('Ya');

    expect(platform.dialogs.open.map((alert) => alert.options.title)).toEqual(['next']);
  });

  // Both mistakes throw before any handler runs. In the second the button exists, but the alert
  // has no inputs, so the name "sandi" is refused.
  it.each([
    { name: 'a button that is not there', tap: (p: ReturnType<typeof createFakePlatform>) => p.dialogs.tap('Tidak') },
    { name: 'an input that is not there', tap: (p: ReturnType<typeof createFakePlatform>) => p.dialogs.tap('Ya', { sandi: 'x' }) },
  ])('tapping with $name fails the test', ({ tap }) => {
    const platform = createFakePlatform();
    void platform.dialogs.alert({ buttons: [{ text: 'Ya' }] });

    expect(() => tap(platform)).toThrow();
  });

  it('a tap beside closes as the cancel button does, unless the alert is not dismissible', () => {
    const platform = createFakePlatform();
    const cancel = vi.fn();
    void platform.dialogs.alert({ title: 'fixed', dismissible: false, buttons: [{ text: 'OK' }] });
    void platform.dialogs.alert({ title: 'question', buttons: [{ text: 'Tidak', role: 'cancel', handler: cancel }] });

    // The first tap closes "question", the newest, and runs its cancel handler. The second reaches
    // "fixed", which ignores it.
    platform.dialogs.tapBeside();
    platform.dialogs.tapBeside();

    expect(cancel).toHaveBeenCalledOnce();
    expect(platform.dialogs.open.map((alert) => alert.options.title)).toEqual(['fixed']);
  });

  it('after exit no dialog, indicator or toast opens', async () => {
    const platform = createFakePlatform();

    platform.exit();
    await platform.dialogs.alert({ buttons: [{ text: 'OK' }] });
    platform.loading.present({ message: 'Mohon tunggu...' });
    await platform.toasts.present('Tersimpan', 3000);

    // After exit, `present` on the loading fake still returns an indicator, but a closed one that
    // is not recorded.
    expect([platform.exits, platform.dialogs.alerts.length, platform.loading.presented.length, platform.toasts.shown.length]).toEqual([1, 0, 0, 0]);
  });
});

describe('fake loading indicators', () => {
  beforeEach(() => {
    // Must come before `present`, which sets its timer at once with the global `setTimeout`.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('one with a duration closes by itself when that time has passed', () => {
    const platform = createFakePlatform();
    const timed = platform.loading.present({ message: 'Please wait...', durationMs: 3000 });
    const untimed = platform.loading.present({ message: 'Loading...' });

    // One millisecond short of 3000 the timer has not fired; the next step lands exactly on it.
    vi.advanceTimersByTime(2999);
    expect([timed.open, untimed.open]).toEqual([true, true]);

    vi.advanceTimersByTime(1);
    expect([timed.open, untimed.open]).toEqual([false, true]);
  });

  it('one presented until the screen changes closes on a change of any stack, the others stay', async () => {
    const platform = createFakePlatform();
    const host = document.createElement('div');
    const stack = platform.navStack(host, { shared: {}, loadPage: async () => undefined });
    platform.loading.present({ message: 'Mohon tunggu...', untilScreenChange: true });
    platform.loading.present({ message: 'Loading...' });

    // The stack reports its change to the platform's loading fake, which dismisses just the
    // indicators marked `untilScreenChange`.
    await stack.setRoot('div');

    expect(platform.loading.open.map((indicator) => indicator.options.message)).toEqual(['Loading...']);
  });

  it('a close after it is gone has no effect', () => {
    const platform = createFakePlatform();
    const indicator = platform.loading.present({ message: 'Please wait...', durationMs: 3000 });

    indicator.dismiss();
    indicator.dismiss();
    // The first dismiss cleared the timer, so passing the full duration changes nothing.
    vi.advanceTimersByTime(3000);

    expect(platform.loading.presented.map((shown) => shown.open)).toEqual([false]);
  });
});

describe('fake back button', () => {
  it('before a handler is registered the ordinary back action happens; afterwards the newest handler runs', () => {
    const platform = createFakePlatform();
    const first = vi.fn();
    const second = vi.fn();

    expect(platform.backButton.press()).toBe(false);
    platform.backButton.register(first);
    platform.backButton.register(second);

    expect(platform.backButton.press()).toBe(true);
    // Registering replaces the earlier handler instead of stacking on it, so `first` is not
    // called.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  });
});
