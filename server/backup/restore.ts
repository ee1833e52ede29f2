import { rename } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Config } from '../config';
import type { DialectName } from '../db/dialect';
import { BackupError } from './backup-error';
import { copyWithDigest, syncPath } from './file-digest';
import { claimEmptyFolder, type ClaimedFolder } from './folders';
import { FILES_FOLDER, readManifest, type Manifest } from './manifest';
import type { ProgramOptions } from './postgres-programs';
import { requireEmptyPostgres, restorePostgres } from './postgres-restore';
import { sqliteFileIn } from './sqlite-backup';
import { copyListedFiles } from './stored-files';
import { verifyBackup } from './verify-backup';

export interface RestoreRequest {
  dir: string;
  config: Pick<Config, 'dataDir' | 'databaseUrl'>;
  programs?: ProgramOptions;
}

async function claim(dir: string, what: string): Promise<ClaimedFolder> {
  const folder = await claimEmptyFolder(dir);
  if (!folder) throw new BackupError(`${what} ${dir} is not empty: a restore fills an empty one and overwrites nothing`);
  return folder;
}

async function restoreSqlite(dir: string, manifest: Manifest, dataDir: string): Promise<void> {
  const folder = await claim(dataDir, 'DATA_DIR');
  try {
    await copyListedFiles(join(dir, FILES_FOLDER), join(dataDir, 'files'), manifest.files);
    // The database goes in last and whole: a server never finds a partial file under its name.
    const target = sqliteFileIn(dataDir);
    const temporary = `${target}.part`;
    const digest = await copyWithDigest(join(dir, manifest.database.file), temporary);
    if (digest.size !== manifest.database.size || digest.sha256 !== manifest.database.sha256) {
      throw new BackupError(`The backup's database file changed while it was restored`);
    }
    await rename(temporary, target);
    await syncPath(dataDir);
  } catch (error) {
    await folder.undo();
    throw error;
  }
}

async function restoreToPostgres(dir: string, manifest: Manifest, config: RestoreRequest['config'], programs?: ProgramOptions): Promise<void> {
  const folder = await claim(join(config.dataDir, 'files'), 'The files folder');
  try {
    // Files first: the database's transaction is the one step that can still be rolled back after.
    await copyListedFiles(join(dir, FILES_FOLDER), folder.path, manifest.files);
    await restorePostgres(config.databaseUrl ?? '', join(dir, manifest.database.file), manifest, programs);
  } catch (error) {
    await folder.undo();
    throw error;
  }
}

/**
 * Restores a backup into an empty target: DATA_DIR for SQLite, or an empty PostgreSQL database
 * and an empty files folder. The backup is checked against its manifest before the target is
 * touched, and a failure on the way removes what the restore wrote.
 */
export async function restore({ dir: given, config, programs }: RestoreRequest): Promise<Manifest> {
  const dir = resolve(given);
  const manifest = await readManifest(dir);
  const target: DialectName = config.databaseUrl ? 'postgres' : 'sqlite';
  await verifyBackup(dir, manifest, target);
  if (target === 'sqlite') {
    await restoreSqlite(dir, manifest, config.dataDir);
  } else {
    await requireEmptyPostgres(config.databaseUrl ?? '', manifest.database.schema ?? '');
    await restoreToPostgres(dir, manifest, config, programs);
  }
  return manifest;
}
