/*
 * Checks the lock that lets one action per key run at a time, using a fake screen that counts
 * redraws and a promise the test releases by hand. Holding the promise open freezes an action
 * midway, so the busy state can be read before, during and after it.
 */
import { describe, expect, it } from 'vitest';
import { OncePerTap } from './once-per-tap';

/** A screen in the page that counts how often it was asked to draw itself anew. */
function screen(): { requestUpdate(): void; isConnected: boolean; updates: number } {
  return {
    isConnected: true,
    updates: 0,
    requestUpdate() {
      this.updates += 1;
    },
  };
}

function held(): { promise: Promise<void>; release: () => void } {
  let release = (): void => undefined;
  // A promise's executor runs at once, so `release` already holds the real resolver when it is
  // returned.
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

describe('OncePerTap', () => {
  it('ignores taps on a control while its action runs, shows it busy meanwhile, and takes the next tap once it has ended', async () => {
    const host = screen();
    const taps = new OncePerTap(host);
    const download = held();
    let runs = 0;
    const tap = () =>
      taps.run('surat.pdf', async () => {
        runs += 1;
        await download.promise;
      });

    // Neither call is awaited here: `run` marks the key as busy before its first await, so the
    // second tap already finds it taken.
    const first = tap();
    const second = tap();
    expect([runs, taps.isBusy('surat.pdf'), host.updates]).toEqual([1, true, 1]);
    // The ignored tap resolves straight away while the download is still held, and the key stays
    // busy.
    await second;
    expect(taps.isBusy('surat.pdf')).toBe(true);

    download.release();
    await first;
    // Two redraws in total: one when the action began, one when it ended; the ignored tap added
    // none.
    expect([taps.isBusy('surat.pdf'), host.updates]).toEqual([false, 2]);
    await tap();
    expect(runs).toBe(2);
  });

  it("keeps each control's action apart", async () => {
    const taps = new OncePerTap(screen());
    const first = held();
    const running = taps.run('a.pdf', () => first.promise);
    let other = false;

    // With one lock for all keys this call would return early and leave `other` false.
    await taps.run('b.pdf', async () => {
      other = true;
    });

    expect([other, taps.isBusy('a.pdf'), taps.isBusy('b.pdf')]).toEqual([true, true, false]);
    first.release();
    await running;
  });

  it('an action that fails frees its control; a screen that has left is not drawn', async () => {
    const host = screen();
    const taps = new OncePerTap(host);
    host.isConnected = false;

    // `run` frees the key in a `finally` without catching, so the caller still receives the error.
    await expect(taps.run('a.pdf', () => Promise.reject(new Error('no connection')))).rejects.toThrow('no connection');

    expect([taps.isBusy('a.pdf'), host.updates]).toEqual([false, 0]);
  });
});
