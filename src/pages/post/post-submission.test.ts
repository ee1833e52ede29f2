/*
 * Checks a picked date's conversions: wheel draft to ISO date, ISO date to displayed text, and ISO
 * date to the timestamp sent, under a fake clock's offset.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/fake/fake-clock';
import { draftToIso, formatPickedDate } from './date-field';
import { localMidnight } from './post-submission';

describe('the picked date', () => {
  // Offsets count minutes east of UTC: 420 puts local midnight at 17:00 UTC the day before, -210
  // at 03:30 UTC the same day.
  it.each([
    [420, '2019-03-05T00:00:00+07:00'],
    [-210, '2019-03-05T00:00:00-03:30'],
    [0, '2019-03-05T00:00:00+00:00'],
  ])('is sent at local midnight with the phone\'s offset (%i minutes)', (offset, sent) => {
    const clock = new FakeClock();
    clock.offsetMinutes = offset;
    expect(localMidnight('2019-03-05', clock)).toBe(sent);
  });

  // 2020 is a leap year, so day 30 clamps to 29, not 28.
  it.each([
    [{ day: 5, month: 3, year: 2019 }, '2019-03-05', '05/03/2019'],
    [{ day: 31, month: 2, year: 2019 }, '2019-02-28', '28/02/2019'],
    [{ day: 30, month: 2, year: 2020 }, '2020-02-29', '29/02/2020'],
  ])('from the wheels %o is %s, shown as %s: a day past the month\'s end is its last', (draft, iso, shown) => {
    expect([draftToIso(draft), formatPickedDate(draftToIso(draft))]).toEqual([iso, shown]);
  });
});
