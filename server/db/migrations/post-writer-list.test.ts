import { sql, type Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Database } from '../schema';
import { postsWrittenInJson } from '../../posts/threads-repository';
import { DIALECTS } from '../../../test-support/server/databases';
import { useMigratingDatabase } from '../../../test-support/server/migrating-database';

// The list's lookup: one writer's rows of one organisation in place order.
const listLookup = (email: string) => sql`select no_post from post_writers where posted_by = ${email} and organisasi = ${1} order by place`;

async function sqlitePlan(db: Kysely<Database>, email: string): Promise<string[]> {
  const { rows } = await sql<{ detail: string }>`explain query plan ${listLookup(email)}`.execute(db);
  return rows.map((row) => row.detail);
}

// The table is tiny: without these PostgreSQL would rightly read it whole.
async function postgresPlan(db: Kysely<Database>, email: string): Promise<string[]> {
  await sql`vacuum (analyze) post_writers`.execute(db);
  return db.transaction().execute(async (trx) => {
    await sql`set local enable_seqscan = off`.execute(trx);
    await sql`set local enable_bitmapscan = off`.execute(trx);
    const { rows } = await sql<{ 'QUERY PLAN': string }>`explain ${listLookup(email)}`.execute(trx);
    return rows.map((row) => row['QUERY PLAN']);
  });
}

for (const dialect of DIALECTS) {
  describe(`the post id list's index on ${dialect}`, () => {
    const t = useMigratingDatabase(dialect);

    const post = (no_post: string, organisasi: number) => sql`
      insert into posts (no_post, type, posted_by, posted_name, title, organisasi, status, province_id, province, regency_id, regency,
        district_id, district, village_id, village, date_created, date_modified)
      values (${no_post}, 1, 'a@contoh.id', 'A', 'T', ${organisasi}, 1, '11', 'P', '1101', 'R', '110101', 'D', '1101012001', 'V',
        '2019-01-01T00:00:00.000Z', '2019-01-01T00:00:00.000Z')`;
    const comment = (no_post: string, posted_by: string) => sql`
      insert into comments (no_post, posted_by, posted_name, message, date_created)
      values (${no_post}, ${posted_by}, 'N', 'm', '2019-01-01T00:00:00.000Z')`;
    const writers = ['b@contoh.id', 'c@contoh.id', 'b@contoh.id.id'];
    const lists = async () => {
      const listed: Record<string, string[]> = {};
      for (const writer of writers) {
        for (const organisasi of [1, 2]) listed[`${writer} ${organisasi}`] = JSON.parse(await postsWrittenInJson(t.database.db, organisasi, writer)) as string[];
      }
      return listed;
    };

    it('keeps every list as it was, and reads it from the index alone in its order', async () => {
      expect((await t.migrator.migrateTo('0009-retired-files')).error).toBeUndefined();
      const ids = Array.from({ length: 31 }, (_, i) => `PST${String(i + 1).padStart(8, '0')}`);
      for (const [i, noPost] of ids.entries()) await post(noPost, i % 3 === 0 ? 2 : 1).execute(t.database.db);
      // First comments in an order unlike the ids', in both organisations, by writers whose
      // e-mails share a beginning.
      for (let step = 0; step < 60; step += 1) {
        await comment(ids[(step * 7) % ids.length] ?? '', writers[step % writers.length] ?? '').execute(t.database.db);
      }
      const before = await lists();
      expect(before['b@contoh.id 1']?.length).toBeGreaterThan(5);

      expect((await t.migrator.migrateToLatest()).error).toBeUndefined();

      expect(await lists()).toEqual(before);
      if (dialect === 'sqlite') {
        expect(await sqlitePlan(t.database.db, 'b@contoh.id')).toEqual([expect.stringMatching(/^SEARCH post_writers USING COVERING INDEX post_writers_id_list \(posted_by=\? AND organisasi=\?\)$/)]);
      } else {
        const plan = await postgresPlan(t.database.db, 'b@contoh.id');
        expect(plan[0]).toMatch(/^Index Only Scan using post_writers_id_list on post_writers/);
        expect(plan.join('\n')).not.toMatch(/Sort/);
      }
    });
  });
}
