// Servers started at once on one new or older database would each migrate it and each import
// the regions: all but one then fail on a duplicate key. Preparing runs under one lock; the
// others wait for it and then find the work done.
import SqliteDatabase from 'better-sqlite3';
import { join } from 'node:path';
import pg from 'pg';
import type { DatabaseSettings } from './database';

// Any number of this database's own: no other program is expected to take advisory locks on it.
const PREPARATION_LOCK_KEY = 4_711_024_001;
// A waiting SQLite process gives up only after this long: a region import takes seconds.
const SQLITE_WAIT_MS = 10 * 60_000;

async function withPostgresLock<T>(url: string, work: () => Promise<T>): Promise<T> {
  // A session-level lock on a connection of its own: the pool's connections come and go, and
  // the server drops this lock if the process dies.
  const client = new pg.Client({ connectionString: url });
  // A connection that fails while the work runs fails the start through its next query; the
  // 'error' event must not end the process before that with a stack instead of one line.
  client.on('error', () => undefined);
  await client.connect();
  try {
    await client.query('select pg_advisory_lock($1)', [PREPARATION_LOCK_KEY]);
    try {
      return await work();
    } finally {
      await client.query('select pg_advisory_unlock($1)', [PREPARATION_LOCK_KEY]);
    }
  } finally {
    await client.end();
  }
}

async function withSqliteLock<T>(dataDir: string, work: () => Promise<T>): Promise<T> {
  // Beside the database file, not in it: the work itself writes the database. A server and an
  // admin command share the folder, and both migrate.
  const lock = new SqliteDatabase(join(dataDir, 'preparing.lock'), { timeout: SQLITE_WAIT_MS });
  try {
    lock.exec('BEGIN EXCLUSIVE');
    return await work();
  } finally {
    lock.close();
  }
}

/** Runs `work` while no other process prepares the same database. */
export function withPreparationLock<T>(config: DatabaseSettings, work: () => Promise<T>): Promise<T> {
  return config.databaseUrl ? withPostgresLock(config.databaseUrl, work) : withSqliteLock(config.dataDir, work);
}
