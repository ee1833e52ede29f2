/*
 * Checks the sign and size of the clock's zone offset by switching the process's own time zone for
 * each case and putting it back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { browserClock } from './browser-clock';

const originalZone = process.env['TZ'];

// An unset zone has to be deleted: assigning undefined to `process.env` would store the text
// "undefined".
afterEach(() => {
  if (originalZone === undefined) delete process.env['TZ'];
  else process.env['TZ'] = originalZone;
});

describe('the browser clock', () => {
  // Node reads TZ afresh when it is set, so each case runs in its own zone.
  it.each([
    { zone: 'Asia/Jakarta', at: '2019-03-03T07:05:09Z', offset: 420 },
    { zone: 'Asia/Jayapura', at: '2019-03-03T07:05:09Z', offset: 540 },
    { zone: 'UTC', at: '2019-03-03T07:05:09Z', offset: 0 },
    { zone: 'America/St_Johns', at: '2019-01-15T12:00:00Z', offset: -210 },
    { zone: 'America/St_Johns', at: '2019-07-15T12:00:00Z', offset: -150 },
  ])('gives the offset in minutes east of UTC in $zone at $at', ({ zone, at, offset }) => {
    process.env['TZ'] = zone;

    // `Object.is` tells 0 from -0, which `===` does not.
    expect(Object.is(browserClock.utcOffsetMinutes(new Date(at)), offset)).toBe(true);
  });
});
