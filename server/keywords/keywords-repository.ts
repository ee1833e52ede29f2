/*
 * Reads and adds rows of the `generals` table, where a keyword groups several values.
 */
import type { Kysely } from 'kysely';
import type { Database, KeywordRow } from '../db/schema';

export const ORGANISATION_KEYWORD = 'organisasi';

/** Adds an active keyword row. */
export async function insertKeyword(db: Kysely<Database>, keyword: string, value: string): Promise<KeywordRow> {
  // Returning the whole row gives the caller the generated id, which addOrganisation needs to work
  // out the position.
  return db
    .insertInto('generals')
    .values({ keyword, value_keyword: value, active: 'Y' })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** The active rows of one keyword, in the order the app counts positions in. */
export async function activeKeywordRows(db: Kysely<Database>, keyword: string): Promise<KeywordRow[]> {
  // Positions follow from this filter and order: deactivating a row moves each later one down by
  // one.
  return db
    .selectFrom('generals')
    .selectAll()
    .where('keyword', '=', keyword)
    .where('active', '=', 'Y')
    .orderBy('id_keyword')
    .execute();
}

/**
 * Counts the rows of all keywords, inactive ones included.
 */
export async function countKeywordRows(db: Kysely<Database>): Promise<number> {
  const { count } = await db
    .selectFrom('generals')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  // Some drivers return a count as a string, whatever the type parameter says.
  return Number(count);
}
