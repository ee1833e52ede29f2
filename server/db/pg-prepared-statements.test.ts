/*
 * Checks that cached queries reach PostgreSQL as named statements, by reading the server's own
 * view of prepared statements after running them. The first group runs a small query through the
 * query cache on handles it opens itself, with the setting on and off; the second sends HTTP
 * requests to a whole app. The view covers a single session, so each handle has a pool of one
 * connection and the counts are read through the same handle that ran the queries.
 */
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeQuery } from '../../src/providers/query';
import { threadPageQuery } from '../../src/resources/threads';
import { createTestSettings } from '../../test-support/server/databases';
import { seedCase, seedComment } from '../../test-support/server/seed-posts';
import { useTestApp } from '../../test-support/server/test-app';
import { openDatabase, type AppDatabase } from './database';
import { prepareDatabase } from './prepare';
import { cachedQuery, queryCacheOf, type ValueOf } from './query-cache';
import type { Database } from './schema';

/**
 * Not in alphabetical order, while the query sorts: expected answers start with uji_dua whenever
 * it is among them.
 */
const KEYWORDS = ['uji_satu', 'uji_dua', 'uji_tiga'];

// The IN-list's length is the shape: each length is other SQL.
const KEYWORDS_AMONG = cachedQuery('keywords among', (db: Kysely<Database>, shape: { count: number }, value: ValueOf<{ keywords: string[] }>) =>
  db
    .selectFrom('generals')
    .select('keyword')
    .where(
      'keyword',
      'in',
      Array.from({ length: shape.count }, (_, index) => value('keywords', index)),
    )
    .orderBy('keyword'),
);

function keywordsAmong(db: Kysely<Database>, keywords: string[]): Promise<string[]> {
  return queryCacheOf(db)
    .run(db, KEYWORDS_AMONG, { count: keywords.length }, { keywords })
    .then((rows) => rows.map((row) => row.keyword));
}

interface Prepared {
  statement: string;
  runs: number;
}

// One connection, so that the view shows the statements of the connection the queries ran on.
async function preparedOn(db: Kysely<Database>): Promise<Prepared[]> {
  // PostgreSQL counts a run under either the generic or the custom plans, so the sum is the number
  // of runs whichever plan it chose. This query bypasses the cache, so it goes unnamed and does
  // not list itself.
  const { rows } = await sql<Prepared>`select statement, (generic_plans + custom_plans)::int as runs from pg_prepared_statements order by statement`.execute(db);
  return rows;
}

describe('named statements on PostgreSQL', () => {
  // Stays undefined if creating the settings fails, hence the optional call in afterAll.
  let remove: (() => Promise<void>) | undefined;
  const opened: AppDatabase[] = [];
  let open: (preparedStatements: boolean) => Kysely<Database>;
  beforeAll(async () => {
    const created = await createTestSettings('postgres');
    remove = created.remove;
    // Migrating and seeding use a handle of their own, closed before any test opens one.
    const migrated = await prepareDatabase(created.settings.config);
    await migrated.db
      .insertInto('generals')
      .values(KEYWORDS.map((keyword) => ({ keyword, value_keyword: keyword, active: 'Y' })))
      .execute();
    await migrated.close();
    open = (preparedStatements) => {
      // Each call opens a new handle, so a test starts on a connection that has prepared nothing
      // yet.
      const database = openDatabase({ ...created.settings.config, databasePoolSize: 1, databasePreparedStatements: preparedStatements });
      opened.push(database);
      return database.db;
    };
  });
  afterAll(async () => {
    // The handles are closed before the database they are connected to is removed.
    for (const database of opened) await database.close();
    await remove?.();
  });

  it('runs a cached query as one statement, prepared once per connection and run again', async () => {
    const db = open(true);
    for (let run = 0; run < 3; run += 1) expect(await keywordsAmong(db, ['uji_dua'])).toEqual(['uji_dua']);

    const prepared = await preparedOn(db);
    // The whole list is compared: a second entry would mean the text was prepared under another
    // name, and fewer than 3 runs that some went unnamed.
    expect(prepared).toEqual([{ statement: expect.stringContaining('"keyword" in ($1)') as string, runs: 3 }]);
  });

  it('gives each IN-list length its own statement, each answering for its own values', async () => {
    const db = open(true);
    // Lengths 1, 2, 3, 1, 2: the last two lists reuse earlier shapes with other values, so a
    // statement that held on to its first values would answer wrongly.
    const lists = [['uji_satu'], ['uji_satu', 'uji_tiga'], KEYWORDS, ['uji_tiga'], ['uji_dua', 'uji_satu']];
    const answers: string[][] = [];
    for (const list of lists) answers.push(await keywordsAmong(db, list));

    expect(answers).toEqual([['uji_satu'], ['uji_satu', 'uji_tiga'], ['uji_dua', 'uji_satu', 'uji_tiga'], ['uji_tiga'], ['uji_dua', 'uji_satu']]);
    // Only the placeholder list is cut out of each statement. Five runs over three lengths give 2,
    // 2 and 1.
    expect((await preparedOn(db)).map(({ statement, runs }) => [statement.match(/\(\$[^)]*\)/)?.[0], runs])).toEqual([
      ['($1)', 2],
      ['($1, $2)', 2],
      ['($1, $2, $3)', 1],
    ]);
  });

  it('sends every query unnamed with DATABASE_PREPARED_STATEMENTS off', async () => {
    const db = open(false);
    for (let run = 0; run < 3; run += 1) expect(await keywordsAmong(db, ['uji_satu', 'uji_dua'])).toEqual(['uji_dua', 'uji_satu']);

    // The answers are the same as with names; only the view tells the two settings apart.
    expect(await preparedOn(db)).toEqual([]);
  });
});

describe('a PostgreSQL server', () => {
  // One connection: the requests' statements are all on the connection the view reads.
  const t = useTestApp('postgres', { config: { databasePoolSize: 1 } });

  it('runs the session lookup and the comment page as named statements, each parsed once', async () => {
    const user = await t.addUser();
    const { no_post: noPost } = await seedCase(t.database.db, { email: user.email, name: user.name, organisasi: user.organisasi });
    await seedComment(t.database.db, user, noPost);
    const cookie = await t.sessionFor(user);
    // One run per request is expected of both statements, so the counts below equal the number of
    // requests.
    for (let request = 0; request < 3; request += 1) {
      const reply = await t.app.inject({ method: 'GET', url: `/postdetails?${encodeQuery(threadPageQuery(noPost, 0))}`, headers: { cookie } });
      expect(reply.statusCode).toBe(200);
    }

    const prepared = await preparedOn(t.database.db);
    // Requests may prepare other statements too, so these two need only be among them.
    expect(prepared).toEqual(
      expect.arrayContaining([
        { statement: expect.stringMatching(/from "sessions" inner join "users"/) as string, runs: 3 },
        { statement: expect.stringMatching(/string_agg\(case when "json_rows"."message" is null/) as string, runs: 3 },
      ]),
    );
  });
});
