import type { Kysely } from 'kysely';
import type { Database, KeywordRow } from '../db/schema';
import { applyListQuery, defineFilterFields, type ListQuery } from '../filters';

// The app finds an organisation by its position in the reply and sends no limit: the order
// is always the ids', and one page holds every row of a keyword.
export const KEYWORD_FILTERS = defineFilterFields(
  {
    id_keyword: { column: 'id_keyword', type: 'integer' },
    keyword: { column: 'keyword', type: 'text' },
    value_keyword: { column: 'value_keyword', type: 'text' },
    active: { column: 'active', type: 'text' },
  },
  { orderable: ['id_keyword'], defaultOrder: 'id_keyword asc', tiebreak: 'id_keyword', maxLimit: 10_000 },
);

/** The keyword rows the list query asks for. */
export async function listKeywordRows(db: Kysely<Database>, query: ListQuery): Promise<KeywordRow[]> {
  return applyListQuery(db.selectFrom('generals').select(['id_keyword', 'value_keyword', 'keyword', 'active']), query).execute();
}
