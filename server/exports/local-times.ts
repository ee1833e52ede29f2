// localTime asks the zone's rules (through Intl) for every instant, which was most of an export's
// time. Within one UTC hour a zone's offset is the same unless a transition falls inside it, so
// the offset is learnt once per hour, from localTime itself, and checked at both ends of the
// hour; an hour with a transition is left to localTime instant by instant.
import { localTime } from '../time-zone';

const HOUR_MS = 3_600_000;
/** Hours remembered before the memory starts over: an export's instants cluster in its period. */
const MOST_HOURS = 20_000;

/** The offset (ms) that localTime applied at `at`, read back from its "YYYY-MM-DD HH:mm:ss". */
function offsetAt(at: number, zone: string): number {
  const local = Date.parse(`${localTime(new Date(at).toISOString(), zone).replace(' ', 'T')}Z`);
  return local - (at - (at % 1000));
}

/** A function that gives what localTime(instant, zone) gives, faster for instants of the same hours. */
export function localTimesIn(zone: string): (instant: string) => string {
  const offsets = new Map<number, number | undefined>();
  return (instant) => {
    const at = Date.parse(instant);
    // Only the stored form (UTC with milliseconds) of a real instant is taken here: Date.parse
    // would also take other forms, and roll 30 February over into March.
    if (Number.isNaN(at) || new Date(at).toISOString() !== instant) return localTime(instant, zone);
    const hour = Math.floor(at / HOUR_MS) * HOUR_MS;
    let offset = offsets.get(hour);
    if (!offsets.has(hour)) {
      if (offsets.size >= MOST_HOURS) offsets.clear();
      const start = offsetAt(hour, zone);
      offset = start === offsetAt(hour + HOUR_MS - 1000, zone) ? start : undefined;
      offsets.set(hour, offset);
    }
    if (offset === undefined) return localTime(instant, zone);
    const local = new Date(at + offset).toISOString();
    // A local time outside the years 0 to 9999 has another form: localTime's own.
    return /^\d{4}-/.test(local) ? `${local.slice(0, 10)} ${local.slice(11, 19)}` : localTime(instant, zone);
  };
}
