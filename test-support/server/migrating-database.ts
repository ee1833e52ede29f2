// A database of its own for a migration test, with a migrator over the server's migrations, so
// that rows can be stored as an older version stored them before the later migrations run.
import type { Migrator } from 'kysely/migration';
import { afterAll, beforeAll } from 'vitest';
import { openDatabase, type AppDatabase } from '../../server/db/database';
import type { DialectName } from '../../server/db/dialect';
import { serverMigrator } from '../../server/db/migrate';
import { createTestSettings } from './databases';

export interface MigratingDatabase {
  readonly database: AppDatabase;
  readonly migrator: Migrator;
}

/** Made in beforeAll, with no migration run yet; closed and dropped in afterAll. */
export function useMigratingDatabase(dialect: DialectName): MigratingDatabase {
  let state: MigratingDatabase | undefined;
  let remove: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    const made = await createTestSettings(dialect);
    remove = made.remove;
    const database = openDatabase(made.settings.config);
    state = { database, migrator: await serverMigrator(database) };
  });
  afterAll(async () => {
    await state?.database.close();
    await remove?.();
  });
  const get = (): MigratingDatabase => {
    if (!state) throw new Error('The database is made in beforeAll: use it inside a test');
    return state;
  };
  return {
    get database() {
      return get().database;
    },
    get migrator() {
      return get().migrator;
    },
  };
}
