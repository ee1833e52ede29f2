import { seedDefaultKeywords } from '../seed/default-keywords';
import { openDatabase, type AppDatabase, type DatabaseSettings } from './database';
import { migrateToLatest } from './migrate';
import { withPreparationLock } from './preparation-lock';

/**
 * Opens the database, migrates it, adds the default keyword rows to an empty one and runs
 * `firstStart` (a server's seeding), all while no other process prepares it.
 */
export async function prepareDatabase(config: DatabaseSettings, firstStart?: (database: AppDatabase) => Promise<void>): Promise<AppDatabase> {
  const database = openDatabase(config);
  try {
    await withPreparationLock(config, async () => {
      await migrateToLatest(database);
      await seedDefaultKeywords(database.db, database.dialect);
      await firstStart?.(database);
    });
    return database;
  } catch (error) {
    await database.close();
    throw error;
  }
}
