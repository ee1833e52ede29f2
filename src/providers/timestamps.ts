// The two timestamp forms the app sends, and the reading of those the server returns.
import type { Clock } from '../platform/platform';

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** The wall-clock fields of `at` in a zone `offsetMinutes` east of UTC, read from a shifted Date's UTC fields. */
export function wallClock(at: Date, offsetMinutes: number): Date {
  return new Date(at.getTime() + offsetMinutes * 60_000);
}

/** "+07:00", "-03:30", "+00:00". */
function offsetText(offsetMinutes: number): string {
  const sign = offsetMinutes < 0 ? '-' : '+';
  const minutes = Math.abs(offsetMinutes);
  return `${sign}${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
}

/**
 * The phone's local time of `at` (now by default) with its UTC offset, to the second:
 * "2019-03-03T14:05:09+07:00".
 */
export function localTimestamp(clock: Clock, at: Date = clock.now()): string {
  const offset = clock.utcOffsetMinutes(at);
  const local = wallClock(at, offset);
  const date = `${pad(local.getUTCFullYear(), 4)}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())}`;
  const time = `${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}:${pad(local.getUTCSeconds())}`;
  return `${date}T${time}${offsetText(offset)}`;
}

/** The instant in UTC with milliseconds: "2019-03-03T07:05:09.000Z". */
export function utcTimestamp(at: Date): string {
  return at.toISOString();
}

export function addSeconds(at: Date, seconds: number): Date {
  return new Date(at.getTime() + seconds * 1000);
}

// Date and time of day, then "Z" or an offset as ±hh:mm, ±hhmm or ±hh.
const ISO_INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)$/;

function daysIn(year: number, month: number): number {
  const lastDay = new Date(0);
  lastDay.setUTCFullYear(year, month, 0);
  return lastDay.getUTCDate();
}

/**
 * The instant of an ISO 8601 date and time with "Z" or a UTC offset, in either form the app
 * sends or the server answers. Anything else (no zone, a date alone, an impossible date, not a
 * text at all) gives undefined.
 */
export function parseTimestamp(text: unknown): Date | undefined {
  if (typeof text !== 'string') return undefined;
  const match = ISO_INSTANT.exec(text);
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s = '0', fraction = '', zulu, sign, oh = '0', om = '0'] = match;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number) as [number, number, number, number, number, number];
  const [offsetHours, offsetMinutes] = [Number(oh), Number(om)];
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59 || offsetHours > 23 || offsetMinutes > 59) return undefined;
  const milliseconds = Number(fraction.padEnd(3, '0').slice(0, 3));
  const offset = zulu ? 0 : (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
  const instant = new Date(0);
  // setUTCFullYear keeps years below 100 as they are (Date.UTC would make 19 into 1919).
  instant.setUTCFullYear(year, month - 1, day);
  instant.setUTCHours(hour, minute - offset, second, milliseconds);
  return instant;
}
