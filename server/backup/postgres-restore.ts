import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Kysely, PostgresDialect, sql, type Transaction } from 'kysely';
import pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import { migrateToLatest, migrateUpTo } from '../db/migrate';
import type { Database } from '../db/schema';
import { BackupError } from './backup-error';
import type { Manifest } from './manifest';
import { CopyFileReader, type SequenceState } from './postgres-copy-file';
import { SESSION_TEXT_FORMS, sequenceStates, tableColumns, tablesInSchema } from './postgres-catalog';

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

/** Kysely over the one connection that also carries the COPY streams, so that all of it is one transaction. */
function kyselyOn(client: pg.Client): Kysely<Database> {
  const pool = {
    connect: () => Promise.resolve(Object.assign(client, { release: () => undefined })),
    end: () => Promise.resolve(),
    options: {},
  };
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((item, index) => item === b[index]);
const sequenceKey = (state: SequenceState) => `${state.table}.${state.column}`;

/** Copies the file's tables in; each must be one the schema has, with the same columns and the manifest's row count. */
async function copyRowsIn(client: pg.Client, reader: CopyFileReader, schema: string, manifest: Manifest): Promise<SequenceState[]> {
  const expected = await tablesInSchema(client, schema);
  const listed = Object.keys(manifest.tables).sort();
  if (!sameList(expected, listed)) {
    throw new BackupError(`The backup lists the tables ${listed.join(', ')}, but migration ${manifest.migration} makes ${expected.join(', ')}`);
  }
  // What the migrations put in (default rows, counters) gives way to the backup's rows.
  await client.query(`truncate ${expected.map((table) => `"${schema}"."${table}"`).join(', ')}`);
  // The backup's rows are already what triggers made of them: they do not run again.
  for (const table of expected) await client.query(`alter table "${schema}"."${table}" disable trigger user`);
  const copied = new Set<string>();
  for (;;) {
    const section = await reader.nextSection();
    if ('sequences' in section) {
      const missing = expected.filter((table) => !copied.has(table));
      if (missing.length > 0) throw new BackupError(`The backup is damaged: its database file has no rows for ${missing.join(', ')}`);
      for (const table of expected) await client.query(`alter table "${schema}"."${table}" enable trigger user`);
      return section.sequences;
    }
    const { table, columns } = section;
    if (!expected.includes(table) || copied.has(table)) throw new BackupError(`The backup is damaged: its database file has the table ${table} twice or unlisted`);
    const schemaColumns = await tableColumns(client, schema, table);
    if (!sameList(columns, schemaColumns)) {
      throw new BackupError(`The backup's table ${table} has the columns ${columns.join(', ')}, but migration ${manifest.migration} makes ${schemaColumns.join(', ')}`);
    }
    const copy = client.query(copyFrom(`copy "${schema}"."${table}" (${columns.map((column) => `"${column}"`).join(', ')}) from stdin`));
    await pipeline(Readable.from(reader.rows()), copy);
    copied.add(table);
    if (copy.rowCount !== manifest.tables[table]) {
      throw new BackupError(`The restored table ${table} has ${copy.rowCount} rows, the manifest says ${manifest.tables[table]}`);
    }
  }
}

/** Puts every identity sequence where it stood in the backup, so that new ids follow the restored ones. */
async function setSequences(trx: Transaction<Database>, client: pg.Client, schema: string, states: SequenceState[]): Promise<void> {
  const here = (await sequenceStates(client, schema)).map(sequenceKey).sort();
  const listed = states.map(sequenceKey).sort();
  if (!sameList(here, listed)) throw new BackupError(`The backup's sequences (${listed.join(', ')}) are not the schema's (${here.join(', ')})`);
  for (const { table, column, lastValue } of states) {
    const sequence = sql`pg_get_serial_sequence(${`"${schema}"."${table}"`}, ${column})`;
    await (lastValue === null
      ? sql`select setval(${sequence}, s.seqstart, false) from pg_sequence s where s.seqrelid = ${sequence}::regclass`
      : sql`select setval(${sequence}, ${lastValue}::bigint, true)`
    ).execute(trx);
  }
}

/**
 * Restores the database file into an empty database in one transaction: the schema as the
 * backup's migration left it, the rows (checked against the manifest), the sequences, then the
 * migrations since. Any failure or difference rolls it all back and leaves the database empty.
 */
export async function restorePostgres(databaseUrl: string, copyFilePath: string, manifest: Manifest): Promise<void> {
  const schema = manifest.database.schema ?? '';
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  const db = kyselyOn(client);
  const { reader } = await CopyFileReader.open(copyFilePath);
  try {
    await db.transaction().execute(async (trx) => {
      await client.query(SESSION_TEXT_FORMS);
      const database = { db: trx, dialect: 'postgres' as const, close: () => Promise.resolve() };
      await migrateUpTo(database, manifest.migration);
      const sequences = await copyRowsIn(client, reader, schema, manifest);
      await setSequences(trx, client, schema, sequences);
      await migrateToLatest(database);
    });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new BackupError(`The restore was rolled back: ${reason.charAt(0).toLowerCase()}${reason.slice(1)}`, { cause: error });
  } finally {
    reader.close();
    await db.destroy();
    await client.end();
  }
}
