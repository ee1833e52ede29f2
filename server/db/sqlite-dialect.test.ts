/*
 * Checks the SQL that AppSqliteDialect compiles for a limit, and then that paging gives the right
 * rows on an in-memory database.
 */
import SqliteDatabase from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { AppSqliteDialect } from './sqlite-dialect';

interface Numbers {
  numbers: { n: number };
}

describe('the SQLite dialect', () => {
  // The first two tests only compile their queries, so the table need not exist until the last one
  // creates it.
  const db = new Kysely<Numbers>({ dialect: new AppSqliteDialect({ database: new SqliteDatabase(':memory:') }) });
  afterAll(() => db.destroy());

  it('binds a limit as an expression, so that the planner does not read its value', () => {
    const query = db.selectFrom('numbers').select('n').orderBy('n').limit(3).offset(1).compile();
    // Only the limit is wrapped; the offset stays a bare parameter, and the values stay in the
    // order limit, offset.
    expect(query.sql).toBe('select "n" from "numbers" order by "n" limit (? + 0) offset ?');
    expect(query.parameters).toEqual([3, 1]);
  });

  it('writes a limit given as a literal as it is', () => {
    expect(db.selectFrom('numbers').select('n').limit(sql.lit(3)).compile().sql).toBe('select "n" from "numbers" limit 3');
  });

  it('pages as before', async () => {
    await db.schema.createTable('numbers').addColumn('n', 'integer').execute();
    await db.insertInto('numbers').values([1, 2, 3, 4, 5].map((n) => ({ n }))).execute();
    // Descending, the rows are 5, 4, 3, 2, 1: the offset skips 5 and the limit takes 4 and 3.
    const page = await db.selectFrom('numbers').select('n').orderBy('n', 'desc').limit(2).offset(1).execute();
    expect(page).toEqual([{ n: 4 }, { n: 3 }]);
  });
});
