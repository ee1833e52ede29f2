// A stored file that no row needs any more is not removed at once: a backup that copied the
// database a moment before still names it, and copies the stored files only after. It is
// recorded here instead, and the start-up cleanup removes it once it is older than any backup
// takes.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** How long a retired file is kept: longer than the longest backup. */
export const RETIRED_FILE_KEEP_MS = 24 * 3_600_000;

/** Records that the stored file is no longer needed, as of `at`; part of the change that lets it go. */
export async function retireFile(db: Kysely<Database>, filename: string, at: string): Promise<void> {
  await db.insertInto('retired_files').values({ filename, retired_at: at }).execute();
}

/** Of the names, those retired after the cutoff, which a backup may still need. */
export async function retiredSince(db: Kysely<Database>, names: string[], cutoff: string): Promise<Set<string>> {
  if (names.length === 0) return new Set();
  const rows = await db.selectFrom('retired_files').select('filename').where('filename', 'in', names).where('retired_at', '>', cutoff).execute();
  return new Set(rows.map((row) => row.filename));
}

/** Forgets the files retired at or before the cutoff, once the cleanup has removed them; gives how many. */
export async function forgetRetiredBefore(db: Kysely<Database>, cutoff: string): Promise<number> {
  const result = await db.deleteFrom('retired_files').where('retired_at', '<=', cutoff).executeTakeFirst();
  return Number(result.numDeletedRows);
}
