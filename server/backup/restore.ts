import { rename } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Config } from '../config';
import type { DialectName } from '../db/dialect';
import { BackupError } from './backup-error';
import { copyWithDigest, syncPath } from './file-digest';
import { claimEmptyFolder, type ClaimedFolder } from './folders';
import { FILES_FOLDER, readManifest, type Manifest } from './manifest';
import { requireEmptyPostgres, restorePostgres } from './postgres-restore';
import { sqliteFileIn } from './sqlite-backup';
import { putListedFiles, removeAll } from './stored-files';
import type { FileStore } from '../files/file-store';
import { LocalFileStore } from '../files/local-file-store';
import { openFileStore } from '../files/open-file-store';
import { verifyBackup } from './verify-backup';

export interface RestoreRequest {
  dir: string;
  config: Pick<Config, 'dataDir' | 'databaseUrl' | 'fileStore'>;
}

async function claim(dir: string, what: string): Promise<ClaimedFolder> {
  const folder = await claimEmptyFolder(dir);
  if (!folder) throw new BackupError(`${what} ${dir} is not empty: a restore fills an empty one and overwrites nothing`);
  return folder;
}

/** The target's store, which must hold no stored file: a folder must be empty or missing, a bucket hold none of the server's names. */
async function claimStore(config: RestoreRequest['config'], claimed: ClaimedFolder | undefined): Promise<{ store: FileStore; undo(): Promise<void> }> {
  if (config.fileStore.kind === 'local') {
    const folder = claimed ?? (await claim(join(config.dataDir, 'files'), 'The files folder'));
    return { store: LocalFileStore.inDataDir(config.dataDir), undo: () => folder.undo() };
  }
  const store = openFileStore(config);
  try {
    for await (const page of store.list()) {
      if (page.length > 0) throw new BackupError(`The bucket ${config.fileStore.bucket} holds stored files: a restore fills an empty one and overwrites nothing`);
    }
  } catch (error) {
    store.close();
    throw error;
  }
  return { store, undo: () => claimed?.undo() ?? Promise.resolve() };
}

/**
 * Puts the backup's files into the target's store and then does `fill`; should either fail, what
 * was put is removed and the claimed folder emptied again.
 */
async function fillTarget(dir: string, manifest: Manifest, config: RestoreRequest['config'], claimed: ClaimedFolder | undefined, fill: () => Promise<void>): Promise<void> {
  let target: Awaited<ReturnType<typeof claimStore>>;
  try {
    target = await claimStore(config, claimed);
  } catch (error) {
    await claimed?.undo();
    throw error;
  }
  try {
    await putListedFiles(join(dir, FILES_FOLDER), target.store, manifest.files);
    await fill();
  } catch (error) {
    await removeAll(target.store, manifest.files.map((file) => file.name));
    await target.undo();
    throw error;
  } finally {
    target.store.close();
  }
}

async function restoreSqlite(dir: string, manifest: Manifest, config: RestoreRequest['config']): Promise<void> {
  const dataDir = config.dataDir;
  await fillTarget(dir, manifest, config, await claim(dataDir, 'DATA_DIR'), async () => {
    // The database goes in last and whole: a server never finds a partial file under its name.
    const databaseFile = sqliteFileIn(dataDir);
    const temporary = `${databaseFile}.part`;
    const digest = await copyWithDigest(join(dir, manifest.database.file), temporary);
    if (digest.size !== manifest.database.size || digest.sha256 !== manifest.database.sha256) {
      throw new BackupError(`The backup's database file changed while it was restored`);
    }
    await rename(temporary, databaseFile);
    await syncPath(dataDir);
  });
}

async function restoreToPostgres(dir: string, manifest: Manifest, config: RestoreRequest['config']): Promise<void> {
  // Files first: the database's transaction is the one step that can still be rolled back after.
  await fillTarget(dir, manifest, config, undefined, () => restorePostgres(config.databaseUrl ?? '', join(dir, manifest.database.file), manifest));
}

/**
 * Restores a backup into an empty target: DATA_DIR for SQLite, or an empty PostgreSQL database,
 * and an empty files folder or bucket. The backup is checked against its manifest before the target is
 * touched, and a failure on the way removes what the restore wrote.
 */
export async function restore({ dir: given, config }: RestoreRequest): Promise<Manifest> {
  const dir = resolve(given);
  const manifest = await readManifest(dir);
  const target: DialectName = config.databaseUrl ? 'postgres' : 'sqlite';
  await verifyBackup(dir, manifest, target);
  if (target === 'sqlite') {
    await restoreSqlite(dir, manifest, config);
  } else {
    await requireEmptyPostgres(config.databaseUrl ?? '', manifest.database.schema ?? '');
    await restoreToPostgres(dir, manifest, config);
  }
  return manifest;
}
