// Post ids when several servers create on one PostgreSQL database: each server is its own pool
// (its own openDatabase), as two machines are.
import { setTimeout as sleep } from 'node:timers/promises';
import { sql, type Kysely, type KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type AppDatabase } from '../db/database';
import { prepareDatabase } from '../db/prepare';
import type { Database } from '../db/schema';
import { activityBody, caseBody } from '../../test-support/server/seed-posts';
import { createTestSettings } from '../../test-support/server/databases';
import { ACTIVITY, CASE, ID_PREFIX, type PostType } from './post-records';
import { createPost, newPostFrom, type CreateAudit } from './posts-repository';

const AUTHOR = { email: 'paralegal@contoh.id', name: 'Paralegal', organisasi: 1 };
const AUDIT: CreateAudit = { at: new Date('2026-05-04T03:02:01Z'), entry: { action: 'post created', via: 'app', email: AUTHOR.email, address: '10.1.1.1' } };
// How long a stalled create waits at most for the other machine's create, on a loaded machine.
const STALL_LIMIT_MS = 30_000;

const newPost = (type: PostType) => newPostFrom(type, type === CASE ? caseBody(AUTHOR) : activityBody(AUTHOR), AUTHOR);
const numberOf = (noPost: string) => Number(noPost.slice(3));

/** A plugin that holds the first result that passes it until `release` is called: a server whose process stalls mid-create. */
function stallAfterFirstResult(): { plugin: KyselyPlugin; stalled: Promise<void>; release: () => void } {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let reached = () => {};
  const stalled = new Promise<void>((resolve) => (reached = resolve));
  let first = true;
  const plugin: KyselyPlugin = {
    transformQuery: (args) => args.node,
    async transformResult(args) {
      if (first) {
        first = false;
        reached();
        await released;
      }
      return args.result;
    },
  };
  return { plugin, stalled, release };
}

describe('post ids from two servers on one PostgreSQL database', () => {
  let machines: AppDatabase[] = [];
  let remove: (() => Promise<void>) | undefined;
  const db = (machine: number): Kysely<Database> => {
    const database = machines[machine];
    if (!database) throw new Error('The databases are opened in beforeAll');
    return database.db;
  };
  const posts = () => db(0).selectFrom('posts').select('no_post').orderBy('no_post').execute();
  const writerRows = () => db(0).selectFrom('post_writers').select(['no_post', 'place']).execute();
  const auditRows = () => db(0).selectFrom('audit_log').select(['no_post', 'id']).execute();
  const counterOf = async (type: PostType) =>
    Number((await db(0).selectFrom('post_counters').select('value').where('prefix', '=', ID_PREFIX[type]).executeTakeFirstOrThrow()).value);

  beforeAll(async () => {
    const created = await createTestSettings('postgres');
    remove = created.remove;
    const settings = { ...created.settings.config, databasePoolSize: 4 };
    const first = await prepareDatabase(settings);
    machines = [first, openDatabase(settings)];
  });
  afterAll(async () => {
    for (const machine of machines) await machine.close();
    await remove?.();
  });

  it('many creates at once from both servers get consecutive ids, each with its writer and audit row in the order of the ids', async () => {
    const start = { [CASE]: await counterOf(CASE), [ACTIVITY]: await counterOf(ACTIVITY) };
    const types: PostType[] = Array.from({ length: 60 }, (_, i) => (i % 4 === 3 ? ACTIVITY : CASE));
    const records = await Promise.all(types.map((type, i) => createPost(db(i % 2), newPost(type), AUDIT)));

    for (const type of [CASE, ACTIVITY] as const) {
      const ids = records.filter((record) => record.type === type).map((record) => record.no_post);
      const expected = Array.from({ length: ids.length }, (_, i) => `${ID_PREFIX[type]}${String(start[type] + i + 1).padStart(8, '0')}`);
      expect([...ids].sort()).toEqual(expected);
      expect(await counterOf(type)).toBe(start[type] + ids.length);
    }
    // Places in the post id list and audit rows are taken with the id: their order is the ids'.
    const created = new Set(records.map((record) => record.no_post));
    const byPlace = (await writerRows()).filter((row) => created.has(row.no_post)).sort((a, b) => a.place - b.place);
    const byAuditId = (await auditRows()).filter((row) => created.has(row.no_post ?? '')).sort((a, b) => a.id - b.id);
    for (const rows of [byPlace, byAuditId]) {
      expect(rows.map((row) => row.no_post)).toHaveLength(records.length);
      for (const prefix of Object.values(ID_PREFIX)) {
        const numbers = rows.filter((row) => row.no_post?.startsWith(prefix)).map((row) => numberOf(row.no_post ?? ''));
        expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
      }
    }
  });

  it("a server that stalls in the middle of a create does not hold up the other server's create", async () => {
    const stall = stallAfterFirstResult();
    const stalledCreate = createPost(db(0).withPlugin(stall.plugin), newPost(CASE), AUDIT);
    await stall.stalled;

    let settled = false;
    const otherCreate = createPost(db(1), newPost(CASE), AUDIT).finally(() => (settled = true));
    // Until the other create ends or is seen waiting for a lock the stalled one holds.
    let waitingForLock = false;
    const deadline = Date.now() + STALL_LIMIT_MS;
    while (!settled && !waitingForLock && Date.now() < deadline) {
      const { rows } = await sql<{ waiting: number }>`
        select count(*)::int as waiting from pg_stat_activity
        where datname = current_database() and wait_event_type = 'Lock'`.execute(db(0));
      waitingForLock = (rows[0]?.waiting ?? 0) > 0;
      if (!waitingForLock) await sleep(20);
    }
    const settledWhileStalled = settled;
    stall.release();
    const [stalled, other] = await Promise.all([stalledCreate, otherCreate]);

    expect({ waitingForLock, settledWhileStalled }).toEqual({ waitingForLock: false, settledWhileStalled: true });
    expect(numberOf(other.no_post)).toBe(numberOf(stalled.no_post) + 1);
  });

  it('a create whose audit row fails leaves no post, no writer row and no gap in the ids', async () => {
    const before = { posts: await posts(), writers: await writerRows(), audit: await auditRows(), counter: await counterOf(CASE) };
    await sql`create function audit_refused() returns trigger language plpgsql as $$ begin raise exception 'audit refused'; end $$`.execute(db(0));
    await sql`create trigger audit_refused before insert on audit_log for each row execute function audit_refused()`.execute(db(0));
    try {
      await expect(createPost(db(1), newPost(CASE), AUDIT)).rejects.toThrow('audit refused');
    } finally {
      await sql`drop trigger audit_refused on audit_log`.execute(db(0));
      await sql`drop function audit_refused()`.execute(db(0));
    }
    expect({ posts: await posts(), writers: await writerRows(), audit: await auditRows(), counter: await counterOf(CASE) }).toEqual(before);

    const next = await createPost(db(0), newPost(CASE), AUDIT);
    expect(numberOf(next.no_post)).toBe(before.counter + 1);
  });
});
