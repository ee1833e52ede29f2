/*
 * Drives HistoryBackButton with a bare event target in place of a window, where a back press is a
 * dispatched `popstate` and each history entry added is a counted `pushState` call. The tests
 * follow one life cycle: nothing before the first register, one entry put back per press after it,
 * nothing after release.
 */
import { describe, expect, it, vi } from 'vitest';
import { HistoryBackButton } from './history-back-button';

function browserWindow(): EventTarget & { history: { pushState: ReturnType<typeof vi.fn> } } {
  return Object.assign(new EventTarget(), { history: { pushState: vi.fn() } });
}

/**
 * Listeners run inside dispatchEvent, so a press has had its full effect when this returns and the
 * tests need no waiting.
 */
const press = (win: EventTarget): boolean => win.dispatchEvent(new Event('popstate'));

describe('HistoryBackButton', () => {
  it('keeps one extra history entry once a handler is registered, and runs the newest handler on every back press', () => {
    const win = browserWindow();
    const backButton = new HistoryBackButton(win as unknown as Window);
    const first = vi.fn();
    const second = vi.fn();

    press(win);
    expect(win.history.pushState).not.toHaveBeenCalled();

    backButton.register(first);
    backButton.register(second);
    // The second register only replaces the handler; a second entry would cost the user an extra
    // back press.
    expect(win.history.pushState).toHaveBeenCalledTimes(1);

    press(win);
    press(win);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 2]);
    // Each press used up the entry, and it was put back.
    expect(win.history.pushState).toHaveBeenCalledTimes(3);
  });

  it('while a dialog is open or opening a press runs no handler, and the entry is still put back for the next', () => {
    const win = browserWindow();
    let dialogShowing = true;
    const backButton = new HistoryBackButton(win as unknown as Window, () => dialogShowing);
    const handler = vi.fn();
    backButton.register(handler);

    press(win);
    press(win);
    dialogShowing = false;
    press(win);

    expect(handler).toHaveBeenCalledTimes(1);
    // One entry from register and one for each of the three presses, the two swallowed ones
    // included.
    expect(win.history.pushState).toHaveBeenCalledTimes(4);
  });

  it('after release the back action is the browser own again', () => {
    const win = browserWindow();
    const backButton = new HistoryBackButton(win as unknown as Window);
    const handler = vi.fn();
    backButton.register(handler);

    backButton.release();
    press(win);

    expect(handler).not.toHaveBeenCalled();
    // The single call is the one from register: the press after release put nothing back.
    expect(win.history.pushState).toHaveBeenCalledTimes(1);
  });
});
