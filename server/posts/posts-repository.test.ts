/*
 * Checks that a page of cases follows its own request when a similar page was listed just before
 * on the same database. For each dialect, six cases are seeded once and shared by the tests, which
 * only read them. Each test sends two requests through listPostsJson that differ in limit, order
 * or user.
 */
import { describe, expect, it } from 'vitest';
import { DIALECTS, usePreparedDatabase } from '../../test-support/server/databases';
import { seedCase } from '../../test-support/server/seed-posts';
import { CASE } from './post-records';
import { listPostsJson, POST_FILTER_FIELDS, type PostListRequest } from './posts-repository';

const AUTHOR = { email: 'paralegal@contoh.id', name: 'Paralegal', organisasi: 1 };
const BY_ID_ASC = [...POST_FILTER_FIELDS.defaultOrder];
/**
 * Flips every term, so a tiebreak in the default order would turn round too.
 */
const BY_ID_DESC = BY_ID_ASC.map((term) => ({ ...term, direction: 'desc' as const }));

type Page = Pick<PostListRequest, 'forUser'> & Partial<Pick<PostListRequest['query'], 'limit' | 'order'>>;

for (const dialect of DIALECTS) {
  describe(`case list pages on ${dialect}`, () => {
    const database = usePreparedDatabase(dialect, async (db) => {
      // Awaited one at a time, so the ids run from PST00000001 to PST00000006 in seeding order.
      for (let i = 0; i < 6; i += 1) await seedCase(db, AUTHOR);
    });

    const list = async ({ limit = 10, order = BY_ID_ASC, forUser }: Page) => {
      const text = await listPostsJson(database.db, { type: CASE, organisasi: AUTHOR.organisasi, query: { where: [], order, limit, skip: 0 }, forUser });
      return JSON.parse(text) as Record<string, unknown>[];
    };
    const ids = (records: Record<string, unknown>[]) => records.map((record) => record['no_post']);

    // Each pair differs in one part of the query's shape only: the second answer must follow it,
    // not the SQL kept for the first.
    it('asked for 2 cases and then for 5, gives 5', async () => {
      expect(await list({ limit: 2 })).toHaveLength(2);
      expect(ids(await list({ limit: 5 }))).toEqual(['PST00000001', 'PST00000002', 'PST00000003', 'PST00000004', 'PST00000005']);
    });

    it('asked in one order and then in the other, follows each', async () => {
      expect(ids(await list({ limit: 3, order: BY_ID_ASC }))).toEqual(['PST00000001', 'PST00000002', 'PST00000003']);
      // The order applies before the limit: the last three of six cases, not the first page
      // reversed.
      expect(ids(await list({ limit: 3, order: BY_ID_DESC }))).toEqual(['PST00000006', 'PST00000005', 'PST00000004']);
    });

    it('adds the per-user fields only to a list for a user', async () => {
      const [forUser] = await list({ limit: 4, forUser: AUTHOR.email });
      const [plain] = await list({ limit: 4 });
      // The seeded case has no comment or post log, so both subqueries find no row and give null,
      // yet the keys stay in the record.
      expect(forUser).toMatchObject({ no_post: 'PST00000001', last_post: null, date_access: null });
      expect(plain).toHaveProperty('no_post', 'PST00000001');
      expect(plain).not.toHaveProperty('last_post');
    });
  });
}
