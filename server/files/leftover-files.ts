// A process killed while it writes leaves files behind: a partial upload under its temporary
// name, or a complete file stored but not yet recorded. In a folder, only at start, before any
// process serves and while the starting server holds the folder's lock (no other server uses it),
// is every such file surely dead; in a bucket that other servers share, only one old enough.
// A retired file (retired-files.ts) goes the same way, once it has been retired long enough that
// no backup still needs it.
import type { Kysely } from 'kysely';
import { appendAudit } from '../audit/audit-log';
import type { Clock } from '../auth/clock';
import type { Database } from '../db/schema';
import type { FileStore, StoredEntry } from './file-store';
import { forgetRetiredBefore, RETIRED_FILE_KEEP_MS, retiredSince } from './retired-files';

/** What a sweep removed: the number of files and their bytes, of each kind. */
export interface RemovedLeftovers {
  temporaryFiles: number;
  temporaryBytes: number;
  unreferencedFiles: number;
  unreferencedBytes: number;
}

/** Which of the names are needed: recorded by a table of stored files, or retired after the cutoff. */
async function neededAmong(db: Kysely<Database>, names: string[], retiredCutoff: string): Promise<Set<string>> {
  if (names.length === 0) return new Set();
  const rows = await db
    .selectFrom('uploads')
    .select('filename')
    .where('filename', 'in', names)
    .union(db.selectFrom('profile_photos').select('filename').where('filename', 'in', names))
    .execute();
  return new Set([...rows.map((row) => row.filename), ...(await retiredSince(db, names, retiredCutoff))]);
}

/**
 * Removes every temporary file and every stored file that no row refers to, at least `graceMs`
 * old, each noted in the audit log; a retired file counts as unreferenced once retired longer
 * than RETIRED_FILE_KEEP_MS. With no grace only for a start, while no process serves: a running
 * upload's files look the same.
 */
export async function removeLeftoverFiles(db: Kysely<Database>, store: FileStore, clock: Clock, graceMs = 0): Promise<RemovedLeftovers> {
  const removed: RemovedLeftovers = { temporaryFiles: 0, temporaryBytes: 0, unreferencedFiles: 0, unreferencedBytes: 0 };
  const newest = clock.now().getTime() - graceMs;
  const retiredCutoff = new Date(clock.now().getTime() - RETIRED_FILE_KEEP_MS).toISOString();
  for await (const page of store.list()) {
    const old = graceMs > 0 ? page.filter((entry) => entry.modifiedAt.getTime() <= newest) : page;
    // Listed before the rows are read: a name recorded in between is then seen as recorded.
    const needed = await neededAmong(db, old.filter((entry) => !entry.temporary).map((entry) => entry.name), retiredCutoff);
    for (const entry of old) {
      const kind = entry.temporary ? 'temporary' : needed.has(entry.name) ? undefined : 'unreferenced';
      if (kind) await removeLeftover(db, store, clock, entry, kind, removed);
    }
  }
  // Their files are gone now, or (in a bucket) will be once older than the grace, as unreferenced ones.
  await forgetRetiredBefore(db, retiredCutoff);
  return removed;
}

async function removeLeftover(db: Kysely<Database>, store: FileStore, clock: Clock, entry: StoredEntry, kind: 'temporary' | 'unreferenced', removed: RemovedLeftovers): Promise<void> {
  await store.removeEntry(entry);
  await appendAudit(db, clock.now(), { action: 'leftover file removed', via: 'server start', detail: `${entry.name} (${kind}, ${entry.size} bytes)` });
  removed[`${kind}Files`] += 1;
  removed[`${kind}Bytes`] += entry.size;
}
