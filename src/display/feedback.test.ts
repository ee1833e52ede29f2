/*
 * Checks the texts and durations of the loading indicator and the toast through what a fake
 * platform records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake/fake-platform';
import { presentLoading, presentToast } from './feedback';

describe('feedback', () => {
  beforeEach(() => {
    // Fake time has to be in place before an indicator is presented, so that its closing timer can
    // be moved by hand.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('the loading indicator says "Please wait...", closes itself after 3000 ms, and closes early when told', () => {
    const platform = createFakePlatform();
    const early = presentLoading(platform);
    presentLoading(platform);

    early.dismiss();
    expect(platform.loading.open).toHaveLength(1);
    // The two steps pin the limit exactly: still open at 2999 ms, closed at 3000. The indicator
    // dismissed early no longer counts.
    vi.advanceTimersByTime(2999);
    expect(platform.loading.open).toHaveLength(1);
    vi.advanceTimersByTime(1);

    expect(platform.loading.open).toHaveLength(0);
    expect(platform.loading.presented.map((shown) => shown.options.message)).toEqual(['Please wait...', 'Please wait...']);
  });

  it('a toast shows its message for 3000 ms', async () => {
    const platform = createFakePlatform();

    await presentToast(platform, 'Download berhasil');

    expect(platform.toasts.shown).toEqual([{ message: 'Download berhasil', durationMs: 3000 }]);
  });
});
