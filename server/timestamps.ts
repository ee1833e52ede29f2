// Timestamps as the app sends them, in bodies and filters, and as they are stored: instants in
// UTC ISO 8601 with milliseconds (on SQLite they are text and sort as text).
import { BadRequestError } from './errors';

/**
 * The two forms the app sends (local with offset, UTC with milliseconds), and their near kin.
 * Body schemas take its source as their `pattern`, so that they accept what is normalised here.
 */
export const TIMESTAMP_TEXT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,3})?(Z|[+-]\d{2}:\d{2})$/;

/**
 * An ISO 8601 timestamp with "Z" or an offset as UTC ISO with milliseconds
 * ("2019-03-03T14:05:09+07:00" gives "2019-03-03T07:05:09.000Z"); throws a 400 naming `key`.
 */
export function normaliseTimestamp(text: string, key: string): string {
  const match = TIMESTAMP_TEXT.exec(text);
  const invalid = () => new BadRequestError(`${key} must be an ISO 8601 timestamp such as 2019-03-03T14:05:09+07:00, not "${text}"`);
  if (!match) throw invalid();
  const [, year, month, day, hour, minute, second, , zone = ''] = match;
  // Date.parse rolls 31 February over into March: check the fields themselves (setUTCFullYear,
  // since Date.UTC reads years below 100 as 19xx).
  const calendar = new Date(0);
  calendar.setUTCFullYear(Number(year), Number(month) - 1, Number(day));
  const real =
    calendar.getUTCFullYear() === Number(year) &&
    calendar.getUTCMonth() === Number(month) - 1 &&
    calendar.getUTCDate() === Number(day) &&
    Number(hour) <= 23 &&
    Number(minute) <= 59 &&
    Number(second) <= 59 &&
    (zone === 'Z' || (Number(zone.slice(1, 3)) <= 23 && Number(zone.slice(4, 6)) <= 59));
  const instant = Date.parse(text);
  if (!real || Number.isNaN(instant)) throw invalid();
  const utc = new Date(instant).toISOString();
  // An offset can carry an instant out of the years 1 to 9999, which PostgreSQL refuses.
  if (!/^\d{4}-/.test(utc) || utc.startsWith('0000')) throw new BadRequestError(`${key} is outside the years 1 to 9999: "${text}"`);
  return utc;
}
