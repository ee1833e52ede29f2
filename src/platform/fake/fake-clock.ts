import { vi } from 'vitest';
import type { Clock } from '../platform';

/** 3 March 2019, 07:05:09 UTC: a fixed default, so that no test depends on the day it runs. */
const DEFAULT_TIME = Date.UTC(2019, 2, 3, 7, 5, 9);

/**
 * A clock whose time and zone a test sets. Set while vitest's fake timers are on, its time
 * advances as they advance (so a timer that fires 5000 ms later sees a clock 5000 ms later);
 * otherwise it stands still at the set time.
 */
export class FakeClock implements Clock {
  /** The phone's fixed offset from UTC, in minutes east (420 for UTC+7). */
  offsetMinutes = 0;
  private base = DEFAULT_TIME;
  /** The fake timers' time when the clock was set, or undefined when they were off. */
  private anchor: number | undefined;

  set(at: Date): void {
    this.base = at.getTime();
    this.anchor = vi.isFakeTimers() ? Date.now() : undefined;
  }

  now(): Date {
    const advanced = this.anchor !== undefined && vi.isFakeTimers() ? Date.now() - this.anchor : 0;
    return new Date(this.base + advanced);
  }

  utcOffsetMinutes(_at: Date): number {
    return this.offsetMinutes;
  }
}
