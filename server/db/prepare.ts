import { seedDefaultKeywords } from '../seed/default-keywords';
import { openDatabase, type AppDatabase, type DatabaseSettings } from './database';
import { migrateToLatest } from './migrate';

/** Opens the database, migrates it and adds the default keyword rows to an empty one. */
export async function prepareDatabase(config: DatabaseSettings): Promise<AppDatabase> {
  const database = openDatabase(config);
  try {
    await migrateToLatest(database);
    await seedDefaultKeywords(database.db, database.dialect);
    return database;
  } catch (error) {
    await database.close();
    throw error;
  }
}
