import type { Clock } from '../platform/platform';
import { parseTimestamp, wallClock } from '../providers/timestamps';

const pad = (value: number): string => String(value).padStart(2, '0');

/** The wall-clock fields, in the phone's zone, of a timestamp text; undefined when it is not ISO 8601 with a zone. */
function localFields(text: unknown, clock: Clock): Date | undefined {
  const instant = parseTimestamp(text);
  return instant && wallClock(instant, clock.utcOffsetMinutes(instant));
}

const datePart = (local: Date): string =>
  `${pad(local.getUTCDate())}/${pad(local.getUTCMonth() + 1)}/${pad(local.getUTCFullYear() % 100)}`;

/** "DD/MM/YY" in the phone's zone; empty for a null, absent or unreadable timestamp. */
export function dateToDate(text: unknown, clock: Clock): string {
  const local = localFields(text, clock);
  return local ? datePart(local) : '';
}

/**
 * "DD/MM/YY hh:mm" in the phone's zone, the hour on the 12-hour clock without a marker
 * (midnight and noon both show 12); empty for a null, absent or unreadable timestamp.
 */
export function dateToTime(text: unknown, clock: Clock): string {
  const local = localFields(text, clock);
  if (!local) return '';
  return `${datePart(local)} ${pad(local.getUTCHours() % 12 || 12)}:${pad(local.getUTCMinutes())}`;
}
