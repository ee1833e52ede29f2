/*
 * Checks on each dialect the order in which a person's posts are listed. Posts and comments are
 * stored while the schema stands at 0005-post-writers, the remaining migrations run over them, and
 * further comments and a created post follow. The steps share one database and the last
 * expectation covers them all, so their order matters.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { CASE } from '../../posts/post-records';
import { createPost, newPostFrom } from '../../posts/posts-repository';
import { postsWrittenInJson } from '../../posts/threads-repository';
import { DIALECTS } from '../../../test-support/server/databases';
import { useMigratingDatabase } from '../../../test-support/server/migrating-database';
import { caseBody } from '../../../test-support/server/seed-posts';

for (const dialect of DIALECTS) {
  describe(`the places of the post writers on ${dialect}`, () => {
    const t = useMigratingDatabase(dialect);

    const b = { email: 'b@contoh.id', name: 'B', organisasi: 1 };
    // Posted by A, so B can enter a list through comments alone until B creates a post.
    const post = (no_post: string, organisasi: number) => sql`
      insert into posts (no_post, type, posted_by, posted_name, title, organisasi, status, province_id, province, regency_id, regency,
        district_id, district, village_id, village, date_created, date_modified)
      values (${no_post}, 1, 'a@contoh.id', 'A', 'T', ${organisasi}, 1, '11', 'P', '1101', 'R', '110101', 'D', '1101012001', 'V',
        '2019-01-01T00:00:00.000Z', '2019-01-01T00:00:00.000Z')`;
    const comment = (id: number, no_post: string, posted_by: string) => sql`
      insert into comments (id, no_post, posted_by, posted_name, message, date_created)
      values (${id}, ${no_post}, ${posted_by}, 'N', 'm', '2019-01-01T00:00:00.000Z')`;
    const list = async (email: string, organisasi = 1) => JSON.parse(await postsWrittenInJson(t.database.db, organisasi, email)) as string[];

    it("keeps the stored writers in their first comments' order, and puts later creates and first comments after them", async () => {
      // Stopping here lets the later migrations find stored rows to carry over.
      expect((await t.migrator.migrateTo('0005-post-writers')).error).toBeUndefined();
      for (const [no_post, organisasi] of [['PST00000001', 1], ['PST00000002', 1], ['PST00000003', 1], ['PST00000004', 1], ['PST00000005', 2]] as const) {
        await post(no_post, organisasi).execute(t.database.db);
      }
      // Stored in another order than their ids: the list follows the ids.
      for (const [id, no_post] of [[30, 'PST00000002'], [12, 'PST00000001'], [25, 'PST00000003'], [31, 'PST00000005'], [40, 'PST00000001']] as const) {
        await comment(id, no_post, b.email).execute(t.database.db);
      }
      // A second writer on a post B also wrote in: this must show up in C's list and leave B's
      // alone.
      await comment(26, 'PST00000002', 'c@contoh.id').execute(t.database.db);

      expect((await t.migrator.migrateToLatest()).error).toBeUndefined();
      // B's first comments in organisation 1 have ids 12, 25 and 30, on posts 1, 3 and 2. Comment
      // 40 is B's second on post 1, so it neither moves nor repeats it.
      expect(await list(b.email)).toEqual(['PST00000001', 'PST00000003', 'PST00000002']);
      // Comment 31 is on a post of organisation 2, so it is missing from the list above.
      expect(await list(b.email, 2)).toEqual(['PST00000005']);
      expect(await list('c@contoh.id')).toEqual(['PST00000002']);

      // A first comment with a lower id than any stored: its place still comes after theirs.
      await comment(5, 'PST00000004', b.email).execute(t.database.db);
      // The posts above were inserted with fixed numbers; at 10 the counter is past all five of
      // them.
      await sql`update post_counters set value = 10 where prefix = 'PST'`.execute(t.database.db);
      const created = await createPost(t.database.db, newPostFrom(CASE, caseBody(b), b));
      // The creator's own later comment (a creation marker) adds nothing.
      await comment(50, created.no_post, b.email).execute(t.database.db);
      // B's first comment on this post was 25, so it stays second.
      await comment(51, 'PST00000003', b.email).execute(t.database.db);

      expect(await list(b.email)).toEqual(['PST00000001', 'PST00000003', 'PST00000002', 'PST00000004', created.no_post]);
    });
  });
}
