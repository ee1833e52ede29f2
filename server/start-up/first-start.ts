// What a fresh installation gets: the official region lists, and on a trial at a terminal a demo
// organisation that can be logged into at once.
import type { Logger } from 'pino';
import { systemClock } from '../auth/clock';
import { PasswordHasher } from '../auth/passwords';
import type { Config } from '../config';
import type { AppDatabase } from '../db/database';
import { addDemoOrganisation, describeDemo } from '../seed/demo';
import { describeRegionCounts, importRegionsIfEmpty } from '../seed/regions';
import { countUsers } from '../users/users-repository';
import { tellPerson } from './to-person';

/**
 * Imports the regions when there are none. Before listening: on SQLite the import's transaction
 * would hold the one connection the API needs.
 */
async function importRegionsOnFirstStart(database: AppDatabase, log: Logger): Promise<void> {
  const counts = await importRegionsIfEmpty(database);
  if (!counts) return;
  log.info({ regions: counts }, 'imported the regions');
  tellPerson(`Imported the regions: ${describeRegionCounts(counts)}`);
}

/** Adds the demo organisation while there is no user, when DEMO_ACCOUNTS says so; its passwords go to the terminal only. */
async function seedDemoOnFirstStart(config: Config, database: AppDatabase, log: Logger): Promise<void> {
  if (!config.demoAccounts || (await countUsers(database.db)) > 0) return;
  const seed = await addDemoOrganisation(database.db, new PasswordHasher(), systemClock, 'server start');
  log.info({ organisation: seed.organisation.code, emails: seed.accounts.map((account) => account.email) }, 'added the demo organisation');
  tellPerson(...describeDemo(seed), 'Remove them with `npm run admin -- demo remove`.');
}

/** The seeding of a first start, to run while the database is prepared under its lock. */
export function firstStartSeeding(config: Config, log: Logger): (database: AppDatabase) => Promise<void> {
  return async (database) => {
    await importRegionsOnFirstStart(database, log);
    await seedDemoOnFirstStart(config, database, log);
  };
}
