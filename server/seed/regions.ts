// Indonesia's provinces, regencies, districts and villages from the official lists that the
// npm package idn-area-data ships as CSV. Codes lose their dots ("11.01.01.2001" becomes
// "1101012001"), as the app expects ids of digits.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { sql, type Kysely } from 'kysely';
import type { AppDatabase } from '../db/database';
import type { Database } from '../db/schema';

export interface ProvinceRow {
  id: string;
  name: string;
}
export interface RegencyRow {
  id: string;
  province_id: string;
  name: string;
}
export interface DistrictRow {
  id: string;
  regency_id: string;
  name: string;
}
export interface VillageRow {
  id: string;
  district_id: string;
  name: string;
}

/** Every region row, parents before children. */
export interface RegionRows {
  provinces: ProvinceRow[];
  regencies: RegencyRow[];
  districts: DistrictRow[];
  villages: VillageRow[];
}

export type RegionCounts = Record<keyof RegionRows, number>;

/** The folder of the installed package's CSV files. */
export function regionPackageFolder(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('idn-area-data/package.json')), 'data');
}

const LEVELS = [
  { table: 'provinces', file: 'provinces.csv', parentCsv: undefined },
  { table: 'regencies', file: 'regencies.csv', parentCsv: 'province_code' },
  { table: 'districts', file: 'districts.csv', parentCsv: 'regency_code' },
  { table: 'villages', file: 'villages.csv', parentCsv: 'district_code' },
] as const;

const CODE = /^\d+(\.\d+)*$/;

function idOf(code: string, where: string): string {
  if (!CODE.test(code)) throw new Error(`${where}: "${code}" is not a region code`);
  return code.replaceAll('.', '');
}

interface CsvRow {
  id: string;
  parent: string;
  name: string;
}

async function readLevel(folder: string, file: string, parentCsv: string | undefined): Promise<CsvRow[]> {
  const path = join(folder, file);
  const records = parse<Record<string, string | undefined>>(await readFile(path), { columns: true, bom: true, skip_empty_lines: true });
  return records.map((record, index) => {
    const where = `${path} record ${index + 1}`;
    const name = record['name']?.trim();
    if (!name) throw new Error(`${where} has no name`);
    const parent = parentCsv ? idOf(record[parentCsv] ?? '', where) : '';
    return { id: idOf(record['code'] ?? '', where), parent, name };
  });
}

/** Reads the region CSV files of `folder` (the package's data folder by default). */
export async function readRegionFiles(folder = regionPackageFolder()): Promise<RegionRows> {
  const [provinces = [], regencies = [], districts = [], villages = []] = await Promise.all(
    LEVELS.map((level) => readLevel(folder, level.file, level.parentCsv)),
  );
  return {
    provinces: provinces.map(({ id, name }) => ({ id, name })),
    regencies: regencies.map(({ id, parent, name }) => ({ id, province_id: parent, name })),
    districts: districts.map(({ id, parent, name }) => ({ id, regency_id: parent, name })),
    villages: villages.map(({ id, parent, name }) => ({ id, district_id: parent, name })),
  };
}

// Each statement inserts this many rows: well inside SQLite's 32,766 and PostgreSQL's 65,535
// bound values, and few enough statements that preparing them costs little.
const BATCH_ROWS = 2000;

async function insertAll<T extends keyof RegionRows>(trx: Kysely<Database>, table: T, rows: RegionRows[T]): Promise<void> {
  for (let start = 0; start < rows.length; start += BATCH_ROWS) {
    const batch = rows.slice(start, start + BATCH_ROWS);
    // The four tables share the row shapes their names give; Kysely cannot see that for a union.
    await (trx as unknown as Kysely<Record<string, Record<string, string>>>).insertInto(table).values(batch as unknown as Record<string, string>[]).execute();
  }
}

/**
 * Replaces every region row with `rows`, in one transaction: readers see the old rows or the
 * new ones, never a mix, and a failed import (a child whose parent is missing) changes nothing.
 */
export async function importRegions(database: AppDatabase, rows: RegionRows): Promise<RegionCounts> {
  await database.db.transaction().execute(async (trx) => {
    for (const { table } of [...LEVELS].reverse()) await trx.deleteFrom(table).execute();
    for (const { table } of LEVELS) await insertAll(trx, table, rows[table]);
    if (database.dialect === 'postgres') {
      // Fresh statistics, so that the first lists after the import use their indexes.
      for (const { table } of LEVELS) await sql`analyze ${sql.table(table)}`.execute(trx);
    }
  });
  return countRegions(database.db);
}

export async function countRegions(db: Kysely<Database>): Promise<RegionCounts> {
  const counts = await Promise.all(
    LEVELS.map(async ({ table }) => {
      const { n } = await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(n);
    }),
  );
  const [provinces = 0, regencies = 0, districts = 0, villages = 0] = counts;
  return { provinces, regencies, districts, villages };
}

/** One line that tells what an import stored. */
export function describeRegionCounts(counts: RegionCounts): string {
  return `${counts.provinces} provinces, ${counts.regencies} regencies, ${counts.districts} districts and ${counts.villages} villages`;
}

/**
 * Imports the regions when there is no province yet (a fresh installation); gives what it
 * stored, or undefined when regions were there already. `source` reads the rows.
 */
export async function importRegionsIfEmpty(
  database: AppDatabase,
  source: () => Promise<RegionRows> = () => readRegionFiles(),
): Promise<RegionCounts | undefined> {
  const any = await database.db.selectFrom('provinces').select('id').limit(1).executeTakeFirst();
  if (any) return undefined;
  return importRegions(database, await source());
}
