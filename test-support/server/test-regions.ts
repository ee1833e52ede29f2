// The region lists that server and screen tests hold: a small part of the official lists, with
// the quoting and the dotted codes of the real files.
import { join } from 'node:path';
import type { AppDatabase } from '../../server/db/database';
import { importRegions, readRegionFiles } from '../../server/seed/regions';

export const TEST_REGIONS_FOLDER = join(import.meta.dirname, '..', '..', 'server', 'seed', 'fixtures', 'regions');

/** Imports the test region lists, as a real server imports the official ones on its first start. */
export async function importTestRegions(database: AppDatabase): Promise<void> {
  await importRegions(database, await readRegionFiles(TEST_REGIONS_FOLDER));
}
