import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addOrganisation, listOrganisations } from '../keywords/organisations';
import { insertKeyword } from '../keywords/keywords-repository';
import { createTestSettings, DIALECTS, type TestSettings } from '../../test-support/server/databases';
import { insertUser } from '../users/users-repository';
import type { AppDatabase } from './database';
import { isUniqueViolation } from './dialect';
import { prepareDatabase } from './prepare';

for (const dialect of DIALECTS) {
  describe(`preparing the ${dialect} database`, () => {
    const removals: (() => Promise<void>)[] = [];
    const newSettings = async (): Promise<TestSettings> => {
      const { settings, remove } = await createTestSettings(dialect);
      removals.push(remove);
      return settings;
    };
    let settings: TestSettings;
    let database: AppDatabase;
    beforeAll(async () => {
      settings = await newSettings();
      database = await prepareDatabase(settings.config);
    });
    afterAll(async () => {
      await database.close();
      for (const remove of removals) await remove();
    });

    const user = (email: string) => ({
      email,
      name: 'Uji',
      role: 1,
      organisasi: 1,
      passwordHash: 'scrypt$x',
      createdAt: '2019-03-03T07:05:09.000Z',
    });

    it('adds the case types as ids 1 to 4 and then the document types, once', async () => {
      const again = await prepareDatabase(settings.config);
      await again.close();
      const rows = await database.db.selectFrom('generals').selectAll().orderBy('id_keyword').execute();
      expect(rows.slice(0, 4)).toEqual([
        { id_keyword: 1, keyword: 'jenis_kejadian', value_keyword: 'Pelanggaran HAM', active: 'Y' },
        { id_keyword: 2, keyword: 'jenis_kejadian', value_keyword: 'Pidana', active: 'Y' },
        { id_keyword: 3, keyword: 'jenis_kejadian', value_keyword: 'Perdata', active: 'Y' },
        { id_keyword: 4, keyword: 'jenis_kejadian', value_keyword: 'Lain-lain', active: 'Y' },
      ]);
      const documentTypes = rows.slice(4);
      expect(documentTypes.length).toBeGreaterThanOrEqual(3);
      expect(documentTypes.every((row) => row.keyword === 'jenis_dokumen' && row.active === 'Y')).toBe(true);
      // The next row follows the seeded ids instead of colliding with them.
      const next = await insertKeyword(database.db, 'jenis_dokumen', 'Lainnya');
      expect(next.id_keyword).toBe(rows.length + 1);
    });

    it('numbers organisations by their position among the active ones', async () => {
      const first = await addOrganisation(database.db, 'LBH Satu');
      const second = await addOrganisation(database.db, 'LBH Dua');
      const closed = await insertKeyword(database.db, 'organisasi', 'Tutup');
      await database.db.updateTable('generals').set({ active: 'N' }).where('id_keyword', '=', closed.id_keyword).execute();
      const third = await addOrganisation(database.db, 'LBH Tiga');
      expect([first.code, second.code, third.code]).toEqual([1, 2, 3]);
      expect(await listOrganisations(database.db)).toEqual([
        { code: 1, name: 'LBH Satu' },
        { code: 2, name: 'LBH Dua' },
        { code: 3, name: 'LBH Tiga' },
      ]);
    });

    it('gives instants back as UTC ISO texts with milliseconds and counts as numbers', async () => {
      const row = await insertUser(database.db, user('waktu@contoh.id'));
      expect(row.date_created).toBe('2019-03-03T07:05:09.000Z');
      const { rows } = await sql<{ n: unknown }>`select count(*) as n from users`.execute(database.db);
      expect(typeof rows[0]?.n).toBe('number');
    });

    it('gives an instant of a year below 100 back as it was stored', async () => {
      const row = await insertUser(database.db, { ...user('kuno@contoh.id'), createdAt: '0050-03-01T10:00:00.123Z' });
      expect(row.date_created).toBe('0050-03-01T10:00:00.123Z');
    });

    it('keeps e-mails unique whatever their case', async () => {
      await insertUser(database.db, user('Sama@Contoh.id'));
      const duplicate = await insertUser(database.db, user('sama@contoh.ID')).catch((error: unknown) => error);
      expect(isUniqueViolation(duplicate)).toBe(true);
    });

    it('a second installation beside the first gets its own tables', async () => {
      const other = await prepareDatabase((await newSettings()).config);
      try {
        const count = await other.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
        expect(Number(count.n)).toBe(0);
        expect(await listOrganisations(other.db)).toEqual([]);
      } finally {
        await other.close();
      }
    });
  });
}
