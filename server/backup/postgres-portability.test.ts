// A PostgreSQL backup is rows in COPY's text form, taken and restored through the server's own
// driver: it must restore on another major version and from an older migration, whole.
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backUp } from './backup';
import type { Config } from '../config';
import { openDatabase } from '../db/database';
import { migrateUpTo } from '../db/migrate';
import { buildMigrations } from '../db/migrations';
import { prepareDatabase } from '../db/prepare';
import { runAdminCommand } from '../../test-support/server/admin-command';
import { createTestSettings } from '../../test-support/server/databases';
import { FakeClock } from '../../test-support/server/fake-clock';
import { startEmbeddedPostgres, type EmbeddedPostgres } from '../../test-support/server/embedded-postgres';
import { seedCase, seedComment, seedPostLog, seedProgressReport } from '../../test-support/server/seed-posts';
import { importTestRegions } from '../../test-support/server/test-regions';
import { addTestOrganisation, addTestUser } from '../../test-support/server/test-users';
import { sequenceStates, tablesInSchema } from './postgres-catalog';
import { MANIFEST_NAME, type Manifest } from './manifest';

const MIXED_TEXT = 'ꦧꦱꦗꦮ · مرحبا · Dédé Ñoman — "kutip", tab\there\nbaris baru \\ garis miring 🙏';

const admin = runAdminCommand;

async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query("set timezone = 'UTC'");
    return await work(client);
  } finally {
    await client.end();
  }
}

const majorOf = (url: string) => withClient(url, async (client) => Number((await client.query<{ v: string }>("select current_setting('server_version_num') as v")).rows[0]?.v) / 10_000 | 0);

/** Every table of the schema with all its rows in a fixed order: two databases with equal contents give equal values. */
function contents(url: string): Promise<Record<string, unknown[]>> {
  return withClient(url, async (client) => {
    const all: Record<string, unknown[]> = {};
    for (const table of await tablesInSchema(client, 'public')) {
      all[table] = (await client.query(`select * from public."${table}" r order by r::text collate "C"`)).rows;
    }
    return all;
  });
}

const relationCount = (url: string) =>
  withClient(url, async (client) =>
    Number((await client.query<{ n: string }>("select count(*) as n from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname = 'public'")).rows[0]?.n),
  );

/** A database of the server on `serverUrl` with users, cases, comments (whose trigger fills post_writers), reports and logs in it. */
async function filledDatabase(serverUrl: string | undefined, removals: (() => Promise<void>)[], migration?: string): Promise<Config> {
  const { settings, remove } = await createTestSettings('postgres', {}, 'local', serverUrl);
  removals.push(remove);
  const { config } = settings;
  const database = migration === undefined ? await prepareDatabase(config) : openDatabase(config);
  try {
    if (migration !== undefined) await migrateUpTo(database, migration);
    const { db } = database;
    await addTestOrganisation(db);
    if (migration === undefined) await importTestRegions(database);
    const author = await addTestUser(db, { name: MIXED_TEXT.slice(0, 40) });
    const lawyer = await addTestUser(db, { role: 2 });
    const authorFields = { email: author.email, name: author.name, organisasi: 1 };
    for (let index = 0; index < 3; index += 1) {
      const post = await seedCase(db, authorFields, { title: `${MIXED_TEXT} ${index}` });
      await seedComment(db, authorFields, post.no_post, { message: MIXED_TEXT });
      await seedComment(db, { email: lawyer.email, name: lawyer.name, organisasi: 1 }, post.no_post);
      if (migration === undefined) {
        await seedProgressReport(db, 1, post.no_post, { message: MIXED_TEXT, approved: index === 0 ? 'Y' : 'N' });
        await seedPostLog(db, lawyer, post.no_post, '2024-02-29T23:59:59.123+07:00');
      }
    }
  } finally {
    await database.close();
  }
  return config;
}

async function emptyDatabase(serverUrl: string | undefined, removals: (() => Promise<void>)[]): Promise<Config> {
  const { settings, remove } = await createTestSettings('postgres', {}, 'local', serverUrl);
  removals.push(remove);
  return settings.config;
}

describe('PostgreSQL backups without PostgreSQL programs', () => {
  let newer: EmbeddedPostgres;
  let scratch: string;
  const removals: (() => Promise<void>)[] = [];

  beforeAll(async () => {
    newer = await startEmbeddedPostgres({ major: 18 });
    scratch = mkdtempSync(join(tmpdir(), 'backup-majors-'));
  });
  afterAll(async () => {
    for (const remove of removals.reverse()) await remove();
    await newer?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('the two servers are of different major versions', async () => {
    const suites = await majorOf(process.env['TEST_DATABASE_URL'] ?? '');
    expect(await majorOf(newer.url)).toBe(18);
    expect(suites).not.toBe(18);
  });

  const directions = [
    { from: 'the suites’ server', to: 'PostgreSQL 18', source: () => undefined, target: () => newer.url },
    { from: 'PostgreSQL 18', to: 'the suites’ server', source: () => newer.url, target: () => undefined },
  ];
  it.each(directions)('a backup taken on $from restores on $to with every table, row and sequence', async ({ source, target }) => {
    const from = await filledDatabase(source(), removals);
    const dir = join(scratch, `backup-${removals.length}`);
    const backup = await admin(['backup', dir], from);
    expect(backup, backup.stderr).toMatchObject({ code: 0, stderr: '' });
    const to = await emptyDatabase(target(), removals);
    const restored = await admin(['restore', dir], to);
    expect(restored, restored.stderr).toMatchObject({ code: 0, stderr: '' });

    const original = await contents(from.databaseUrl ?? '');
    expect(Object.keys(original)).toContain('post_writers');
    expect(original['comments']).toHaveLength(6);
    expect(await contents(to.databaseUrl ?? '')).toEqual(original);
    const sequences = (url: string) => withClient(url, (client) => sequenceStates(client, 'public'));
    expect(await sequences(to.databaseUrl ?? '')).toEqual(await sequences(from.databaseUrl ?? ''));

    // New rows follow the restored ones.
    const database = await prepareDatabase(to);
    try {
      const post = await seedCase(database.db, { email: 'baru@contoh.id', name: 'Baru', organisasi: 1 });
      await seedComment(database.db, { email: 'baru@contoh.id', name: 'Baru', organisasi: 1 }, post.no_post);
      const ids = (rows: unknown[] | undefined) => (rows as { id: number }[]).map((row) => row.id);
      const added = (await contents(to.databaseUrl ?? ''))['comments'];
      expect(Math.min(...ids(added).filter((id) => !ids(original['comments']).includes(id)))).toBeGreaterThan(Math.max(...ids(original['comments'])));
      expect(post.no_post).toMatch(/4$/);
    } finally {
      await database.close();
    }
  });

  it('a backup of an older migration restores, then is migrated forward to this version', async () => {
    const names = Object.keys(buildMigrations('postgres'));
    const older = names.at(-2) ?? '';
    const from = await filledDatabase(undefined, removals, older);
    const dir = join(scratch, 'older');
    // Not the admin command: it would migrate the database before the backup.
    const database = openDatabase(from);
    await backUp({ dir, config: from, database, clock: new FakeClock() }).finally(() => database.close());
    const manifest = JSON.parse(readFileSync(join(dir, MANIFEST_NAME), 'utf8')) as Manifest;
    expect(manifest.migration).toBe(older);
    const to = await emptyDatabase(newer.url, removals);
    const restored = await admin(['restore', dir], to);
    expect(restored, restored.stderr).toMatchObject({ code: 0 });
    const migrated = await withClient(to.databaseUrl ?? '', async (client) => (await client.query<{ name: string }>('select name from kysely_migration order by name')).rows);
    expect(migrated.map((row) => row.name)).toEqual(names);
    const [before, after] = [await contents(from.databaseUrl ?? ''), await contents(to.databaseUrl ?? '')];
    expect(after['comments']).toEqual(before['comments']);
    expect(after['posts']).toEqual(before['posts']);
  });

  describe('a restore refused part-way', () => {
    let dir: string;
    beforeAll(async () => {
      const from = await filledDatabase(undefined, removals);
      dir = join(scratch, 'to-damage');
      expect((await admin(['backup', dir], from)).code).toBe(0);
    });

    /** Changes the database file and gives the manifest its new digest, as a mistaken or malicious edit would. */
    const damaged = (name: string, change: (lines: string[]) => string[]): string => {
      const copy = join(scratch, name);
      rmSync(copy, { recursive: true, force: true });
      const manifest = JSON.parse(readFileSync(join(dir, MANIFEST_NAME), 'utf8')) as Manifest;
      const content = Buffer.from(change(readFileSync(join(dir, manifest.database.file), 'utf8').split('\n')).join('\n'));
      cpSync(dir, copy, { recursive: true });
      writeFileSync(join(copy, manifest.database.file), content);
      const database = { ...manifest.database, size: content.length, sha256: createHash('sha256').update(content).digest('hex') };
      writeFileSync(join(copy, MANIFEST_NAME), JSON.stringify({ ...manifest, database }));
      return copy;
    };
    const rowsOf = (lines: string[], table: string) => lines.findIndex((line) => line.startsWith(`{"table":"${table}"`)) + 1;

    it.each([
      {
        name: 'a users row twice',
        change: (lines: string[]) => [...lines.slice(0, rowsOf(lines, 'users') + 1), ...lines.slice(rowsOf(lines, 'users'))],
        says: /^The restore was rolled back: duplicate key value violates unique constraint/,
      },
      {
        name: 'a comment row cut out',
        change: (lines: string[]) => lines.filter((_, index) => index !== rowsOf(lines, 'comments')),
        says: /^The restore was rolled back: the restored table comments has 5 rows, the manifest says 6/,
      },
      {
        name: 'a column name that would change the statement',
        change: (lines: string[]) => lines.map((line) => line.replace('{"table":"posts","columns":["no_post"', '{"table":"posts","columns":["no_post\\") to stdout; --"')),
        says: /^The restore was rolled back: the backup is damaged: its database file has a table header that does not name a plain table/,
      },
    ])('a backup with $name leaves the database empty', async ({ name, change, says }) => {
      const copy = damaged(name.replaceAll(' ', '-'), change);
      const target = await emptyDatabase(newer.url, removals);
      const run = await admin(['restore', copy], target);
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(says);
      expect(await relationCount(target.databaseUrl ?? '')).toBe(0);
    });
  });
});
