/*
 * Checks the date and the date-with-time display against a clock whose UTC offset the test sets.
 * Each row gives a timestamp text, an offset and both expected texts, so shifts over midnight,
 * month ends and the 12-hour clock are seen in both displays. Further tests cover an offset that
 * changes with the season and inputs that must show nothing.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake/fake-clock';
import { dateToDate, dateToTime } from './dates';

function phoneAt(offsetMinutes: number): FakeClock {
  const clock = new FakeClock();
  clock.offsetMinutes = offsetMinutes;
  return clock;
}

/**
 * Minutes ahead of UTC: 7 * 60. With it 17:10 UTC becomes 00:10 on the next day, shown as 12:10.
 */
const WIB = 420;

describe('date displays in the phone zone', () => {
  it.each([
    { name: 'an afternoon time on the 12-hour clock', text: '2019-03-03T07:05:09.000Z', offset: WIB, date: '03/03/19', time: '03/03/19 02:05' },
    { name: 'the same hour in the morning', text: '2019-03-02T19:05:09.000Z', offset: WIB, date: '03/03/19', time: '03/03/19 02:05' },
    { name: 'midnight shows 12', text: '2019-03-03T17:10:00.000Z', offset: WIB, date: '04/03/19', time: '04/03/19 12:10' },
    { name: 'noon shows 12', text: '2019-03-03T05:00:00.000Z', offset: WIB, date: '03/03/19', time: '03/03/19 12:00' },
    { name: 'one in the afternoon shows 01', text: '2019-03-03T06:00:00.000Z', offset: WIB, date: '03/03/19', time: '03/03/19 01:00' },
    { name: '23:30 UTC at UTC+7 is the next day', text: '2019-03-03T23:30:00.000Z', offset: WIB, date: '04/03/19', time: '04/03/19 06:30' },
    { name: 'a local form with its own offset', text: '2019-03-03T14:05:09+07:00', offset: 0, date: '03/03/19', time: '03/03/19 07:05' },
    { name: 'a local form from another zone, back across the day', text: '2019-03-01T01:00:00+07:00', offset: -210, date: '28/02/19', time: '28/02/19 02:30' },
    { name: 'the last two digits of the year', text: '2005-12-31T16:59:00.000Z', offset: WIB, date: '31/12/05', time: '31/12/05 11:59' },
  ])('$name', ({ text, offset, date, time }) => {
    const clock = phoneAt(offset);

    expect([dateToDate(text, clock), dateToTime(text, clock)]).toEqual([date, time]);
  });

  it('uses the offset of the shown instant, not of now', () => {
    const clock = phoneAt(0);
    // Replaces the method on this one clock so that the offset depends on the instant asked about.
    // getUTCMonth counts from 0, so 6 is July: 12:00 less 210 minutes is 08:30 in January, and
    // less 150 minutes is 09:30 in July.
    clock.utcOffsetMinutes = (at) => (at.getUTCMonth() === 6 ? -150 : -210);

    expect([dateToTime('2019-01-15T12:00:00Z', clock), dateToTime('2019-07-15T12:00:00Z', clock)]).toEqual([
      '15/01/19 08:30',
      '15/07/19 09:30',
    ]);
  });

  // The number is refused although Date would accept it, because a timestamp has to be a text. A
  // text without a zone is refused too, since it does not name one instant.
  it.each([
    ['null', null],
    ['absent', undefined],
    ['empty', ''],
    ['without a zone', '2019-03-03T07:05:09'],
    ['garbage', 'bukan tanggal'],
    ['a number', 1551596709000],
  ])('a timestamp %s shows nothing', (_name, text) => {
    const clock = phoneAt(WIB);

    expect([dateToDate(text, clock), dateToTime(text, clock)]).toEqual(['', '']);
  });
});
