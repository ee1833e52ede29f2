import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PasswordHasher, passwordDigest } from '../../server/auth/passwords';
import type { AppDatabase } from '../../server/db/database';
import { prepareDatabase } from '../../server/db/prepare';
import { readRegionFiles } from '../../server/seed/regions';
import { DIALECTS, useTestSettings } from '../../test-support/server/databases';
import { BENCH_PASSWORD, buildDataset, scaledSize } from './dataset';
import { fillDatabase } from './fill';

const regions = await readRegionFiles(join(import.meta.dirname, '../../server/seed/fixtures/regions'));
const dataset = buildDataset(scaledSize(0.001), regions);

for (const dialect of DIALECTS) {
  describe(`the benchmark database on ${dialect}`, () => {
    const settings = useTestSettings(dialect);
    let database: AppDatabase;
    beforeAll(async () => {
      // The step times it prints are for the benchmark's reader.
      const quiet = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      try {
        await fillDatabase(settings.config, dataset, regions);
      } finally {
        quiet.mockRestore();
      }
      database = await prepareDatabase(settings.config);
    });
    afterAll(() => database.close());

    const count = async (table: 'posts' | 'comments' | 'progress_reports' | 'post_logs' | 'users') => {
      const { n } = await database.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(n);
    };

    it('holds every row of the data set', async () => {
      expect(await count('posts')).toBe(dataset.size.cases + dataset.size.activities);
      expect(await count('comments')).toBe(dataset.size.comments);
      expect(await count('progress_reports')).toBe(dataset.size.progressReports);
      expect(await count('post_logs')).toBe(dataset.size.postLogs);
      expect(await count('users')).toBe(dataset.users.length);
    });

    it('went through the later migrations, which derived their rows from the loaded ones', async () => {
      const { rows } = await sql<{ n: number }>`select count(*) as n from (select distinct posted_by, no_post from comments) as writers`.execute(database.db);
      const writers = await database.db
        .selectFrom('post_writers')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      expect(Number(writers.n)).toBe(Number(rows[0]?.n));
    });

    it('leaves the indexes and id counters as the server expects them', async () => {
      const comment = await database.db
        .insertInto('comments')
        .values({ no_post: 'PST00000001', posted_by: 'x@bench.example', posted_name: 'X', message: 'baru', date_created: '2024-07-01T00:00:00.000Z' })
        .returning('id')
        .executeTakeFirstOrThrow();
      expect(comment.id).toBe(dataset.size.comments + 1);
      const counters = await database.db.selectFrom('post_counters').selectAll().orderBy('prefix').execute();
      expect(counters.map((row) => [row.prefix, Number(row.value)])).toEqual([
        ['KGT', dataset.size.activities],
        ['PST', dataset.size.cases],
      ]);
      const indexes =
        dialect === 'sqlite'
          ? (await sql<{ name: string }>`select name from sqlite_master where type = 'index' and tbl_name = 'comments'`.execute(database.db)).rows
          : (await sql<{ name: string }>`select indexname as name from pg_indexes where tablename = 'comments' and schemaname = current_schema()`.execute(database.db)).rows;
      expect(indexes.map((row) => row.name)).toEqual(expect.arrayContaining(['comments_thread', 'comments_author']));
    });

    it('lets the generated users log in with the benchmark password', async () => {
      const user = await database.db.selectFrom('users').selectAll().where('email', '=', dataset.users[0]?.email ?? '').executeTakeFirstOrThrow();
      expect(await new PasswordHasher().verify(passwordDigest(BENCH_PASSWORD), user.password_hash)).toBe(true);
    });
  });
}
