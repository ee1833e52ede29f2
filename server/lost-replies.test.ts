// A create whose reply is lost after the server committed it, sent again to another server
// process under the same Idempotency-Key: the second process answers with the first's record,
// and nothing is stored twice. On SQLite the two processes are the workers of one server
// (WORKERS=2 on one DATA_DIR); on PostgreSQL two servers share the database and a bucket.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { prepareDatabase } from './db/prepare';
import type { AppDatabase } from './db/database';
import type { DialectName } from './db/dialect';
import { openFileStore } from './files/open-file-store';
import { createTestSettings, type TestSettings } from '../test-support/server/databases';
import { multipartBody } from '../test-support/server/multipart';
import { caseBody, seedCase } from '../test-support/server/seed-posts';
import { startServerProcess, type ServerProcess } from '../test-support/server/server-process';
import { storedNames } from '../test-support/server/store-contents';
import { basicAuthorization } from '../test-support/server/test-app';
import { importTestRegions } from '../test-support/server/test-regions';
import { addTestOrganisation, addTestUser, type StoredTestUser } from '../test-support/server/test-users';

interface Reply {
  status: number;
  body: string;
}

interface Sent {
  path: string;
  headers: Record<string, string>;
  body: Buffer;
}

/** One request on a connection of its own (which the server's workers may take either of), closed after. */
function send(baseUrl: string, sent: Sent): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      new URL(sent.path, baseUrl),
      { method: 'POST', agent: false, headers: { ...sent.headers, connection: 'close', 'content-length': String(sent.body.length) } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(sent.body);
  });
}

/**
 * A loopback proxy that forwards each request to `target` and cuts both connections at the
 * first byte of the reply: the server has answered (so committed), and the client gets no reply.
 */
async function replyCuttingProxy(target: string): Promise<{ url: string; close: () => Promise<void> }> {
  const { hostname, port } = new URL(target);
  const proxy: Server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    client.pipe(upstream);
    upstream.once('data', () => {
      upstream.destroy();
      client.destroy();
    });
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const address = proxy.address();
  if (typeof address !== 'object' || !address) throw new Error('The proxy does not listen');
  return { url: `http://127.0.0.1:${address.port}/`, close: () => new Promise((resolve) => proxy.close(() => resolve())) };
}

/** The pids in each server's debug log lines of the POSTs of `path` it completed, one list per server, in order. */
function handledBy(servers: readonly ServerProcess[], path: string): number[][] {
  return servers.map((server) =>
    server
      .stdout()
      .split('\n')
      .filter((line) => line.includes('"request completed"') && line.includes(`"path":"${path}"`) && line.includes('"method":"POST"'))
      .map((line) => (JSON.parse(line) as { pid: number }).pid),
  );
}

/** Waits for the log line of the one request sent since `before`, and gives the pid of the process that completed it. */
async function handlerSince(servers: readonly ServerProcess[], path: string, before: number[][]): Promise<number> {
  let pid: number | undefined;
  await vi.waitFor(
    () => {
      const now = handledBy(servers, path);
      const grown = now.flatMap((pids, at) => pids.slice(before[at]?.length ?? 0));
      expect(grown).toHaveLength(1);
      pid = grown[0];
    },
    { timeout: 10_000 },
  );
  return pid ?? 0;
}

interface Deployment {
  settings: TestSettings;
  servers: ServerProcess[];
  /** Where the retries go: on SQLite the one port of both workers, on PostgreSQL the second server. */
  retryUrl: string;
}

async function startDeployment(dialect: DialectName, settings: TestSettings, extraDataDir: () => string): Promise<ServerProcess[]> {
  const start = (env: Record<string, string>) => startServerProcess({ env: { PATH: process.env['PATH'], LOG_LEVEL: 'debug', ...env } });
  if (dialect === 'sqlite') return [await start({ ...settings.env, WORKERS: '2' })];
  const started = await Promise.allSettled([start(settings.env), start({ ...settings.env, DATA_DIR: extraDataDir() })]);
  const servers = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  const failed = started.find((result) => result.status === 'rejected');
  if (failed) {
    await Promise.all(servers.map((server) => server.stop()));
    throw failed.reason;
  }
  return servers;
}

const DEPLOYMENTS: readonly { dialect: DialectName; name: string }[] = [
  { dialect: 'sqlite', name: 'two workers of one server on SQLite' },
  { dialect: 'postgres', name: 'two servers on one PostgreSQL database and one bucket' },
];

describe.each(DEPLOYMENTS)('a create whose reply was lost, sent again to the other process: $name', { timeout: 120_000 }, ({ dialect }) => {
  let deployment: Deployment;
  let database: AppDatabase;
  let user: StoredTestUser;
  let cookie = '';
  let removeSettings: (() => Promise<void>) | undefined;
  const extraDirs: string[] = [];

  beforeAll(async () => {
    const created = await createTestSettings(dialect, {}, dialect === 'postgres' ? 's3' : 'local');
    removeSettings = created.remove;
    const { settings } = created;
    database = await prepareDatabase(settings.config);
    await addTestOrganisation(database.db);
    user = await addTestUser(database.db, { role: 1 });
    await importTestRegions(database);
    const servers = await startDeployment(dialect, settings, () => {
      const dir = mkdtempSync(join(tmpdir(), 'lost-replies-second-'));
      extraDirs.push(dir);
      return dir;
    });
    deployment = { settings, servers, retryUrl: (servers[1] ?? servers[0])?.url ?? '' };
    const login = await fetch(`${servers[0]?.url}login`, { headers: { authorization: basicAuthorization(user.email, user.password) } });
    cookie = login.headers.get('set-cookie')?.split(';')[0] ?? '';
    expect(login.status).toBe(200);
  });

  afterAll(async () => {
    const codes = await Promise.all((deployment?.servers ?? []).map((server) => server.stop()));
    await database?.close();
    for (const dir of extraDirs) rmSync(dir, { recursive: true, force: true });
    await removeSettings?.();
    expect(codes.every((code) => code === 0)).toBe(true);
  });

  const count = async (table: 'posts' | 'comments' | 'uploads'): Promise<number> => {
    const row = await database.db.selectFrom(table).select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
    return Number(row.n);
  };

  const json = (path: string, body: unknown, key: string): Sent => ({
    path,
    headers: { cookie, 'content-type': 'application/json', 'idempotency-key': key },
    body: Buffer.from(JSON.stringify(body)),
  });

  /**
   * Sends through the proxy, whose reply is cut, then again on new connections until a process
   * other than the first one answers (a bounded number of times: each repeat stores nothing).
   */
  async function loseThenRepeatElsewhere(sent: Sent): Promise<{ first: number; repeats: { pid: number; reply: Reply }[] }> {
    const { servers } = deployment;
    const beforeLost = handledBy(servers, sent.path);
    const proxy = await replyCuttingProxy(servers[0]?.url ?? '');
    try {
      await expect(send(proxy.url, sent)).rejects.toThrow();
    } finally {
      await proxy.close();
    }
    const first = await handlerSince(servers, sent.path, beforeLost);
    const repeats: { pid: number; reply: Reply }[] = [];
    // The workers take connections as they come: a few repeats may land on the first one again.
    for (let attempt = 0; attempt < 100 && !repeats.some((repeat) => repeat.pid !== first); attempt += 1) {
      const before = handledBy(servers, sent.path);
      const reply = await send(deployment.retryUrl, sent);
      repeats.push({ pid: await handlerSince(servers, sent.path, before), reply });
    }
    return { first, repeats };
  }

  const expectOneAnswer = (outcome: Awaited<ReturnType<typeof loseThenRepeatElsewhere>>, status: number): Reply => {
    expect(outcome.repeats.some((repeat) => repeat.pid !== outcome.first)).toBe(true);
    const [answer] = outcome.repeats;
    expect(answer?.reply.status).toBe(status);
    for (const repeat of outcome.repeats) expect(repeat.reply).toEqual(answer?.reply);
    return answer?.reply ?? { status: 0, body: '' };
  };

  it('a case: one is stored, and the other process answers with its number', async () => {
    const before = await count('posts');
    const outcome = await loseThenRepeatElsewhere(json('/postheaders', caseBody({ email: user.email, name: user.name, organisasi: user.organisasi }), randomUUID()));

    const answer = expectOneAnswer(outcome, 201);
    expect(await count('posts')).toBe(before + 1);
    const stored = await database.db.selectFrom('posts').select('no_post').orderBy('no_post', 'desc').executeTakeFirstOrThrow();
    expect((JSON.parse(answer.body) as { no_post: string }).no_post).toBe(stored.no_post);
  });

  it('a comment: one is stored', async () => {
    const { no_post } = await seedCase(database.db, { email: user.email, name: user.name, organisasi: user.organisasi });
    const before = await count('comments');
    const comment = { no_post, posted_by: user.email, posted_name: user.name, message: 'Sidang ditunda', date_created: '2019-06-01T09:00:00+07:00' };
    expectOneAnswer(await loseThenRepeatElsewhere(json('/postdetails', comment, randomUUID())), 201);
    expect(await count('comments')).toBe(before + 1);
  });

  it('an upload: one record and one stored file', async () => {
    const { no_post } = await seedCase(database.db, { email: user.email, name: user.name, organisasi: user.organisasi });
    const store = openFileStore(deployment.settings.config);
    try {
      const [recordsBefore, filesBefore] = [await count('uploads'), (await storedNames(store)).length];
      const form = multipartBody([
        { name: 'no_post', value: no_post },
        { name: 'file', filename: 'Surat kuasa.pdf', content: `isi ${randomUUID()}` },
      ]);
      const sent = { path: '/uploadpost', headers: { cookie, 'content-type': form.contentType, 'idempotency-key': randomUUID() }, body: form.body };
      const answer = expectOneAnswer(await loseThenRepeatElsewhere(sent), 200);

      expect(await count('uploads')).toBe(recordsBefore + 1);
      const files = await storedNames(store);
      expect(files).toHaveLength(filesBefore + 1);
      expect(files).toContain((JSON.parse(answer.body) as { filename: string }).filename);
    } finally {
      store.close();
    }
  });
});
