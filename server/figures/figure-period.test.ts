/*
 * Pins the day arithmetic of figurePeriod and auditKeptFrom where the UTC day and the Jakarta day
 * differ. Wherever the result depends on the current time, the test passes a fixed instant, so the
 * outcome does not change with the day it runs.
 */
import { describe, expect, it } from 'vitest';
import { auditKeptFrom, figurePeriod } from './figure-period';

describe('figure periods', () => {
  it.each([
    // Jakarta's new year begins at 17:00 UTC on December 31.
    ['the quarter of a Jakarta day, not of the UTC one', '2026-12-31T17:30:00Z', { from: '2027-01-01', to: '2027-03-31', start: '2026-12-31T17:00:00.000Z', end: '2027-03-31T17:00:00.000Z' }],
    ['the last quarter on its last Jakarta evening', '2026-12-31T16:59:00Z', { from: '2026-10-01', to: '2026-12-31', start: '2026-09-30T17:00:00.000Z', end: '2026-12-31T17:00:00.000Z' }],
    ['a middle quarter', '2026-05-15T00:00:00Z', { from: '2026-04-01', to: '2026-06-30', start: '2026-03-31T17:00:00.000Z', end: '2026-06-30T17:00:00.000Z' }],
  ])('by default counts %s', (_what, now, period) => {
    expect(figurePeriod({}, new Date(now))).toEqual(period);
  });

  // One day named twice is a valid period of 24 hours: it ends at the midnight after February 29,
  // which is 17:00 UTC on the 29th.
  it('reads the named days as Jakarta days, the last one included', () => {
    expect(figurePeriod({ from: '2024-02-29', to: '2024-02-29' }, new Date())).toEqual({
      from: '2024-02-29',
      to: '2024-02-29',
      start: '2024-02-28T17:00:00.000Z',
      end: '2024-02-29T17:00:00.000Z',
    });
  });

  // Each message is matched as a part of the error's text. 2026-02-30 has the right shape but is
  // no date, while 26-3-1 already fails the pattern. Five years from 2020-03-01 end before
  // 2025-03-01, so 2025-02-28 is the latest last day accepted.
  it.each([
    [{ to: '2026-01-01' }, 'Isi kedua tanggal periode'],
    [{ from: '2026-02-30', to: '2026-03-01' }, 'Tanggal dari bukan tanggal'],
    [{ from: '2026-01-01', to: '26-3-1' }, 'Tanggal sampai bukan tanggal'],
    [{ from: '2026-01-02', to: '2026-01-01' }, 'tidak boleh sebelum'],
    [{ from: '2020-03-01', to: '2025-03-01' }, 'paling lama 5 tahun'],
  ])('refuses %j', (query, message) => {
    expect(() => figurePeriod(query, new Date())).toThrow(message);
  });
});

describe("the audit log's kept days", () => {
  it('begin the Jakarta day after the one AUDIT_DAYS before today', () => {
    // 2027-01-01 00:30 in Jakarta; 365 days before is 2026-01-01, whose rows may be partly gone.
    expect(auditKeptFrom(new Date('2026-12-31T17:30:00Z'), 365)).toBe('2026-01-02');
  });
});
