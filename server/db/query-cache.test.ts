import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestSettings, DIALECTS } from '../../test-support/server/databases';
import type { AppDatabase } from './database';
import { prepareDatabase } from './prepare';
import { queryCacheOf } from './query-cache';

for (const dialect of DIALECTS) {
  describe(`cached reads on ${dialect}`, () => {
    let database: AppDatabase;
    let remove: () => Promise<void>;
    beforeAll(async () => {
      const created = await createTestSettings(dialect);
      remove = created.remove;
      database = await prepareDatabase(created.settings.config);
    });
    afterAll(async () => {
      await database.close();
      await remove();
    });

    const keywordsNamed = (keyword: string) =>
      queryCacheOf(database.db).run(database.db, 'keywords named', [keyword], (value) =>
        database.db.selectFrom('generals').select('value_keyword').where('keyword', '=', value(0)),
      );

    it('a read while a transaction is open never sees its uncommitted rows, and sees them once committed', async () => {
      let readDuring: Promise<{ value_keyword: string }[]> | undefined;
      await database.db.transaction().execute(async (trx) => {
        await trx.insertInto('generals').values({ keyword: 'uji_baca', value_keyword: 'Belum', active: 'Y' }).execute();
        readDuring = keywordsNamed('uji_baca');
        // PostgreSQL reads on another connection of the pool: its answer comes before the commit.
        // SQLite has one connection, which the transaction holds: a read that waits for it waits
        // for the commit (awaiting it here would never end), and one that does not has run by now.
        if (dialect === 'postgres') await readDuring;
        await trx.updateTable('generals').set({ value_keyword: 'Sudah' }).where('keyword', '=', 'uji_baca').execute();
      });

      const seen = await readDuring;
      // SQLite's one connection makes the read wait for the commit; PostgreSQL reads the
      // committed state of its own connection at once.
      expect(seen).toEqual(dialect === 'sqlite' ? [{ value_keyword: 'Sudah' }] : []);
      expect(await keywordsNamed('uji_baca')).toEqual([{ value_keyword: 'Sudah' }]);
    });
  });
}
