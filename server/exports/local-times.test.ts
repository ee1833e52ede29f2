import { describe, expect, it } from 'vitest';
import { localTime } from '../time-zone';
import { localTimesIn } from './local-times';

const MINUTE = 60_000;

/** Instants every 7 minutes and 13 seconds (so that they fall at all places of an hour) from a day before `around` to a day after. */
function instantsAround(around: string): string[] {
  const middle = Date.parse(around);
  const instants: string[] = [];
  for (let at = middle - 1440 * MINUTE; at <= middle + 1440 * MINUTE; at += 7 * MINUTE + 13_000 + 7) instants.push(new Date(at).toISOString());
  return instants;
}

describe('localTimesIn', () => {
  // Transitions on the hour and inside it, by an hour, by half an hour and by odd minutes.
  it.each([
    ['Asia/Jakarta', '2024-01-31T16:30:00.000Z'],
    ['Asia/Jayapura', '2024-01-31T14:30:00.000Z'],
    ['Asia/Jakarta', '1963-12-31T16:30:00.000Z'], // +07:30 became +07:00
    ['Asia/Makassar', '1932-10-31T16:00:00.000Z'], // local mean time +07:57:36 became +08:00
    ['Europe/Berlin', '2024-03-31T01:00:00.000Z'],
    ['Europe/Berlin', '2024-10-27T01:00:00.000Z'],
    ['Australia/Lord_Howe', '2024-04-06T15:00:00.000Z'], // half an hour back
    ['Asia/Kathmandu', '1985-12-31T18:30:00.000Z'], // +05:30 became +05:45 in the middle of a UTC hour
    ['America/St_Johns', '2024-11-03T03:30:00.000Z'],
  ])('gives what localTime gives in %s around %s', (zone, around) => {
    const local = localTimesIn(zone);
    const instants = instantsAround(around);
    expect(instants.map(local)).toEqual(instants.map((instant) => localTime(instant, zone)));
    // Again, from what it has learnt.
    expect(instants.map(local)).toEqual(instants.map((instant) => localTime(instant, zone)));
  });

  it.each(['2019-03-05T10:17:16+07:00', 'kemarin', '2024-02-30T10:00:00.000Z', '2024-01-01T24:00:00.000Z', '0001-01-01T00:00:00.000Z'])('gives what localTime gives for %j', (text) => {
    expect(localTimesIn('Asia/Jayapura')(text)).toBe(localTime(text, 'Asia/Jayapura'));
  });
});
