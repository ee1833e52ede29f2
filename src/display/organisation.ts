import type { KeywordRow } from '../resources/keywords-and-regions';
import { codeValue } from './code-tables';

/**
 * The label of organisation `code` (a number, or a text holding one): the `value_keyword` of
 * the code-th row, counted from 1 in the order of the reply. A code that names no whole
 * position inside the list (0, negative, fractional, too large, not a number) gives undefined.
 */
export function organisationLabelAt(rows: readonly KeywordRow[], code: unknown): string | undefined {
  const position = (codeValue(code) ?? Number.NaN) - 1;
  if (!Number.isInteger(position) || position < 0 || position >= rows.length) return undefined;
  return rows[position]?.value_keyword;
}
