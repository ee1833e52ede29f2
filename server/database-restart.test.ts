// A real server process on a PostgreSQL cluster of its own, restarted under it as an operator's
// fast restart does: every open session of the server is ended. The process must stay up, answer
// 503 while the database is away, and serve the same users again once it is back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openDatabase } from './db/database';
import { prepareDatabase } from './db/prepare';
import { isDatabaseUnavailable } from './db/unavailable';
import { startEmbeddedPostgres, type EmbeddedPostgres } from '../test-support/server/embedded-postgres';
import { startServerProcess, type ServerProcess } from '../test-support/server/server-process';
import { basicAuthorization } from '../test-support/server/test-app';
import { importTestRegions } from '../test-support/server/test-regions';
import { addTestOrganisation, addTestUser, type StoredTestUser } from '../test-support/server/test-users';

// Only ends a request that hangs: a connection refused is answered at once, a slow connect after
// the pool's few seconds.
const REQUEST_BOUND_MS = 20_000;
const SERVED_AGAIN_WITHIN_MS = 60_000;
const POLL_MS = 50;

interface Answer {
  status: number;
  code?: string;
  retryAfter: string | null;
}

const SERVED = { status: 200, retryAfter: null };
const UNAVAILABLE = { status: 503, code: 'DATABASE_UNAVAILABLE', retryAfter: expect.stringMatching(/^\d+$/) };

describe('a server process while its PostgreSQL restarts', { timeout: 180_000 }, () => {
  let cluster: EmbeddedPostgres | undefined;
  let server: ServerProcess | undefined;
  let dataDir = '';
  let cookie = '';

  beforeAll(async () => {
    cluster = await startEmbeddedPostgres();
    dataDir = mkdtempSync(join(tmpdir(), 'server-test-restart-'));
    const database = await prepareDatabase({ databaseUrl: cluster.url, dataDir });
    let user: StoredTestUser;
    try {
      await addTestOrganisation(database.db);
      user = await addTestUser(database.db, { role: 1 });
      await importTestRegions(database);
    } finally {
      await database.close();
    }
    server = await startServerProcess({ env: { PATH: process.env['PATH'], DATA_DIR: dataDir, DATABASE_URL: cluster.url } });
    const login = await fetch(`${server.url}login`, { headers: { authorization: basicAuthorization(user.email, user.password) } });
    cookie = login.headers.get('set-cookie')?.split(';')[0] ?? '';
    expect([login.status, cookie]).toEqual([200, expect.stringContaining('=')]);
  });

  afterAll(async () => {
    await server?.stop();
    await cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const running = (): { server: ServerProcess; cluster: EmbeddedPostgres } => {
    if (!server || !cluster) throw new Error('The server and its cluster start in beforeAll');
    return { server, cluster };
  };

  /** A request that needs the session and the database. */
  const ask = async (): Promise<Answer> => {
    const response = await fetch(`${running().server.url}generals`, { headers: { cookie }, signal: AbortSignal.timeout(REQUEST_BOUND_MS) });
    const body = (await response.json()) as { error?: { code?: string } };
    const answer: Answer = { status: response.status, retryAfter: response.headers.get('retry-after') };
    if (body.error?.code !== undefined) answer.code = body.error.code;
    return answer;
  };

  const healthz = async (): Promise<number> => (await fetch(`${running().server.url}healthz`, { signal: AbortSignal.timeout(REQUEST_BOUND_MS) })).status;

  /** Asks until a request is served; gives every answer, the served one last. */
  const askUntilServed = async (): Promise<Answer[]> => {
    const answers: Answer[] = [];
    const deadline = Date.now() + SERVED_AGAIN_WITHIN_MS;
    while (answers.at(-1)?.status !== 200 && Date.now() < deadline) {
      answers.push(await ask());
      if (answers.at(-1)?.status !== 200) await sleep(POLL_MS);
    }
    return answers;
  };

  const neitherServedNorUnavailable = (answers: Answer[]) =>
    answers.filter((answer) => !(answer.status === 200 || (answer.status === 503 && answer.code === 'DATABASE_UNAVAILABLE' && answer.retryAfter)));

  it('while the database restarts, requests of a logged-in user get 503 DATABASE_UNAVAILABLE (not 401 or 500) and healthz 200; afterwards the same session is served', async () => {
    expect(await ask()).toEqual(SERVED);

    let restarted = false;
    const restart = running().cluster.restart({ downMs: 2_000 }).finally(() => (restarted = true));
    const during: Answer[] = [];
    const healthDuring: number[] = [];
    try {
      while (!restarted) {
        during.push(await ask());
        healthDuring.push(await healthz());
        await sleep(POLL_MS);
      }
    } finally {
      await restart;
    }
    const after = await askUntilServed();

    expect(during).toContainEqual(UNAVAILABLE);
    expect(neitherServedNorUnavailable([...during, ...after])).toEqual([]);
    expect(new Set(healthDuring)).toEqual(new Set([200]));
    expect(after.at(-1)).toEqual(SERVED);
    expect(running().server.child.exitCode).toBeNull();
    // The ended connections are logged, without the database password.
    expect(running().server.output()).toContain('a database connection failed');
    expect(running().server.output()).not.toContain(new URL(running().cluster.url).password);
  });

  it('a restart while no request is in flight leaves the process up, and the next requests are served', async () => {
    expect(await ask()).toEqual(SERVED);
    await running().cluster.restart({ downMs: 1_000 });

    const after = await askUntilServed();

    expect(neitherServedNorUnavailable(after)).toEqual([]);
    expect(after.at(-1)).toEqual(SERVED);
    expect(running().server.child.exitCode).toBeNull();
  });

  it('a query running when the database goes away fails as unavailable, and the pool connects anew afterwards', async () => {
    const database = openDatabase({ databaseUrl: running().cluster.url, dataDir });
    try {
      const waiting = sql`select pg_sleep(60)`.execute(database.db).then(
        () => 'finished',
        (error: unknown) => error,
      );
      // Running once the server lists it; the restart then ends it.
      const listed = async () =>
        (await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where query like 'select pg_sleep%'`.execute(database.db)).rows[0]?.n;
      for (const deadline = Date.now() + SERVED_AGAIN_WITHIN_MS; (await listed()) === 0 && Date.now() < deadline; ) await sleep(POLL_MS);
      await running().cluster.restart({ downMs: 500 });

      expect(isDatabaseUnavailable(await waiting)).toBe(true);
      expect((await sql<{ one: number }>`select 1 as one`.execute(database.db)).rows).toEqual([{ one: 1 }]);
    } finally {
      await database.close();
    }
  });
});
