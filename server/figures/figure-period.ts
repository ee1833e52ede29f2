// The period the console's figures count: whole days in the office's zone, from and to both
// included, read as the instants [start, end) that the stored UTC timestamps are compared with.
import { DateTime } from 'luxon';
import { BadRequestError } from '../errors';
import { DEFAULT_TIME_ZONE } from '../time-zone';

/** The figures' days are Jakarta days, as the exports' local times are. */
export const FIGURES_ZONE = DEFAULT_TIME_ZONE;
/** A longer period would only scan more rows for a chart nobody reads. */
export const MAX_PERIOD_YEARS = 5;
const EARLIEST_DAY = '2000-01-01';
const DAY_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

export interface FigurePeriod {
  /** First day, YYYY-MM-DD. */
  from: string;
  /** Last day, YYYY-MM-DD, included. */
  to: string;
  /** The instant the first day begins (ISO 8601 UTC). */
  start: string;
  /** The instant the day after the last begins. */
  end: string;
}

function day(text: string, name: string): DateTime {
  const parsed = DAY_PATTERN.test(text) ? DateTime.fromISO(text, { zone: FIGURES_ZONE }) : undefined;
  if (!parsed?.isValid) throw new BadRequestError(`${name} bukan tanggal: tulis sebagai TTTT-BB-HH (misalnya 2026-01-31)`);
  if (text < EARLIEST_DAY) throw new BadRequestError(`${name} paling awal ${EARLIEST_DAY}`);
  return parsed;
}

function periodOf(first: DateTime, last: DateTime): FigurePeriod {
  return {
    from: first.toISODate() ?? '',
    to: last.toISODate() ?? '',
    start: first.startOf('day').toUTC().toISO() ?? '',
    end: last.plus({ days: 1 }).startOf('day').toUTC().toISO() ?? '',
  };
}

/**
 * The period a request names: both days or neither (the quarter `now` is in). Refuses a day
 * that is no date, a period that ends before it begins and one longer than MAX_PERIOD_YEARS.
 */
export function figurePeriod(query: { from?: string; to?: string }, now: Date): FigurePeriod {
  if (query.from === undefined && query.to === undefined) {
    const today = DateTime.fromJSDate(now, { zone: FIGURES_ZONE });
    return periodOf(today.startOf('quarter'), today.endOf('quarter').startOf('day'));
  }
  if (query.from === undefined || query.to === undefined) throw new BadRequestError('Isi kedua tanggal periode: dari dan sampai');
  const first = day(query.from, 'Tanggal dari');
  const last = day(query.to, 'Tanggal sampai');
  if (last < first) throw new BadRequestError('Tanggal sampai tidak boleh sebelum tanggal dari');
  if (last >= first.plus({ years: MAX_PERIOD_YEARS })) throw new BadRequestError(`Periode paling lama ${MAX_PERIOD_YEARS} tahun`);
  return periodOf(first, last);
}

/** The Jakarta day from which the audit log still holds every row, when it keeps `auditDays` days. */
export function auditKeptFrom(now: Date, auditDays: number): string {
  return DateTime.fromJSDate(now, { zone: FIGURES_ZONE }).minus({ days: auditDays }).plus({ days: 1 }).toISODate() ?? '';
}
