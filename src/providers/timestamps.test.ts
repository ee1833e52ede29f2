/*
 * Pins the written forms of an instant and the reader to results worked out by hand. A fake clock
 * supplies both the time and the zone offset, so the local forms do not depend on the zone of the
 * machine running the tests. One case feeds a written local timestamp back through the reader, to
 * show that the two agree.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake/fake-clock';
import { addSeconds, localTimestamp, parseTimestamp, utcTimestamp } from './timestamps';

function clockAt(iso: string, offsetMinutes: number): FakeClock {
  const clock = new FakeClock();
  clock.set(new Date(iso));
  clock.offsetMinutes = offsetMinutes;
  return clock;
}

describe('the local timestamp', () => {
  // Each expected text is the instant shifted by the offset in minutes. For -210, 07:05:09 goes
  // back to 03:35:09, and the suffix splits 210 into 3 hours and 30 minutes with the sign set
  // apart; flooring -210 / 60 directly would give -4.
  it.each([
    { name: 'UTC+7', at: '2019-03-03T07:05:09.000Z', offset: 420, expected: '2019-03-03T14:05:09+07:00' },
    { name: 'a zero offset is +00:00', at: '2019-03-03T07:05:09.000Z', offset: 0, expected: '2019-03-03T07:05:09+00:00' },
    { name: 'a negative offset with half an hour', at: '2019-03-03T07:05:09.000Z', offset: -210, expected: '2019-03-03T03:35:09-03:30' },
    { name: 'a negative offset crossing back a day', at: '2019-03-01T02:00:00.000Z', offset: -300, expected: '2019-02-28T21:00:00-05:00' },
    { name: 'a positive offset crossing into the next year', at: '2019-12-31T20:59:59.000Z', offset: 540, expected: '2020-01-01T05:59:59+09:00' },
    { name: 'milliseconds are left out, not rounded', at: '2019-03-03T07:05:09.999Z', offset: 420, expected: '2019-03-03T14:05:09+07:00' },
    { name: 'an offset of quarter hours', at: '2019-03-03T07:05:09.000Z', offset: 345, expected: '2019-03-03T12:50:09+05:45' },
  ])('$name', ({ at, offset, expected }) => {
    expect(localTimestamp(clockAt(at, offset))).toBe(expected);
  });

  it('of a given instant uses the zone offset at that instant', () => {
    const clock = clockAt('2030-01-01T00:00:00.000Z', 0);
    const offsets: Date[] = [];
    // The comma expression records the instant asked about, then returns 420. The clock's own
    // time, 2030 at offset 0, would give a different text if it were used instead.
    clock.utcOffsetMinutes = (at) => (offsets.push(at), 420);

    expect(localTimestamp(clock, new Date('2019-03-03T07:05:09.000Z'))).toBe('2019-03-03T14:05:09+07:00');
    expect(offsets.map((at) => at.toISOString())).toEqual(['2019-03-03T07:05:09.000Z']);
  });

  it('reads back as the same instant, to the second', () => {
    const clock = clockAt('2019-03-03T07:05:09.456Z', -210);

    expect(parseTimestamp(localTimestamp(clock))?.toISOString()).toBe('2019-03-03T07:05:09.000Z');
  });
});

describe('the UTC timestamp', () => {
  it('has milliseconds and Z, and one second on from a comment gives its post log time', () => {
    const comment = parseTimestamp('2019-03-03T14:05:09+07:00');
    if (!comment) throw new Error('unreadable');

    expect(utcTimestamp(comment)).toBe('2019-03-03T07:05:09.000Z');
    expect(utcTimestamp(addSeconds(comment, 1))).toBe('2019-03-03T07:05:10.000Z');
  });
});

describe('reading a timestamp', () => {
  // Missing parts count as zero: "14:05+07" becomes minute 5 - 420 of hour 14, which rolls back to
  // 07:05:00. Fractions are padded or cut to three digits, so ",5" is 500 ms and ".1234567" is 123
  // ms.
  it.each([
    ['2019-03-03T07:05:09.000Z', '2019-03-03T07:05:09.000Z'],
    ['2019-03-03T14:05:09+07:00', '2019-03-03T07:05:09.000Z'],
    ['2019-03-03T03:35:09-03:30', '2019-03-03T07:05:09.000Z'],
    ['2019-03-03T14:05:09+0700', '2019-03-03T07:05:09.000Z'],
    ['2019-03-03T14:05+07', '2019-03-03T07:05:00.000Z'],
    ['2019-03-03T07:05:09.1234567Z', '2019-03-03T07:05:09.123Z'],
    ['2019-03-03T07:05:09,5Z', '2019-03-03T07:05:09.500Z'],
    ['2020-02-29T00:00:00Z', '2020-02-29T00:00:00.000Z'],
    ['0019-03-03T00:00:00Z', '0019-03-03T00:00:00.000Z'],
  ])('%s is the instant %s', (text, instant) => {
    expect(parseTimestamp(text)?.toISOString()).toBe(instant);
  });

  // Some rows fail the pattern; others match it and fail the range checks, such as day 29 against
  // the 28 days of February 2019. Without those checks Date would roll over to a later instant
  // instead of failing.
  it.each([
    ['null', null],
    ['absent', undefined],
    ['a number', 1551596709000],
    ['empty', ''],
    ['no zone', '2019-03-03T07:05:09'],
    ['a date alone', '2019-03-03'],
    ['a blank for the T', '2019-03-03 07:05:09Z'],
    ['another format', '03/03/2019 07:05'],
    ['garbage', 'kemarin'],
    ['a month 13', '2019-13-03T07:05:09Z'],
    ['29 February of a common year', '2019-02-29T07:05:09Z'],
    ['hour 24', '2019-03-03T24:00:00Z'],
    ['minute 60', '2019-03-03T07:60:09Z'],
    ['trailing text', '2019-03-03T07:05:09Zx'],
  ])('%s gives nothing', (_name, text) => {
    expect(parseTimestamp(text)).toBeUndefined();
  });
});
