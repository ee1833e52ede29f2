import SqliteDatabase from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import pino, { type Logger } from 'pino';
import type { Config } from '../config';
import type { DialectName } from './dialect';
import { instantFromPostgres } from './pg-instants';
import { namingStatements, StatementNames } from './pg-prepared-statements';
import { QueryCache, setQueryCache } from './query-cache';
import type { Database } from './schema';
import { AppSqliteDialect } from './sqlite-dialect';
import { withStatementCache } from './statement-cache';
import { markingDatabaseFailures, rethrowFromDatabase } from './unavailable';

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

// A request waits this long at most for a connection (a new one, or a free one of the pool)
// before it is answered 503, instead of hanging while the database does not answer.
const CONNECT_TIMEOUT_MS = 5_000;

interface ClientError {
  code?: unknown;
  message?: unknown;
}

/**
 * A connection's failure (the database restarting ends every session) must not end the process:
 * without a listener the 'error' event would. pg's pool drops the broken client and connects
 * anew for the next query. Logged once per client, by code and message only: no connection string.
 */
function reportClientErrors(pool: pg.Pool, log: Logger): void {
  pool.on('connect', (client) => {
    let reported = false;
    client.on('error', (error: ClientError) => {
      if (reported) return;
      reported = true;
      log.warn({ code: error.code, detail: String(error.message) }, 'a database connection failed; it is dropped and the next query connects anew');
    });
  });
  // An idle client's failure comes here as well: its own listener above has logged it.
  pool.on('error', () => undefined);
}

function openPostgres(url: string, poolSize: number, preparedStatements: boolean, log: Logger): Kysely<Database> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    types: { getTypeParser: pgTypeParser as typeof pg.types.getTypeParser },
  });
  reportClientErrors(pool, log);
  const db = new Kysely<Database>({ dialect: markingDatabaseFailures(new PostgresDialect({ pool })) });
  if (preparedStatements) {
    const names = new StatementNames();
    namingStatements(pool, names);
    setQueryCache(db, new QueryCache({ onCompiled: (sql) => names.add(sql) }));
  }
  return db;
}

function openSqlite(dataDir: string): Kysely<Database> {
  mkdirSync(dataDir, { recursive: true });
  const database = new SqliteDatabase(join(dataDir, 'app.sqlite'));
  // WAL lets several server processes and the admin commands share the file.
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  const statements = withStatementCache(database);
  const db = new Kysely<Database>({ dialect: markingDatabaseFailures(new AppSqliteDialect({ database: statements })) });
  // better-sqlite3 runs a query synchronously: the hot reads skip Kysely's connection queue,
  // unless a transaction holds the connection (they would see its uncommitted rows).
  const directReader = (sql: string, parameters: readonly unknown[]): unknown[] | undefined => {
    if (database.inTransaction) return undefined;
    try {
      return statements.prepare(sql).all(parameters);
    } catch (error) {
      rethrowFromDatabase(error);
    }
  };
  setQueryCache(db, new QueryCache({ directReader }));
  return db;
}

export type DatabaseSettings = Pick<Config, 'databaseUrl' | 'dataDir'> & Partial<Pick<Config, 'databasePoolSize' | 'databasePreparedStatements' | 'logLevel'>>;

/** pg's own default, for callers that name no pool size. */
const DEFAULT_POOL_SIZE = 10;

/** Opens PostgreSQL when DATABASE_URL is set, else the SQLite file in DATA_DIR. */
export function openDatabase(config: DatabaseSettings): AppDatabase {
  const dialect: DialectName = config.databaseUrl ? 'postgres' : 'sqlite';
  const db = config.databaseUrl
    ? openPostgres(
        config.databaseUrl,
        config.databasePoolSize ?? DEFAULT_POOL_SIZE,
        config.databasePreparedStatements ?? true,
        pino({ level: config.logLevel ?? 'info' }),
      )
    : openSqlite(config.dataDir);
  let closing: Promise<void> | undefined;
  return {
    db,
    dialect,
    close: () => (closing ??= db.destroy()),
  };
}
