import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterFirstScreen } from './after-first-screen';

describe('a task put off until the first screen is shown', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    document.body.replaceChildren();
  });

  /** The idle callbacks asked for; run by hand, so that the test says when the browser is idle. */
  function idleMoments(): (() => void)[] {
    const asked: (() => void)[] = [];
    // jsdom has no idle callbacks.
    vi.stubGlobal('requestIdleCallback', (callback: IdleRequestCallback) => {
      asked.push(() => callback({ didTimeout: false, timeRemaining: () => 50 }));
      return asked.length;
    });
    return asked;
  }

  it('waits while the painted copy covers the page, then runs at the next idle moment once it is gone', async () => {
    document.body.innerHTML = '<main id="first-paint"></main><my-app></my-app>';
    const idle = idleMoments();
    const task = vi.fn();
    afterFirstScreen(window, task);
    // Other changes of the page are not the hand-over.
    document.body.append(document.createElement('div'));
    await Promise.resolve();
    expect(idle).toHaveLength(0);

    document.getElementById('first-paint')?.remove();
    await vi.waitFor(() => expect(idle).toHaveLength(1));
    expect(task).not.toHaveBeenCalled();
    idle[0]?.();
    expect(task).toHaveBeenCalledOnce();
    // The copy is gone for good: nothing later asks again.
    document.body.append(document.createElement('div'));
    await Promise.resolve();
    expect(idle).toHaveLength(1);
  });

  it('runs at the next idle moment on a page without the copy', () => {
    const idle = idleMoments();
    const task = vi.fn();
    afterFirstScreen(window, task);
    expect(idle).toHaveLength(1);
    idle[0]?.();
    expect(task).toHaveBeenCalledOnce();
  });
});
