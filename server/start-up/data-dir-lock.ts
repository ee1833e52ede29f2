// One server per DATA_DIR: a second one would take the first one's uploads in flight for a
// crash's leftovers. The lock is SQLite's own (an fcntl lock on DATA_DIR/server.lock), which the
// kernel drops when the process ends however it ends, so a killed server blocks no restart and
// no pid file can name a reused pid. Admin commands do not take it: they run beside a server.
import SqliteDatabase from 'better-sqlite3';
import { join } from 'node:path';

/** Another process holds the folder's lock. */
export class DataDirInUseError extends Error {
  override name = 'DataDirInUseError';
}

/** The lock of one DATA_DIR, held until `release` or the end of the process. */
export interface DataDirLock {
  release(): void;
}

// A connection that is collected closes, and its lock goes with it: these stay referenced.
const held = new Set<SqliteDatabase.Database>();

/** Takes the folder's lock at once, or throws DataDirInUseError without waiting. */
export function lockDataDir(dataDir: string): DataDirLock {
  const path = join(dataDir, 'server.lock');
  const lock = new SqliteDatabase(path, { timeout: 0 });
  try {
    // An exclusive transaction left open: its lock stays until the connection closes.
    lock.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    lock.close();
    if ((error as { code?: unknown }).code === 'SQLITE_BUSY') {
      throw new DataDirInUseError(`another server is running with DATA_DIR ${dataDir}; stop it first, or give this one a DATA_DIR of its own`);
    }
    throw error;
  }
  held.add(lock);
  return {
    release() {
      held.delete(lock);
      lock.close();
    },
  };
}
