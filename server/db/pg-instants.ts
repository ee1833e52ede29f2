// PostgreSQL sends a timestamptz as text in the session's time zone, for example
// "2019-02-19 03:17:17.123456+00" or "0050-03-01 17:00:00+07". The API answers with UTC ISO
// 8601 texts with milliseconds. Reading these texts with `new Date(text)` was slow (a fifth of
// a case list page's time on PostgreSQL) and wrong for years below 100, which JavaScript's
// date parser takes for 19xx.

const PG_TIMESTAMPTZ = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?([+-])(\d{2})(?::(\d{2}))?(?::(\d{2}))?$/;

/** A timestamptz text as PostgreSQL writes it, as the UTC ISO 8601 text with milliseconds of the same instant. */
export function instantFromPostgres(text: string): string {
  const match = PG_TIMESTAMPTZ.exec(text);
  // Anything else (a year beyond 9999, BC, infinity) is not an instant the server stores.
  if (!match) throw new RangeError(`Not a timestamp PostgreSQL writes: ${text}`);
  const [, year, month, day, hour, minute, second, fraction = '', sign, offsetHours, offsetMinutes = '00', offsetSeconds = '00'] = match;
  const millis = fraction.padEnd(3, '0').slice(0, 3);
  if (offsetHours === '00' && offsetMinutes === '00' && offsetSeconds === '00') {
    return `${year}-${month}-${day}T${hour}:${minute}:${second}.${millis}Z`;
  }
  // Date.UTC would take years below 100 for 19xx; setUTCFullYear takes them as they are.
  const local = new Date(Date.UTC(2000, 0, 1, Number(hour), Number(minute), Number(second), Number(millis)));
  local.setUTCFullYear(Number(year), Number(month) - 1, Number(day));
  const offsetMs = (Number(offsetHours) * 3600 + Number(offsetMinutes) * 60 + Number(offsetSeconds)) * 1000;
  return new Date(local.getTime() - (sign === '-' ? -offsetMs : offsetMs)).toISOString();
}
