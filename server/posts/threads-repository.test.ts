/*
 * Checks that a longer page of a case's thread is not cut to the limit of the page read before it.
 * For each dialect, one case gets six comments and six progress reports, and the same test runs on
 * both lists through a shared reader.
 */
import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { DIALECTS, usePreparedDatabase } from '../../test-support/server/databases';
import { seedCase, seedComment, seedProgressReport } from '../../test-support/server/seed-posts';
import type { Database } from '../db/schema';
import type { FilterFields, ListQuery } from '../filters';
import { COMMENT_FILTER_FIELDS, listCommentsJson, listProgressReportsJson, PROGRESS_FILTER_FIELDS } from './threads-repository';

const AUTHOR = { email: 'paralegal@contoh.id', name: 'Paralegal', organisasi: 1 };

for (const dialect of DIALECTS) {
  describe(`thread pages on ${dialect}`, () => {
    // Set by the seeding below; the reader must look it up at each call, since PAGES is built
    // before the case exists.
    let noPost = '';
    const database = usePreparedDatabase(dialect, async (db) => {
      ({ no_post: noPost } = await seedCase(db, AUTHOR));
      for (let i = 1; i <= 6; i += 1) {
        // One minute apart, 09:01 to 09:06, so that date order matches the message numbers; the
        // fixed 0 before the minute allows at most nine comments.
        await seedComment(db, AUTHOR, noPost, { message: `Komentar ${i}`, date_created: `2019-03-06T09:0${i}:00+07:00` });
        await seedProgressReport(db, AUTHOR.organisasi, noPost, { message: `Laporan ${i}` });
      }
    });

    // A page of the case's thread, as the app asks for it: by post id, in the default order.
    const reader =
      <F extends string>(listJson: (db: Kysely<Database>, organisasi: number, page: Pick<ListQuery<F>, 'where' | 'order' | 'limit' | 'skip'>) => Promise<string>, filter: FilterFields<F>, postField: F) =>
      async (limit: number) =>
        JSON.parse(
          await listJson(database.db, AUTHOR.organisasi, {
            limit,
            skip: 0,
            where: [{ field: postField, column: filter.fields[postField].column, value: noPost }],
            order: [...filter.defaultOrder],
          }),
        ) as { message: string }[];
    const PAGES = [
      { list: 'comments', message: 'Komentar', read: reader(listCommentsJson, COMMENT_FILTER_FIELDS, 'no_post') },
      { list: 'progress reports', message: 'Laporan', read: reader(listProgressReportsJson, PROGRESS_FILTER_FIELDS, 'no_post') },
    ];

    it.each(PAGES)('asked for 2 $list and then for 5, gives 5', async ({ read, message }) => {
      expect(await read(2)).toHaveLength(2);
      // Six are stored, so five shows that the new limit is applied: SQL kept from the first read
      // would stop at message 2.
      expect((await read(5)).map((record) => record.message)).toEqual([1, 2, 3, 4, 5].map((i) => `${message} ${i}`));
    });
  });
}
