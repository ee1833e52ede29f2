import SqliteDatabase from 'better-sqlite3';
import { join } from 'node:path';
import { syncPath } from './file-digest';
import { DATABASE_FILE } from './manifest';
import { readSqliteContents, type DatabaseContents } from './sqlite-tables';

/** The server's SQLite file in its data folder. */
export function sqliteFileIn(dataDir: string): string {
  return join(dataDir, 'app.sqlite');
}

/**
 * Copies the live database with SQLite's online backup, which gives one consistent state while
 * the server goes on writing, and reads what the copy holds.
 */
export async function backUpSqlite(dataDir: string, dir: string): Promise<DatabaseContents & { path: string }> {
  const path = join(dir, DATABASE_FILE.sqlite);
  const source = new SqliteDatabase(sqliteFileIn(dataDir), { readonly: true, fileMustExist: true });
  try {
    // A write by another connection restarts the copy; the rest then goes in one step, which
    // a stream of writes cannot restart forever.
    await source.backup(path, { progress: () => Number.MAX_SAFE_INTEGER });
  } finally {
    source.close();
  }
  // One self-contained file, without a write-ahead log beside it.
  const copy = new SqliteDatabase(path, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  await syncPath(path);
  const reader = new SqliteDatabase(path, { readonly: true, fileMustExist: true });
  try {
    return { ...readSqliteContents(reader), path };
  } finally {
    reader.close();
  }
}
