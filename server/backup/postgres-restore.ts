import pg from 'pg';
import { BackupError } from './backup-error';
import { PLAIN_NAME, type Manifest } from './manifest';
import { connectionFor, requireSuccess, startProgram, type ProgramOptions } from './postgres-programs';

/** Refuses a target database that has relations of its own, or whose schema is not the backup's. */
export async function requireEmptyPostgres(databaseUrl: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ schema: string | null; relations: string }>(`
      select current_schema() as schema, (
        select count(*) from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname not in ('pg_catalog', 'information_schema') and n.nspname not like 'pg\\_toast%'
      ) as relations`);
    const [found] = rows;
    if (Number(found?.relations) > 0) {
      throw new BackupError(`The database of DATABASE_URL is not empty (it has ${found?.relations} tables, sequences or other relations): restore into a new, empty database`);
    }
    if (found?.schema !== schema) {
      throw new BackupError(`The backup's tables are in the schema ${schema}, but the current schema of DATABASE_URL is ${found?.schema ?? 'none'}`);
    }
  } finally {
    await client.end();
  }
}

function sqlText(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

/**
 * A statement that fails when the restored tables differ from the manifest's, so that the
 * transaction holding the restore rolls back. Names and counts were checked for their form when
 * the manifest was read; they are checked again here, where they become SQL.
 */
export function rowCountCheck(schema: string, tables: Record<string, number>): string {
  const names = Object.keys(tables).sort();
  for (const name of [schema, ...names]) if (!PLAIN_NAME.test(name)) throw new BackupError(`${JSON.stringify(name)} is not a plain name`);
  const lines = names.map((name) => {
    const count = tables[name];
    if (!Number.isSafeInteger(count) || (count as number) < 0) throw new BackupError(`The row count of ${name} is not a whole number`);
    return [
      `  select count(*) into found from "${schema}"."${name}";`,
      `  if found <> ${count} then raise exception 'the restored table % has % rows, the manifest says %', ${sqlText(name)}, found, ${count}; end if;`,
    ].join('\n');
  });
  return [
    'do $check$',
    'declare found bigint;',
    'begin',
    `  select count(*) into found from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname = ${sqlText(schema)} and c.relkind in ('r', 'p');`,
    `  if found <> ${names.length} then raise exception 'the restored schema has % tables, the manifest lists %', found, ${names.length}; end if;`,
    ...lines,
    'end',
    '$check$;',
    '',
  ].join('\n');
}

// Fed to psql when pg_restore fails, so that psql stops and the transaction rolls back instead
// of committing what came so far.
const ABANDON = "\ndo $abandon$ begin raise exception 'pg_restore failed'; end $abandon$;\n";

/**
 * Restores a dump into an empty database in one transaction, with the row counts checked at its
 * end: any failure or difference leaves the database as it was.
 */
export async function restorePostgres(databaseUrl: string, dumpPath: string, manifest: Manifest, options: ProgramOptions = {}): Promise<void> {
  const check = rowCountCheck(manifest.database.schema ?? '', manifest.tables);
  const connection = connectionFor(databaseUrl, options);
  const psql = startProgram(
    'psql',
    ['--no-psqlrc', '--quiet', '--no-password', '--single-transaction', '--set=ON_ERROR_STOP=1', `--dbname=${connection.url}`],
    connection.env,
    ['pipe', 'ignore', 'pipe'],
  );
  const dump = startProgram('pg_restore', ['--no-owner', '--no-privileges', '--file=-', dumpPath], connection.env, ['ignore', 'pipe', 'pipe']);
  const { stdin: input } = psql.child;
  const { stdout: output } = dump.child;
  if (!input || !output) throw new Error('The programs were started without their pipes');
  // A psql that ended early says why through its exit and error output.
  input.on('error', () => {});
  output.pipe(input, { end: false });
  let dumpEnded = false;
  const dumped = dump.finished.then(
    (finished) => {
      dumpEnded = true;
      input.end(finished.code === 0 ? check : ABANDON);
      return finished;
    },
    (error: unknown) => {
      input.end(ABANDON);
      throw error;
    },
  );
  // pg_restore is stopped should psql end before it: nothing would read what it writes.
  let stoppedDump = false;
  const restored = psql.finished.finally(() => {
    if (!dumpEnded) stoppedDump = dump.child.kill();
  });
  const [dumpResult, psqlResult] = await Promise.allSettled([dumped, restored]);
  if (dumpResult.status === 'rejected') throw dumpResult.reason;
  if (psqlResult.status === 'rejected') throw psqlResult.reason;
  if (!stoppedDump) requireSuccess('pg_restore', dumpResult.value);
  try {
    requireSuccess('psql', psqlResult.value);
  } catch (error) {
    if (error instanceof BackupError) throw new BackupError(`The restore was rolled back: ${error.message}`);
    throw error;
  }
}
