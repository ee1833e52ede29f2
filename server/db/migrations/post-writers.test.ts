import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { DIALECTS } from '../../../test-support/server/databases';
import { useMigratingDatabase } from '../../../test-support/server/migrating-database';

for (const dialect of DIALECTS) {
  describe(`the post writers list on ${dialect}`, () => {
    const t = useMigratingDatabase(dialect);

    const post = (no_post: string, organisasi: number) => ({
      no_post,
      type: 1,
      posted_by: 'a@contoh.id',
      posted_name: 'A',
      title: 'T',
      organisasi,
      status: 1,
      province_id: '11',
      province: 'P',
      regency_id: '1101',
      regency: 'R',
      district_id: '110101',
      district: 'D',
      village_id: '1101012001',
      village: 'V',
      date_created: '2019-01-01T00:00:00.000Z',
      date_modified: '2019-01-01T00:00:00.000Z',
    });
    const comment = (id: number, no_post: string, posted_by: string) => ({
      id,
      no_post,
      posted_by,
      posted_name: 'N',
      message: 'm',
      date_created: '2019-01-01T00:00:00.000Z',
    });
    // The table as this migration made it: a later one reshapes it.
    const writers = async () =>
      (
        await sql<{ posted_by: string; no_post: string; organisasi: number; first_comment_id: number }>`
          select posted_by, no_post, organisasi, first_comment_id from post_writers order by posted_by, first_comment_id`.execute(t.database.db)
      ).rows;

    it('takes in the comments stored before it, and every comment stored after, however it is stored', async () => {
      expect((await t.migrator.migrateTo('0004-files')).error).toBeUndefined();
      await t.database.db.insertInto('posts').values([post('PST00000001', 1), post('PST00000002', 2)]).execute();
      await t.database.db.insertInto('comments').values([comment(10, 'PST00000002', 'b@contoh.id'), comment(11, 'PST00000001', 'b@contoh.id'), comment(12, 'PST00000002', 'b@contoh.id')]).execute();

      expect((await t.migrator.migrateTo('0005-post-writers')).error).toBeUndefined();
      expect(await writers()).toEqual([
        { posted_by: 'b@contoh.id', no_post: 'PST00000002', organisasi: 2, first_comment_id: 10 },
        { posted_by: 'b@contoh.id', no_post: 'PST00000001', organisasi: 1, first_comment_id: 11 },
      ]);

      // Plain SQL, as an import would store comments.
      await sql`insert into comments (id, no_post, posted_by, posted_name, message, date_created)
        values (20, 'PST00000001', 'c@contoh.id', 'N', null, '2019-01-02T00:00:00.000Z'),
               (21, 'PST00000001', 'c@contoh.id', 'N', 'x', '2019-01-03T00:00:00.000Z'),
               (22, 'PST00000001', 'b@contoh.id', 'N', 'x', '2019-01-03T00:00:00.000Z')`.execute(t.database.db);
      expect((await writers()).filter((row) => row.posted_by === 'c@contoh.id')).toEqual([
        { posted_by: 'c@contoh.id', no_post: 'PST00000001', organisasi: 1, first_comment_id: 20 },
      ]);
      expect((await writers()).filter((row) => row.posted_by === 'b@contoh.id')).toHaveLength(2);
    });
  });
}
