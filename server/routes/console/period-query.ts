// The period and zone the console's exports and audit list take from the query string, checked
// with messages in the console's language.
import { BadRequestError } from '../../errors';
import { checkedTimeZone, dayStart, DEFAULT_TIME_ZONE, nextDayStart, TimeZoneError } from '../../time-zone';

/** The query-string fields, bounded before any check: a date is 10 characters, a zone's name far less than 64. */
export const periodQueryProperties = {
  from: { type: 'string', maxLength: 10 },
  to: { type: 'string', maxLength: 10 },
  tz: { type: 'string', maxLength: 64 },
} as const;

export interface PeriodQuery {
  from?: string;
  to?: string;
  tz?: string;
}

export interface Period {
  zone: string;
  /** The instant the first day begins, when a first day is given. */
  from?: string;
  /** The instant after the last day, when a last day is given. */
  until?: string;
}

function checked<T>(field: string, run: () => T): T {
  try {
    return run();
  } catch (error) {
    if (!(error instanceof TimeZoneError)) throw error;
    const message = field === 'tz' ? 'bukan zona waktu yang dikenal (misalnya Asia/Jakarta, Asia/Makassar, Asia/Jayapura)' : 'bukan tanggal (tulis sebagai TTTT-BB-HH)';
    throw new BadRequestError(`${field}: ${message}`);
  }
}

/** The instants of the days given, in the zone given (Asia/Jakarta unless named); 400 for a bad date or zone, or a period that ends before it begins. */
export function periodOf(query: PeriodQuery): Period {
  const zone = checked('tz', () => checkedTimeZone(query.tz ?? DEFAULT_TIME_ZONE));
  const from = query.from === undefined ? undefined : checked('from', () => dayStart(query.from ?? '', zone));
  const until = query.to === undefined ? undefined : checked('to', () => nextDayStart(query.to ?? '', zone));
  if (from !== undefined && until !== undefined && from >= until) throw new BadRequestError(`Tanggal awal ${query.from} sesudah tanggal akhir ${query.to}`);
  return { zone, from, until };
}
