import type { Clock } from '../platform';

/** The phone's own clock and zone, as the browser knows them. */
export const browserClock: Clock = {
  now: () => new Date(),
  // getTimezoneOffset counts minutes west of UTC; `|| 0` turns the -0 of UTC into 0.
  utcOffsetMinutes: (at) => -at.getTimezoneOffset() || 0,
};
