import type { Clock } from '../../server/auth/clock';

/** A clock that moves only when told to. */
export class FakeClock implements Clock {
  #now: number;

  constructor(start = Date.now()) {
    this.#now = start;
  }

  now(): Date {
    return new Date(this.#now);
  }

  advanceMinutes(minutes: number): void {
    this.#now += minutes * 60_000;
  }
}
