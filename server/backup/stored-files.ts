import { createReadStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { isStoredName, type FileStore } from '../files/file-store';
import { BackupError } from './backup-error';
import { sendWithDigest, syncPath, writeWithDigest } from './file-digest';
import type { StoredFileEntry } from './manifest';

export interface CopiedFiles {
  copied: StoredFileEntry[];
  absent: string[];
}

/**
 * Copies the named stored files out of the store into a folder, which it makes. A file replaced
 * since the names were read is still there: the server keeps a replaced file for a day
 * (server/files/retired-files.ts). A name whose file is gone all the same (removed by hand, or a
 * backup longer than that) is listed as absent.
 */
export async function copyNamedFiles(store: FileStore, to: string, names: Iterable<string>): Promise<CopiedFiles> {
  await mkdir(to, { recursive: true });
  const result: CopiedFiles = { copied: [], absent: [] };
  for (const name of [...new Set(names)].sort()) {
    // Names come from the database, which holds only names the server made.
    if (!isStoredName(name)) throw new BackupError(`The database names a stored file ${JSON.stringify(name)}, which is not a stored name`);
    const file = await store.openStored(name);
    if (file) result.copied.push({ name, ...(await writeWithDigest(file.stream, join(to, name))) });
    else result.absent.push(name);
  }
  await syncPath(to);
  return result;
}

/**
 * Puts a backup's listed files into a store that holds none of them, checking each against its
 * entry as it goes (the backup may have changed since it was checked). On a difference or a
 * failure the files put so far are removed.
 */
export async function putListedFiles(from: string, store: FileStore, entries: readonly StoredFileEntry[]): Promise<void> {
  const written: string[] = [];
  try {
    for (const entry of entries) {
      written.push(entry.name);
      const digest = await sendWithDigest(createReadStream(join(from, entry.name)), (chunks) => store.putStored(entry.name, chunks));
      if (digest.size !== entry.size || digest.sha256 !== entry.sha256) {
        throw new BackupError(`The backup's file ${entry.name} changed while it was restored`);
      }
    }
  } catch (error) {
    await removeAll(store, written);
    throw error;
  }
}

/** Removes the named files from the store. */
export async function removeAll(store: FileStore, names: readonly string[]): Promise<void> {
  await Promise.all(names.map((name) => store.remove(name)));
}
