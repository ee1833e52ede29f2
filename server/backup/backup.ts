import { join, resolve } from 'node:path';
import type { Clock } from '../auth/clock';
import type { Config } from '../config';
import type { AppDatabase } from '../db/database';
import { BackupError } from './backup-error';
import { appVersion } from './app-version';
import { digestFile } from './file-digest';
import { claimEmptyFolder } from './folders';
import { DATABASE_FILE, FILES_FOLDER, MANIFEST_FORMAT, writeManifest, type Manifest } from './manifest';
import { backUpPostgres } from './postgres-backup';
import { backUpSqlite } from './sqlite-backup';
import { copyNamedFiles } from './stored-files';
import { openFileStore } from '../files/open-file-store';

export interface BackupRequest {
  dir: string;
  config: Pick<Config, 'dataDir' | 'databaseUrl' | 'fileStore'>;
  /** The open database: which kind it is. */
  database: AppDatabase;
  clock: Clock;
}

/**
 * Copies the database, then the stored files it names, into an empty or new folder, and last
 * the manifest. On a failure what was written is removed.
 */
export async function backUp({ dir: given, config, database, clock }: BackupRequest): Promise<Manifest> {
  const dir = resolve(given);
  // A backup holds every user's data and password hashes: a folder made here is its owner's only.
  const folder = await claimEmptyFolder(dir, 0o700);
  if (!folder) throw new BackupError(`${dir} is not empty: give a new or empty folder for the backup`);
  try {
    const kind = database.dialect;
    const contents =
      kind === 'postgres'
        ? await backUpPostgres(config.databaseUrl ?? '', dir)
        : { ...(await backUpSqlite(config.dataDir, dir)), schema: undefined };
    // After the database: every file a copied row names exists by now, and a file replaced since is kept.
    const store = openFileStore(config);
    const files = await copyNamedFiles(store, join(dir, FILES_FOLDER), contents.fileNames).finally(() => store.close());
    const manifest: Manifest = {
      format: MANIFEST_FORMAT,
      createdAt: clock.now().toISOString(),
      appVersion: appVersion(),
      migration: contents.migration,
      database: { kind, file: DATABASE_FILE[kind], ...(await digestFile(contents.path)), ...(contents.schema !== undefined && { schema: contents.schema }) },
      tables: contents.tables,
      files: files.copied,
      absentFiles: files.absent,
    };
    await writeManifest(dir, manifest);
    return manifest;
  } catch (error) {
    await folder.undo();
    throw error;
  }
}
