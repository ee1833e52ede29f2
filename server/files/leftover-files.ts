// A process killed while it writes leaves files behind: a partial upload under its temporary
// name, a complete file stored but not yet recorded, or a replaced profile photo not yet
// removed. In a folder, only at start, before any process serves and while the starting server
// holds the folder's lock (no other server uses it), is every such file surely dead; in a bucket
// that other servers share, only one old enough.
import type { Kysely } from 'kysely';
import { appendAudit } from '../audit/audit-log';
import type { Clock } from '../auth/clock';
import type { Database } from '../db/schema';
import type { FileStore, StoredEntry } from './file-store';

/** What a sweep removed: the number of files and their bytes, of each kind. */
export interface RemovedLeftovers {
  temporaryFiles: number;
  temporaryBytes: number;
  unreferencedFiles: number;
  unreferencedBytes: number;
}

/** Which of the names rows refer to: every table that records a stored file. */
async function referencedAmong(db: Kysely<Database>, names: string[]): Promise<Set<string>> {
  if (names.length === 0) return new Set();
  const rows = await db
    .selectFrom('uploads')
    .select('filename')
    .where('filename', 'in', names)
    .union(db.selectFrom('profile_photos').select('filename').where('filename', 'in', names))
    .execute();
  return new Set(rows.map((row) => row.filename));
}

/**
 * Removes every temporary file and every stored file that no row refers to, at least `graceMs`
 * old, each noted in the audit log. With no grace only for a start, while no process serves: a
 * running upload's files look the same.
 */
export async function removeLeftoverFiles(db: Kysely<Database>, store: FileStore, clock: Clock, graceMs = 0): Promise<RemovedLeftovers> {
  const removed: RemovedLeftovers = { temporaryFiles: 0, temporaryBytes: 0, unreferencedFiles: 0, unreferencedBytes: 0 };
  const newest = clock.now().getTime() - graceMs;
  for await (const page of store.list()) {
    const old = graceMs > 0 ? page.filter((entry) => entry.modifiedAt.getTime() <= newest) : page;
    // Listed before the rows are read: a name recorded in between is then seen as recorded.
    const referenced = await referencedAmong(db, old.filter((entry) => !entry.temporary).map((entry) => entry.name));
    for (const entry of old) {
      const kind = entry.temporary ? 'temporary' : referenced.has(entry.name) ? undefined : 'unreferenced';
      if (kind) await removeLeftover(db, store, clock, entry, kind, removed);
    }
  }
  return removed;
}

async function removeLeftover(db: Kysely<Database>, store: FileStore, clock: Clock, entry: StoredEntry, kind: 'temporary' | 'unreferenced', removed: RemovedLeftovers): Promise<void> {
  await store.removeEntry(entry);
  await appendAudit(db, clock.now(), { action: 'leftover file removed', via: 'server start', detail: `${entry.name} (${kind}, ${entry.size} bytes)` });
  removed[`${kind}Files`] += 1;
  removed[`${kind}Bytes`] += entry.size;
}
