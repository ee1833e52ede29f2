import { describe, expect, it } from 'vitest';
import { DIALECTS, usePreparedDatabase } from '../../test-support/server/databases';
import { seedCase, seedComment, seedProgressReport } from '../../test-support/server/seed-posts';
import { COMMENT_FILTER_FIELDS, listCommentsJson, listProgressReportsJson, PROGRESS_FILTER_FIELDS } from './threads-repository';

const AUTHOR = { email: 'paralegal@contoh.id', name: 'Paralegal', organisasi: 1 };

for (const dialect of DIALECTS) {
  describe(`thread pages on ${dialect}`, () => {
    let noPost = '';
    const database = usePreparedDatabase(dialect, async (db) => {
      ({ no_post: noPost } = await seedCase(db, AUTHOR));
      for (let i = 1; i <= 6; i += 1) {
        await seedComment(db, AUTHOR, noPost, { message: `Komentar ${i}`, date_created: `2019-03-06T09:0${i}:00+07:00` });
        await seedProgressReport(db, AUTHOR.organisasi, noPost, { message: `Laporan ${i}` });
      }
    });

    // A page of the case's thread, as the app asks for it: by post id, in the default order.
    const PAGES = [
      {
        list: 'comments',
        message: 'Komentar',
        read: async (limit: number) =>
          JSON.parse(
            await listCommentsJson(database.db, AUTHOR.organisasi, {
              limit,
              skip: 0,
              where: [{ field: 'no_post', column: COMMENT_FILTER_FIELDS.fields.no_post.column, value: noPost }],
              order: [...COMMENT_FILTER_FIELDS.defaultOrder],
            }),
          ) as { message: string }[],
      },
      {
        list: 'progress reports',
        message: 'Laporan',
        read: async (limit: number) =>
          JSON.parse(
            await listProgressReportsJson(database.db, AUTHOR.organisasi, {
              limit,
              skip: 0,
              where: [{ field: 'no_post', column: PROGRESS_FILTER_FIELDS.fields.no_post.column, value: noPost }],
              order: [...PROGRESS_FILTER_FIELDS.defaultOrder],
            }),
          ) as { message: string }[],
      },
    ];

    it.each(PAGES)('asked for 2 $list and then for 5, gives 5', async ({ read, message }) => {
      expect(await read(2)).toHaveLength(2);
      expect((await read(5)).map((record) => record.message)).toEqual([1, 2, 3, 4, 5].map((i) => `${message} ${i}`));
    });
  });
}
