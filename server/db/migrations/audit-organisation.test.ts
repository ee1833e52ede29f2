import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { DIALECTS } from '../../../test-support/server/databases';
import { useMigratingDatabase } from '../../../test-support/server/migrating-database';

for (const dialect of DIALECTS) {
  describe(`the audit rows' organisation on ${dialect}`, () => {
    const t = useMigratingDatabase(dialect);

    it("gives the rows written before it the organisation of their user, else of their post, and keeps them unchangeable", async () => {
      expect((await t.migrator.migrateTo('0011-post-writer-list')).error).toBeUndefined();
      const db = t.database.db;
      const user = (email: string, organisasi: number) =>
        sql`insert into users (email, name, role, organisasi, password_hash, date_created) values (${email}, 'N', 1, ${organisasi}, 'h', '2019-01-01T00:00:00.000Z')`.execute(db);
      const post = (no_post: string, organisasi: number) => sql`
        insert into posts (no_post, type, posted_by, posted_name, title, organisasi, status, province_id, province, regency_id, regency,
          district_id, district, village_id, village, date_created, date_modified)
        values (${no_post}, 1, 'a@contoh.id', 'A', 'T', ${organisasi}, 1, '11', 'P', '1101', 'R', '110101', 'D', '1101012001', 'V',
          '2019-01-01T00:00:00.000Z', '2019-01-01T00:00:00.000Z')`.execute(db);
      const audit = (action: string, email: string | null, no_post: string | null) =>
        sql`insert into audit_log (at, action, via, email, no_post) values ('2019-01-01T00:00:00.000Z', ${action}, 'app', ${email}, ${no_post})`.execute(db);
      await user('satu@contoh.id', 1);
      await user('dua@contoh.id', 2);
      await post('K00000001', 2);
      await audit('login', 'satu@contoh.id', null);
      await audit('login', 'dua@contoh.id', null);
      await audit('case closed', null, 'K00000001');
      await audit('file uploaded', 'satu@contoh.id', 'K00000001');
      await audit('login refused', 'siapa@contoh.id', null);
      await audit('organisation added', null, null);

      expect((await t.migrator.migrateToLatest()).error).toBeUndefined();
      const { rows } = await sql<{ action: string; organisasi: number | null }>`select action, organisasi from audit_log order by id`.execute(db);
      expect(rows.map((row) => [row.action, row.organisasi === null ? null : Number(row.organisasi)])).toEqual([
        ['login', 1],
        ['login', 2],
        ['case closed', 2],
        ['file uploaded', 1],
        ['login refused', null],
        ['organisation added', null],
      ]);
      await expect(sql`update audit_log set organisasi = 3`.execute(db)).rejects.toThrow(/audit rows are never changed/);
    });
  });
}
