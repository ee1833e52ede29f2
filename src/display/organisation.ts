import type { BackendService } from '../providers/backend-service';
import { fetchKeywordRows, type KeywordRow } from '../providers/keyword-rows';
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

/** The active organisation rows in the server's order; undefined on a null reply or a failure. */
export async function fetchOrganisationRows(backend: BackendService): Promise<KeywordRow[] | undefined> {
  try {
    return (await fetchKeywordRows(backend, 'organisasi')) ?? undefined;
  } catch {
    // A failed organisation request is silent: the label stays empty.
    return undefined;
  }
}

/** For a screen's `updateOrganisasi`: the label of organisation `code`, or undefined when there is none to show. */
export async function fetchOrganisationLabel(backend: BackendService, code: unknown): Promise<string | undefined> {
  const rows = await fetchOrganisationRows(backend);
  return rows && organisationLabelAt(rows, code);
}
