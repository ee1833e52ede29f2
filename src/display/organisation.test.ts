/*
 * Checks that an organisation code picks a row by its place in the list, counted from 1, and that
 * a code naming no place gives undefined.
 */
import { describe, expect, it } from 'vitest';
import type { KeywordRow } from '../resources/keywords-and-regions';
import { organisationLabelAt } from './organisation';

// The row codes differ from the positions: only the position counts.
const rows: KeywordRow[] = [
  { id_keyword: 12, value_keyword: 'LBH Jakarta' },
  { id_keyword: 3, value_keyword: 'LBH Bandung' },
  { id_keyword: 'x', value_keyword: 'LBH Surabaya' },
];

describe('the organisation label by position', () => {
  // Code 3 gives the third row, not the one whose id_keyword is 3. The text '1.5' does hold a
  // number, but 1.5 - 1 = 0.5 is no whole position, so it fails there rather than at parsing.
  it.each([
    { code: 1, label: 'LBH Jakarta' },
    { code: 3, label: 'LBH Surabaya' },
    { code: '2', label: 'LBH Bandung' },
    { code: 2.0, label: 'LBH Bandung' },
    { code: 0, label: undefined },
    { code: -1, label: undefined },
    { code: 1.5, label: undefined },
    { code: '1.5', label: undefined },
    { code: 4, label: undefined },
    { code: 'LBH Jakarta', label: undefined },
    { code: '', label: undefined },
    { code: null, label: undefined },
    { code: undefined, label: undefined },
    { code: Number.NaN, label: undefined },
  ])('code $code gives $label', ({ code, label }) => {
    expect(organisationLabelAt(rows, code)).toBe(label);
  });

  it('an empty list has no label for any code', () => {
    expect(organisationLabelAt([], 1)).toBeUndefined();
  });
});
