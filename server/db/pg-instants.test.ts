/*
 * Turns sample timestamptz texts into UTC ISO texts, one test per pair in a table, and checks that
 * other texts throw.
 */
import { describe, expect, it } from 'vitest';
import { instantFromPostgres } from './pg-instants';

describe('instants read from PostgreSQL', () => {
  // Fractions are cut, not rounded: .123456 gives .123, while .1 is padded to .100. The offset is
  // subtracted, so 22:47:17.5 at -04:30 becomes 03:17:17.500 on the next day.
  const cases: [string, string][] = [
    ['2019-02-19 03:17:17+00', '2019-02-19T03:17:17.000Z'],
    ['2019-02-19 03:17:17.1+00', '2019-02-19T03:17:17.100Z'],
    ['2019-02-19 03:17:17.123456+00', '2019-02-19T03:17:17.123Z'],
    ['2019-02-19 10:17:17+07', '2019-02-19T03:17:17.000Z'],
    ['2019-02-18 22:47:17.5-04:30', '2019-02-19T03:17:17.500Z'],
    ['1900-01-01 00:00:00+01:39:49', '1899-12-31T22:20:11.000Z'],
    ['0050-03-01 10:00:00+00', '0050-03-01T10:00:00.000Z'],
    ['0050-03-01 17:00:00+07', '0050-03-01T10:00:00.000Z'],
    ['0001-01-01 00:00:00+00', '0001-01-01T00:00:00.000Z'],
    ['9999-12-31 23:59:59.999+00', '9999-12-31T23:59:59.999Z'],
  ];
  for (const [text, iso] of cases) {
    it(`reads ${text} as ${iso}`, () => {
      expect(instantFromPostgres(text)).toBe(iso);
    });
  }

  it('refuses what is not an instant', () => {
    // Even a valid ISO text with T and Z is refused, as the pattern wants a space and a numeric
    // offset.
    for (const text of ['infinity', '0050-03-01 10:00:00+00 BC', '2019-02-19T03:17:17Z', '']) {
      expect(() => instantFromPostgres(text)).toThrow(RangeError);
    }
  });
});
