import SqliteDatabase from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Config } from '../config';
import type { DialectName } from './dialect';
import { instantFromPostgres } from './pg-instants';
import { QueryCache, setQueryCache } from './query-cache';
import type { Database } from './schema';
import { AppSqliteDialect } from './sqlite-dialect';
import { withStatementCache } from './statement-cache';

/** An open database: the query builder, which of the two databases it is, and how to close it. */
export interface AppDatabase {
  db: Kysely<Database>;
  dialect: DialectName;
  /** Closes the connections; closing twice is harmless. */
  close(): Promise<void>;
}

const TIMESTAMPTZ_OID = 1184;
const INT8_OID = 20;

// Per pool, so that nothing else in the process sees changed parsers: instants come back in
// the one text form the API answers with, and counts as numbers.
function pgTypeParser(oid: number, format?: string): (value: string) => unknown {
  if (oid === TIMESTAMPTZ_OID) return instantFromPostgres;
  if (oid === INT8_OID) return (value) => Number(value);
  return pg.types.getTypeParser(oid, (format ?? 'text') as 'text');
}

function openPostgres(url: string, poolSize: number): Kysely<Database> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: { getTypeParser: pgTypeParser as typeof pg.types.getTypeParser } });
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

function openSqlite(dataDir: string): Kysely<Database> {
  mkdirSync(dataDir, { recursive: true });
  const database = new SqliteDatabase(join(dataDir, 'app.sqlite'));
  // WAL lets several server processes and the admin commands share the file.
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  const statements = withStatementCache(database);
  const db = new Kysely<Database>({ dialect: new AppSqliteDialect({ database: statements }) });
  // better-sqlite3 runs a query synchronously: the hot reads skip Kysely's connection queue,
  // unless a transaction holds the connection (they would see its uncommitted rows).
  setQueryCache(db, new QueryCache({ directReader: (sql, parameters) => (database.inTransaction ? undefined : statements.prepare(sql).all(parameters)) }));
  return db;
}

export type DatabaseSettings = Pick<Config, 'databaseUrl' | 'dataDir'> & Partial<Pick<Config, 'databasePoolSize'>>;

/** pg's own default, for callers that name no pool size. */
const DEFAULT_POOL_SIZE = 10;

/** Opens PostgreSQL when DATABASE_URL is set, else the SQLite file in DATA_DIR. */
export function openDatabase(config: DatabaseSettings): AppDatabase {
  const dialect: DialectName = config.databaseUrl ? 'postgres' : 'sqlite';
  const db = config.databaseUrl ? openPostgres(config.databaseUrl, config.databasePoolSize ?? DEFAULT_POOL_SIZE) : openSqlite(config.dataDir);
  let closing: Promise<void> | undefined;
  return {
    db,
    dialect,
    close: () => (closing ??= db.destroy()),
  };
}
