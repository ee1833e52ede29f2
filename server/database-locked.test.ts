// SQLite lets one writer at a time. An admin command's long transaction on the same file holds
// the write lock; a request that must write waits the busy timeout for it, then fails with
// SQLITE_BUSY: a lock that passes, to be answered as a database that does not answer yet.
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTestApp } from '../test-support/server/test-app';

describe('a SQLite file locked by another writer', () => {
  const t = useTestApp('sqlite');

  it('a request that writes answers 503 DATABASE_UNAVAILABLE past the busy timeout, reads go on, and once the lock is gone it is served', async () => {
    const user = await t.addUser();
    const cookie = await t.sessionFor(user);
    // The server waits 5 s; the app's one connection waits less here.
    await sql`pragma busy_timeout = 50`.execute(t.database.db);
    const admin = new SqliteDatabase(join(t.config.dataDir, 'app.sqlite'));
    try {
      admin.exec('begin immediate');

      const locked = await t.logIn(user.email, user.password);
      expect([locked.statusCode, locked.headers['retry-after'], locked.json()]).toEqual([
        503,
        '5',
        { error: { statusCode: 503, code: 'DATABASE_UNAVAILABLE', message: 'The database does not answer; try again later' } },
      ]);
      // The write-ahead log lets readers past the writer: the session holds, it is not a 401.
      expect((await t.app.inject({ method: 'GET', url: '/generals', headers: { cookie } })).statusCode).toBe(200);

      admin.exec('rollback');
      expect((await t.logIn(user.email, user.password)).statusCode).toBe(200);
    } finally {
      admin.close();
    }
  });
});
