import type { Kysely } from 'kysely';
import { Migrator, type MigrationResultSet } from 'kysely/migration';
import type { AppDatabase } from './database';
import { migrationTableSchema } from './dialect';
import { buildMigrations } from './migrations';

/** A migrator over the server's migrations for this database. */
export async function serverMigrator({ db, dialect }: AppDatabase): Promise<Migrator> {
  const untyped = db as unknown as Kysely<unknown>;
  return new Migrator({
    db: untyped,
    provider: { getMigrations: () => Promise.resolve(buildMigrations(dialect)) },
    migrationTableSchema: await migrationTableSchema(untyped, dialect),
  });
}

async function migrate(database: AppDatabase, run: (migrator: Migrator) => Promise<MigrationResultSet>): Promise<void> {
  const { error, results } = await run(await serverMigrator(database));
  if (error) {
    const failed = results?.find((result) => result.status === 'Error');
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Migration ${failed?.migrationName ?? '(unknown)'} failed: ${reason}`, { cause: error });
  }
}

/** Brings the schema to the latest migration; throws with the failing migration's error. */
export async function migrateToLatest(database: AppDatabase): Promise<void> {
  await migrate(database, (migrator) => migrator.migrateToLatest());
}

/**
 * Brings a new database up to the named migration only, so that rows can be loaded as an older
 * version stored them before the later migrations run over them (as they do on an upgrade).
 */
export async function migrateUpTo(database: AppDatabase, name: string): Promise<void> {
  await migrate(database, (migrator) => migrator.migrateTo(name));
}
