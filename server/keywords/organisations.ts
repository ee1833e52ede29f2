// An organisation is an "organisasi" keyword row; its code is the row's position, from 1,
// among the active "organisasi" rows in id order, because that is how the app looks it up.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { activeKeywordRows, insertKeyword, ORGANISATION_KEYWORD } from './keywords-repository';

export interface Organisation {
  code: number;
  name: string;
}

export async function listOrganisations(db: Kysely<Database>): Promise<Organisation[]> {
  const rows = await activeKeywordRows(db, ORGANISATION_KEYWORD);
  return rows.map((row, index) => ({ code: index + 1, name: row.value_keyword }));
}

/** Adds an organisation and gives its code. Run it in a transaction when others may add at once. */
export async function addOrganisation(db: Kysely<Database>, name: string): Promise<Organisation> {
  const row = await insertKeyword(db, ORGANISATION_KEYWORD, name);
  const { before } = await db
    .selectFrom('generals')
    .select((eb) => eb.fn.countAll<number>().as('before'))
    .where('keyword', '=', ORGANISATION_KEYWORD)
    .where('active', '=', 'Y')
    .where('id_keyword', '<', row.id_keyword)
    .executeTakeFirstOrThrow();
  return { code: Number(before) + 1, name: row.value_keyword };
}
