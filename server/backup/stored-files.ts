import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isStoredName } from '../files/file-store';
import { BackupError } from './backup-error';
import { copyWithDigest, syncPath } from './file-digest';
import type { StoredFileEntry } from './manifest';

export interface CopiedFiles {
  copied: StoredFileEntry[];
  absent: string[];
}

/**
 * Copies the named stored files from one folder into another, which it makes. A name whose file
 * is gone is listed as absent: the server removes a replaced profile photo once the new one is
 * recorded, which may come between reading the names and copying.
 */
export async function copyNamedFiles(from: string, to: string, names: Iterable<string>): Promise<CopiedFiles> {
  await mkdir(to, { recursive: true });
  const result: CopiedFiles = { copied: [], absent: [] };
  for (const name of [...new Set(names)].sort()) {
    // Names come from the database, which holds only names the server made.
    if (!isStoredName(name)) throw new BackupError(`The database names a stored file ${JSON.stringify(name)}, which is not a stored name`);
    try {
      result.copied.push({ name, ...(await copyWithDigest(join(from, name), join(to, name))) });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      result.absent.push(name);
    }
  }
  await syncPath(to);
  return result;
}

/**
 * Copies a backup's listed files into a folder that must not hold them yet, checking each copy
 * against its entry as it goes (the backup may have changed since it was checked). On a
 * difference the copies made so far are removed.
 */
export async function copyListedFiles(from: string, to: string, entries: readonly StoredFileEntry[]): Promise<void> {
  await mkdir(to, { recursive: true });
  const written: string[] = [];
  try {
    for (const entry of entries) {
      const target = join(to, entry.name);
      let digest;
      try {
        digest = await copyWithDigest(join(from, entry.name), target);
      } catch (error) {
        // A file that was there already is not this restore's to remove.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') await rm(target, { force: true });
        throw error;
      }
      written.push(target);
      if (digest.size !== entry.size || digest.sha256 !== entry.sha256) {
        throw new BackupError(`The backup's file ${entry.name} changed while it was restored`);
      }
    }
    await syncPath(to);
  } catch (error) {
    await Promise.all(written.map((path) => rm(path, { force: true })));
    throw error;
  }
}
