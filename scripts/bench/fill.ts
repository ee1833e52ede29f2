// Fills a fresh database with the data set: the server's own migrations and region import,
// then the rows in one transaction of large multi-row statements (bound values only).
import { CompiledQuery, sql, type Kysely } from 'kysely';
import { PasswordHasher, passwordDigest } from '../../server/auth/passwords';
import type { Config } from '../../server/config';
import { openDatabase, type AppDatabase } from '../../server/db/database';
import { syncIdSequence } from '../../server/db/dialect';
import { migrateUpTo } from '../../server/db/migrate';
import { prepareDatabase } from '../../server/db/prepare';
import type { Database } from '../../server/db/schema';
import { addOrganisation } from '../../server/keywords/organisations';
import { importRegionsIfEmpty, type RegionRows } from '../../server/seed/regions';
import { insertUser } from '../../server/users/users-repository';
import { BENCH_PASSWORD, type Dataset, type TableRows } from './dataset';
import { timed } from './report';

// A login checks the cost stored in the hash; a cheap one keeps the benchmark's logins quick.
const BENCH_SCRYPT_COST = { N: 2 ** 10, r: 8, p: 1 };
// SQLite binds at most 32,766 values per statement.
const SQLITE_VALUES_PER_STATEMENT = 30_000;
const SQLITE_ROWS_PER_STATEMENT = 2_000;
const POSTGRES_ROWS_PER_STATEMENT = 20_000;

const PG_TYPE = { text: 'text', integer: 'int4', timestamp: 'timestamptz' } as const;

async function insertSqlite(db: Kysely<Database>, rows: TableRows): Promise<void> {
  const columns = rows.columns.map((column) => `"${column.name}"`).join(', ');
  const placeholders = `(${rows.columns.map(() => '?').join(', ')})`;
  const perStatement = Math.min(SQLITE_ROWS_PER_STATEMENT, Math.floor(SQLITE_VALUES_PER_STATEMENT / rows.columns.length));
  const statements = new Map<number, string>();
  for (const batch of rows.batches(perStatement)) {
    let text = statements.get(batch.length);
    if (!text) {
      text = `insert into "${rows.table}" (${columns}) values ${Array.from({ length: batch.length }, () => placeholders).join(', ')}`;
      statements.set(batch.length, text);
    }
    await db.executeQuery(CompiledQuery.raw(text, batch.flat()));
  }
}

async function insertPostgres(db: Kysely<Database>, rows: TableRows): Promise<void> {
  const columns = rows.columns.map((column) => `"${column.name}"`).join(', ');
  const values = rows.columns.map((column, i) => `(r->>${i})::${PG_TYPE[column.type]}`).join(', ');
  const text = `insert into "${rows.table}" (${columns}) select ${values} from jsonb_array_elements($1::jsonb) as r`;
  for (const batch of rows.batches(POSTGRES_ROWS_PER_STATEMENT)) {
    await db.executeQuery(CompiledQuery.raw(text, [JSON.stringify(batch)]));
  }
}

interface SecondaryIndex {
  name: string;
  definition: string;
}

/**
 * The table's indexes that the migrations made with CREATE INDEX (not those behind its primary
 * key and unique constraints), as their own definitions: building an index once over the
 * loaded rows is several times faster than growing it row by row.
 */
async function secondaryIndexes(db: Kysely<Database>, dialect: 'sqlite' | 'postgres', table: string): Promise<SecondaryIndex[]> {
  const query =
    dialect === 'sqlite'
      ? sql<SecondaryIndex>`select name, sql as definition from sqlite_master where type = 'index' and tbl_name = ${table} and sql is not null`
      : sql<SecondaryIndex>`select indexname as name, indexdef as definition from pg_indexes
          where schemaname = current_schema() and tablename = ${table}
            and indexname not in (select conname from pg_constraint where conrelid = ${table}::regclass)`;
  return (await query.execute(db)).rows;
}

/**
 * PostgreSQL's foreign keys of the table, as their definitions: checked once over the loaded
 * rows instead of by a trigger query per row. (On SQLite they are switched off for the load.)
 */
async function foreignKeys(db: Kysely<Database>, table: string): Promise<SecondaryIndex[]> {
  const query = sql<SecondaryIndex>`select conname as name, pg_get_constraintdef(oid) as definition
    from pg_constraint where conrelid = ${table}::regclass and contype = 'f'`;
  return (await query.execute(db)).rows;
}

async function loadTable(db: Kysely<Database>, dialect: 'sqlite' | 'postgres', rows: TableRows): Promise<void> {
  const table = sql.table(rows.table);
  const indexes = await secondaryIndexes(db, dialect, rows.table);
  const references = dialect === 'postgres' ? await foreignKeys(db, rows.table) : [];
  for (const reference of references) await sql`alter table ${table} drop constraint ${sql.id(reference.name)}`.execute(db);
  for (const index of indexes) await sql`drop index ${sql.id(index.name)}`.execute(db);
  await (dialect === 'sqlite' ? insertSqlite(db, rows) : insertPostgres(db, rows));
  for (const index of indexes) await sql.raw(index.definition).execute(db);
  for (const reference of references) {
    await sql`alter table ${table} add constraint ${sql.id(reference.name)} ${sql.raw(reference.definition)}`.execute(db);
  }
}

async function addUsers(db: Kysely<Database>, dataset: Dataset): Promise<void> {
  for (const name of dataset.organisationNames) await addOrganisation(db, name);
  const passwordHash = await new PasswordHasher(BENCH_SCRYPT_COST).hash(passwordDigest(BENCH_PASSWORD));
  const createdAt = '2018-12-01T00:00:00.000Z';
  for (const user of dataset.users) await insertUser(db, { ...user, passwordHash, createdAt });
}

// The data set's tables are those this migration made. The rows are loaded there, and the later
// migrations then run over them as they do over an installation's rows on an upgrade (filling
// whatever they derive from them).
const DATA_MIGRATION = '0003-posts';

async function loadRows(database: AppDatabase, dataset: Dataset): Promise<void> {
  const { db, dialect } = database;
  // Every row refers to a post of the same data set; checking each reference costs seconds.
  if (dialect === 'sqlite') await sql`pragma foreign_keys = off`.execute(db);
  await db.transaction().execute(async (trx) => {
    if (dialect === 'sqlite') await sql`pragma cache_size = -1000000`.execute(trx);
    // Losing this transaction in a crash costs nothing: the benchmark starts over.
    else await sql`set local synchronous_commit = off`.execute(trx);
    for (const rows of dataset.tables) {
      await timed(`${rows.count.toLocaleString('en')} ${rows.table}`, () => loadTable(trx, dialect, rows));
    }
    for (const [prefix, value] of Object.entries(dataset.counters)) {
      await trx.updateTable('post_counters').set({ value }).where('prefix', '=', prefix).execute();
    }
    await syncIdSequence(trx as unknown as Kysely<unknown>, dialect, 'comments', 'id');
  });
}

/** Builds the data set into the (empty) database of `config`; prints each step's time. */
export async function fillDatabase(config: Pick<Config, 'databaseUrl' | 'dataDir'>, dataset: Dataset, regions: RegionRows): Promise<void> {
  const bare = openDatabase(config);
  try {
    await timed(`migrations up to ${DATA_MIGRATION}`, () => migrateUpTo(bare, DATA_MIGRATION));
    await loadRows(bare, dataset);
  } finally {
    await bare.close();
  }
  const database = await timed('the later migrations', () => prepareDatabase(config));
  const { db, dialect } = database;
  try {
    await timed('regions', () => importRegionsIfEmpty(database, () => Promise.resolve(regions)));
    await timed(`organisations and ${dataset.users.length} users`, () => db.transaction().execute((trx) => addUsers(trx, dataset)));
    if (dialect === 'sqlite') {
      // The server should start on the database file, not on a write-ahead log of its whole size.
      await timed('checkpoint', () => sql`pragma wal_checkpoint(truncate)`.execute(db));
    } else {
      // A database that has run for years has its statistics and visibility maps.
      await timed('vacuum analyze', () => sql`vacuum (analyze)`.execute(db));
    }
  } finally {
    await database.close();
  }
}
