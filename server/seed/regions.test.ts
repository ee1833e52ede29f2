/*
 * Tests the region import at three depths: parsing a small fixture folder, storing it on each
 * dialect in DIALECTS, and importing the full package lists into SQLite. The dialect tests compare
 * what `stored` reads back with the parsed fixture itself, so the parsing test, which spells out
 * the expected rows, is what vouches for that fixture. Within one dialect the tests share a
 * database and run in order, as the first needs it empty.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../db/database';
import { prepareDatabase } from '../db/prepare';
import { DIALECTS, useTestSettings } from '../../test-support/server/databases';
import { describeRegionCounts, importRegions, importRegionsIfEmpty, readRegionFiles, type RegionRows } from './regions';

const FIXTURE = join(import.meta.dirname, 'fixtures', 'regions');

/**
 * Reads the four tables in id order, since SQL promises no order without it. The expected rows
 * must therefore be listed by ascending id as well.
 */
async function stored(database: AppDatabase): Promise<RegionRows> {
  const { db } = database;
  return {
    provinces: await db.selectFrom('provinces').selectAll().orderBy('id').execute(),
    regencies: await db.selectFrom('regencies').selectAll().orderBy('id').execute(),
    districts: await db.selectFrom('districts').selectAll().orderBy('id').execute(),
    villages: await db.selectFrom('villages').selectAll().orderBy('id').execute(),
  };
}

describe('reading the region files', () => {
  it('drops the dots of the codes and keeps quoted commas and doubled quotes', async () => {
    // The codes shrink to digits, and each parent id is a prefix of its child's: village
    // 1101012001 lies in district 110101, regency 1101 and province 11.
    expect(await readRegionFiles(FIXTURE)).toEqual({
      provinces: [
        { id: '11', name: 'Aceh' },
        { id: '12', name: 'Sumatera Utara' },
      ],
      regencies: [
        { id: '1101', province_id: '11', name: 'Kabupaten Aceh Selatan' },
        { id: '1207', province_id: '12', name: 'Kabupaten Deli Serdang' },
      ],
      districts: [
        { id: '110101', regency_id: '1101', name: 'Bakongan' },
        { id: '120728', regency_id: '1207', name: 'Lubuk Pakam' },
      ],
      villages: [
        { id: '1101012001', district_id: '110101', name: 'Keude Bakongan' },
        { id: '1207281007', district_id: '120728', name: 'Lubuk Pakam I,II' },
        { id: '1207281008', district_id: '120728', name: 'Soka"an' },
      ],
    });
  });
});

for (const dialect of DIALECTS) {
  describe(`importing regions on ${dialect}`, () => {
    const settings = useTestSettings(dialect);
    let database: AppDatabase;
    let fixture: RegionRows;
    // Prepared once for both tests below, so rows stored by the first are still there when the
    // second starts.
    beforeAll(async () => {
      database = await prepareDatabase(settings.config);
      fixture = await readRegionFiles(FIXTURE);
    });
    afterAll(async () => {
      await database.close();
    });

    it('imports into an empty database only, and a re-import replaces every row', async () => {
      // A spy instead of a plain function: the call count below shows that a filled database
      // returns before the source is read at all.
      const source = vi.fn(() => Promise.resolve(fixture));
      expect(await importRegionsIfEmpty(database, source)).toEqual({ provinces: 2, regencies: 2, districts: 2, villages: 3 });
      expect(await stored(database)).toEqual(fixture);
      expect(await importRegionsIfEmpty(database, source)).toBeUndefined();
      expect(source).toHaveBeenCalledTimes(1);

      // Holds fewer rows at every level and none at the lowest two. An import that only added or
      // updated rows would leave the fixture's districts and villages behind and fail the
      // comparison.
      const smaller: RegionRows = {
        provinces: [{ id: '11', name: 'Aceh' }],
        regencies: [{ id: '1101', province_id: '11', name: 'Kabupaten Aceh Selatan' }],
        districts: [],
        villages: [],
      };
      expect(await importRegions(database, smaller)).toEqual({ provinces: 1, regencies: 1, districts: 0, villages: 0 });
      expect(await stored(database)).toEqual(smaller);
    });

    it('a failing import leaves the rows that were there', async () => {
      // Puts the full fixture back, because the test before leaves the smaller set stored.
      await importRegions(database, fixture);
      // District 999999 does not exist, so the extra village breaks its foreign key. Villages go
      // in last, when the old rows are already deleted and the upper levels inserted; finding the
      // fixture unchanged therefore shows that the whole transaction was rolled back.
      const orphan = { ...fixture, villages: [...fixture.villages, { id: '9999999999', district_id: '999999', name: 'Hilang' }] };
      await expect(importRegions(database, orphan)).rejects.toThrow();
      expect(await stored(database)).toEqual(fixture);
    });
  });
}

describe('the official region lists', () => {
  const settings = useTestSettings('sqlite');

  // Parsing and storing all 91,599 rows is real work: about 1.0 s here with no other test run,
  // 1.0 to 3.2 s (median 1.8 s) inside a full server run beside one or two other full runs, and
  // more on a busier machine; vitest's 5 s default is too tight for that, 30 s is not.
  it('import in full: every level with digit ids of its length, and rows known from the lists', { timeout: 30_000 }, async () => {
    const database = await prepareDatabase(settings.config);
    try {
      // Without a folder argument the files come from the installed package, so the counts below
      // hold for its present data and change when a new release adds or drops regions.
      const counts = await importRegions(database, await readRegionFiles());
      expect(counts).toEqual({ provinces: 38, regencies: 514, districts: 7285, villages: 83762 });
      expect(describeRegionCounts(counts)).toBe('38 provinces, 514 regencies, 7285 districts and 83762 villages');
      const { db } = database;
      // Equal shortest and longest lengths prove that every id of a table has that one length,
      // without fetching the rows.
      const lengths = await Promise.all(
        (['provinces', 'regencies', 'districts', 'villages'] as const).map((table) =>
          db
            .selectFrom(table)
            .select((eb) => [eb.fn.min(eb.fn('length', ['id'])).as('shortest'), eb.fn.max(eb.fn('length', ['id'])).as('longest')])
            .executeTakeFirstOrThrow(),
        ),
      );
      expect(lengths).toEqual([
        { shortest: 2, longest: 2 },
        { shortest: 4, longest: 4 },
        { shortest: 6, longest: 6 },
        { shortest: 10, longest: 10 },
      ]);
      expect(await db.selectFrom('provinces').selectAll().where('id', '=', '11').execute()).toEqual([{ id: '11', name: 'Aceh' }]);
      // Spot checks from the full lists, including a name with a quoted comma and one with a
      // doubled quote.
      expect(await db.selectFrom('villages').selectAll().where('id', 'in', ['1101012001', '1207281007', '3513152017']).orderBy('id').execute()).toEqual([
        { id: '1101012001', district_id: '110101', name: 'Keude Bakongan' },
        { id: '1207281007', district_id: '120728', name: 'Lubuk Pakam I,II' },
        { id: '3513152017', district_id: '351315', name: 'Soka"an' },
      ]);
    } finally {
      await database.close();
    }
  });
});
