/*
 * Checks that the fake clock follows vitest's fake timers when set under them and stands still
 * otherwise, and that the fake platform's random numbers are repeatable per seed and replaceable.
 * The clock tests depend on whether fake timers are on at the moment the clock is set.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from './fake-clock';
import { seededRandom } from './seeded-random';
import { createFakePlatform } from './fake-platform';

afterEach(() => {
  // Fake timers left on would reach the next test, whose real 5 ms wait would then never end.
  vi.useRealTimers();
});

describe('the fake clock', () => {
  it('set while fake timers run, it advances exactly as they advance', () => {
    // Must come before set, which anchors to the timers' time only if they are already fake;
    // 07:05:09 plus 5000 ms then reads 07:05:14.
    vi.useFakeTimers();
    const clock = new FakeClock();
    clock.set(new Date('2019-03-03T07:05:09.000Z'));
    let seenByTimer: string | undefined;
    setTimeout(() => (seenByTimer = clock.now().toISOString()), 5000);

    vi.advanceTimersByTime(5000);

    expect(seenByTimer).toBe('2019-03-03T07:05:14.000Z');
    expect(clock.now().toISOString()).toBe('2019-03-03T07:05:14.000Z');
  });

  it('set with real timers, it stands at the set time; its zone is what the test gives', async () => {
    const clock = new FakeClock();
    clock.set(new Date('2019-03-03T23:30:00.000Z'));
    // 210 minutes west of UTC, that is UTC-3:30; the offset is reported separately and does not
    // shift now().
    clock.offsetMinutes = -210;
    await new Promise((resolve) => setTimeout(resolve, 5));

    expect(clock.now().toISOString()).toBe('2019-03-03T23:30:00.000Z');
    expect(clock.utcOffsetMinutes(clock.now())).toBe(-210);
  });
});

describe('the fake random source', () => {
  it('gives a repeatable sequence of distinct numbers in [0, 1)', () => {
    const first = Array.from({ length: 1000 }, seededRandom(7));
    const again = Array.from({ length: 1000 }, seededRandom(7));

    expect(again).toEqual(first);
    expect(new Set(first).size).toBe(first.length);
    expect(first.every((value) => value >= 0 && value < 1)).toBe(true);
  });

  it('can be replaced by the test', () => {
    const platform = createFakePlatform();
    const before = [platform.random(), platform.random()];
    // Replaced after two draws, so random has to consult the current source on each call.
    platform.randomSource = () => 0.25;

    expect(before[0]).not.toBe(before[1]);
    expect(platform.random()).toBe(0.25);
  });
});
