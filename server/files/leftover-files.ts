// A process killed while it writes leaves files behind: a partial upload under its temporary
// name, a complete file moved into place but not yet recorded, or a replaced profile photo not
// yet removed. Only at start, before any process serves, is every such file surely dead.
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { appendAudit } from '../audit/audit-log';
import type { Clock } from '../auth/clock';
import type { Database } from '../db/schema';
import { isStoredName, isTemporaryName, type FileStorage } from './file-storage';

/** What a sweep removed: the number of files and their bytes, of each kind. */
export interface RemovedLeftovers {
  temporaryFiles: number;
  temporaryBytes: number;
  unreferencedFiles: number;
  unreferencedBytes: number;
}

/** The stored names that rows refer to: every table that records a stored file. */
async function referencedNames(db: Kysely<Database>): Promise<Set<string>> {
  const rows = await db
    .selectFrom('uploads')
    .select('filename')
    .union(db.selectFrom('profile_photos').select('filename'))
    .execute();
  return new Set(rows.map((row) => row.filename));
}

/**
 * Removes every temporary file and every stored file that no row refers to, each noted in the
 * audit log. Only for a start, while no process serves: a running upload's files look the same.
 */
export async function removeLeftoverFiles(db: Kysely<Database>, storage: FileStorage, clock: Clock): Promise<RemovedLeftovers> {
  const removed: RemovedLeftovers = { temporaryFiles: 0, temporaryBytes: 0, unreferencedFiles: 0, unreferencedBytes: 0 };
  // Listed before the rows are read: a name recorded in between is then seen as recorded.
  const entries = (await readdir(storage.dir, { withFileTypes: true })).filter((entry) => entry.isFile());
  const referenced = await referencedNames(db);
  for (const { name } of entries) {
    const kind = isTemporaryName(name) ? 'temporary' : isStoredName(name) && !referenced.has(name) ? 'unreferenced' : undefined;
    if (!kind) continue;
    const path = join(storage.dir, name);
    const { size } = await stat(path);
    await rm(path);
    await appendAudit(db, clock.now(), { action: 'leftover file removed', via: 'server start', detail: `${name} (${kind}, ${size} bytes)` });
    removed[`${kind}Files`] += 1;
    removed[`${kind}Bytes`] += size;
  }
  return removed;
}
