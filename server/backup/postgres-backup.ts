import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { syncPath } from './file-digest';
import { DATABASE_FILE, PLAIN_NAME } from './manifest';
import { connectionFor, requireSuccess, startProgram, type ProgramOptions } from './postgres-programs';
import type { DatabaseContents } from './sqlite-tables';

function plainName(kind: string, name: string): string {
  if (!PLAIN_NAME.test(name)) throw new Error(`The database has a ${kind} named ${JSON.stringify(name)}, which is not a plain name`);
  return name;
}

/**
 * Dumps the database with pg_dump while one transaction that shares pg_dump's snapshot reads
 * the row counts, the stored file names and the last migration: all four see the same state.
 */
export async function backUpPostgres(
  db: Kysely<Database>,
  databaseUrl: string,
  dir: string,
  options: ProgramOptions = {},
): Promise<DatabaseContents & { path: string; schema: string }> {
  const path = join(dir, DATABASE_FILE.postgres);
  const connection = connectionFor(databaseUrl, options);
  const contents = await db
    .transaction()
    .setIsolationLevel('repeatable read')
    .setAccessMode('read only')
    .execute(async (trx) => {
      const [{ schema = '' } = {}] = (await sql<{ schema: string }>`select current_schema() as schema`.execute(trx)).rows;
      plainName('schema', schema);
      const [{ snapshot = '' } = {}] = (await sql<{ snapshot: string }>`select pg_export_snapshot() as snapshot`.execute(trx)).rows;
      const dump = startProgram(
        'pg_dump',
        ['--format=custom', '--no-password', `--snapshot=${snapshot}`, `--file=${path}`, `--dbname=${connection.url}`],
        connection.env,
        ['ignore', 'ignore', 'pipe'],
      );
      // Read while pg_dump works; the transaction stays open until it has ended.
      const read = (async () => {
        const { rows } = await sql<{ name: string }>`
          select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
          where n.nspname = ${schema} and c.relkind in ('r', 'p') order by c.relname`.execute(trx);
        const tables: Record<string, number> = {};
        for (const { name } of rows) {
          const counted = await sql<{ count: string }>`select count(*) as count from ${sql.id(schema, plainName('table', name))}`.execute(trx);
          tables[name] = Number(counted.rows[0]?.count ?? 0);
        }
        const names = await sql<{ filename: string }>`
          select filename from ${sql.id(schema, 'uploads')} union select filename from ${sql.id(schema, 'profile_photos')}`.execute(trx);
        const migration = await sql<{ name: string }>`select name from ${sql.id(schema, 'kysely_migration')} order by name desc limit 1`.execute(trx);
        return { tables, fileNames: names.rows.map((row) => row.filename), migration: migration.rows[0]?.name ?? '', schema };
      })();
      // Both settle before the transaction ends, whichever fails.
      const [dumped, readResult] = await Promise.allSettled([dump.finished, read]);
      if (dumped.status === 'rejected') throw dumped.reason;
      requireSuccess('pg_dump', dumped.value);
      if (readResult.status === 'rejected') throw readResult.reason;
      return readResult.value;
    });
  await syncPath(path);
  return { ...contents, path };
}
