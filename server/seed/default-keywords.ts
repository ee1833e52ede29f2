/*
 * Gives a new installation its first keyword rows: four case types and four document types, all
 * active. The count, the insert and the sequence update run in one transaction, so a failure on
 * the way leaves no partial set behind.
 */
import type { Kysely } from 'kysely';
import type { DialectName } from '../db/dialect';
import { syncIdSequence } from '../db/dialect';
import type { Database, NewKeywordRow } from '../db/schema';
import { countKeywordRows } from '../keywords/keywords-repository';

// The case types keep the ids 1 to 4: the app shows fixed labels for these codes.
const DEFAULT_KEYWORDS: ReadonlyArray<Required<Omit<NewKeywordRow, 'active'>>> = [
  { id_keyword: 1, keyword: 'jenis_kejadian', value_keyword: 'Pelanggaran HAM' },
  { id_keyword: 2, keyword: 'jenis_kejadian', value_keyword: 'Pidana' },
  { id_keyword: 3, keyword: 'jenis_kejadian', value_keyword: 'Perdata' },
  { id_keyword: 4, keyword: 'jenis_kejadian', value_keyword: 'Lain-lain' },
  { id_keyword: 5, keyword: 'jenis_dokumen', value_keyword: 'Undang-Undang' },
  { id_keyword: 6, keyword: 'jenis_dokumen', value_keyword: 'Peraturan Pemerintah' },
  { id_keyword: 7, keyword: 'jenis_dokumen', value_keyword: 'Putusan Pengadilan' },
  { id_keyword: 8, keyword: 'jenis_dokumen', value_keyword: 'Panduan' },
];

/** Adds the default case and document types when no keyword row exists yet. */
export async function seedDefaultKeywords(db: Kysely<Database>, dialect: DialectName): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // A single existing row is enough to skip everything, so running this again neither duplicates
    // nor restores defaults.
    if ((await countKeywordRows(trx)) > 0) return;
    await trx
      .insertInto('generals')
      .values(DEFAULT_KEYWORDS.map((row) => ({ ...row, active: 'Y' })))
      .execute();
    // The rows above bring their own ids, which does not advance a separate id sequence. Without
    // this step the next keyword could be handed id 1 again and collide.
    await syncIdSequence(trx as unknown as Kysely<unknown>, dialect, 'generals', 'id_keyword');
  });
}
