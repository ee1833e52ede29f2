// Dates that people give and read are in their own time zone; instants are stored in UTC.
import { DateTime, IANAZone } from 'luxon';

/** The zone of dates given to and printed by the admin commands unless one is named. */
export const DEFAULT_TIME_ZONE = 'Asia/Jakarta';

export class TimeZoneError extends Error {}

/** The zone's name when it is an IANA zone such as Asia/Makassar; throws TimeZoneError otherwise. */
export function checkedTimeZone(name: string): string {
  if (!IANAZone.isValidZone(name)) throw new TimeZoneError(`Not a time zone: "${name}" (one such as Asia/Jakarta, Asia/Makassar or Asia/Jayapura)`);
  return name;
}

function dayIn(date: string, zone: string): DateTime {
  const day = /^\d{4}-\d{2}-\d{2}$/.test(date) ? DateTime.fromISO(date, { zone }) : undefined;
  if (!day?.isValid) throw new TimeZoneError(`Not a date: "${date}" (write it as YYYY-MM-DD)`);
  return day;
}

/** The instant a day (YYYY-MM-DD) begins in the zone, as stored (ISO 8601 UTC with milliseconds). */
export function dayStart(date: string, zone: string): string {
  return dayIn(date, zone).startOf('day').toUTC().toISO() ?? '';
}

/** The instant the day after the given one begins in the zone: the end of a period that includes the day. */
export function nextDayStart(date: string, zone: string): string {
  return dayIn(date, zone).plus({ days: 1 }).startOf('day').toUTC().toISO() ?? '';
}

/** A stored instant as the zone's local time, "YYYY-MM-DD HH:mm:ss"; a text that is no instant stays as it is. */
export function localTime(instant: string, zone: string): string {
  const time = DateTime.fromISO(instant, { zone: 'utc' });
  return time.isValid ? time.setZone(zone).toFormat('yyyy-MM-dd HH:mm:ss') : instant;
}
