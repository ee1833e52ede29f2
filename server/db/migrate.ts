import { Migrator, type Kysely } from 'kysely';
import type { AppDatabase } from './database';
import { migrationTableSchema } from './dialect';
import { buildMigrations } from './migrations';

/** Brings the schema to the latest migration; throws with the failing migration's error. */
export async function migrateToLatest({ db, dialect }: AppDatabase): Promise<void> {
  const untyped = db as unknown as Kysely<unknown>;
  const migrator = new Migrator({
    db: untyped,
    provider: { getMigrations: () => Promise.resolve(buildMigrations(dialect)) },
    migrationTableSchema: await migrationTableSchema(untyped, dialect),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((result) => result.status === 'Error');
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Migration ${failed?.migrationName ?? '(unknown)'} failed: ${reason}`, { cause: error });
  }
}
