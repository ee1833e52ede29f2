import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { DIALECTS, usePreparedDatabase } from '../../test-support/server/databases';
import { cachedQuery, QueryCache, queryCacheOf, type ValueOf } from './query-cache';
import type { Database } from './schema';

const KEYWORDS_NAMED = cachedQuery('keywords named', (db: Kysely<Database>, _shape: object, value: ValueOf<{ keyword: string }>) =>
  db.selectFrom('generals').select('value_keyword').where('keyword', '=', value('keyword')),
);

for (const dialect of DIALECTS) {
  describe(`cached reads on ${dialect}`, () => {
    const database = usePreparedDatabase(dialect);

    const keywordsNamed = (keyword: string) => queryCacheOf(database.db).run(database.db, KEYWORDS_NAMED, {}, { keyword });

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

    describe('a builder that reads what its shape leaves out', () => {
      // The limit should be part of the shape; this builder takes it from outside.
      let limit = 2;
      const keywordPage = cachedQuery('keyword page', (db: Kysely<Database>, _shape: object, value: ValueOf<{ active: string }>) =>
        db.selectFrom('generals').select('keyword').where('active', '=', value('active')).orderBy('keyword').limit(limit),
      );
      const pageOf = (cache: QueryCache, size: number) => {
        limit = size;
        return cache.run(database.db, keywordPage, {}, { active: 'Y' });
      };

      it('fails its second run in a checking cache, and in the cache the tests give every database', async () => {
        for (const cache of [new QueryCache({ check: true }), queryCacheOf(database.db)]) {
          expect(await pageOf(cache, 2)).toHaveLength(2);
          await expect(pageOf(cache, 5)).rejects.toThrow('Query "keyword page" was kept for the shape {}, but builds other SQL for it now');
        }
      });

      it('gives the kept SQL\'s stale answer in a cache that does not check', async () => {
        const cache = new QueryCache({ check: false });
        expect(await pageOf(cache, 2)).toHaveLength(2);
        expect(await pageOf(cache, 5)).toHaveLength(2);
      });
    });

    it.each([
      ['a name that is not among the values', (value: ValueOf<{ keyword: string; keywords: string[] }>) => value('missing' as 'keyword'), 'no value missing'],
      ['a list value without an index', (value: ValueOf<{ keyword: string; keywords: string[] }>) => value('keywords'), 'no value keywords'],
      ['a list index past its end', (value: ValueOf<{ keyword: string; keywords: string[] }>) => value('keywords', 1), 'no value keywords[1]'],
      ['an index of a single value', (value: ValueOf<{ keyword: string; keywords: string[] }>) => value('keyword', 0), 'no value keyword[0]'],
    ])('refuses a builder that asks for %s', async (_case, standIn, message) => {
      const query = cachedQuery('faulty', (db: Kysely<Database>, _shape: object, value: ValueOf<{ keyword: string; keywords: string[] }>) =>
        db.selectFrom('generals').select('keyword').where('keyword', '=', standIn(value)),
      );
      await expect(new QueryCache().run(database.db, query, {}, { keyword: 'a', keywords: ['b'] })).rejects.toThrow(`Query "faulty" has ${message}`);
    });
  });
}
