// Kysely's SQLite driver prepares every statement anew, and preparing costs as much as running a
// short query: this keeps prepared statements by their SQL text. Rows are read as arrays and
// made into objects here, which takes half the time of better-sqlite3 setting each column on
// a fresh object.
import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

const MAX_STATEMENTS = 512;

type RowMaker = (row: unknown[]) => Record<string, unknown>;

// One object literal per result shape: V8 builds such objects far faster than key by key. The
// column names come from our own SQL and are written as JSON strings, so nothing is evaluated.
function rowMaker(columns: readonly string[]): RowMaker {
  const fields = columns.map((name, index) => `${JSON.stringify(name)}: row[${index}]`).join(', ');
  return new Function('row', `return { ${fields} };`) as RowMaker;
}

interface Cached {
  statement: SqliteStatement;
  /** The better-sqlite3 statement behind it, to tell whether it is still being iterated. */
  inner: BetterSqlite3.Statement;
}

function cachedStatement(database: BetterSqlite3.Database, sql: string): Cached {
  const inner = database.prepare(sql);
  if (!inner.reader) return { statement: inner, inner };
  const make = rowMaker(inner.columns().map((column) => column.name));
  inner.raw(true);
  const statement: SqliteStatement = {
    reader: true,
    all(parameters) {
      const rows = inner.all(parameters) as unknown[][];
      const objects: unknown[] = new Array(rows.length);
      for (let i = 0; i < rows.length; i += 1) objects[i] = make(rows[i] as unknown[]);
      return objects;
    },
    run: (parameters) => inner.run(parameters),
    *iterate(parameters) {
      for (const row of inner.iterate(parameters) as IterableIterator<unknown[]>) yield make(row);
    },
  };
  return { statement, inner };
}

/** The database as Kysely's SQLite dialect sees it, preparing each SQL text once. */
export function withStatementCache(database: BetterSqlite3.Database, maxStatements = MAX_STATEMENTS): SqliteDatabase {
  const statements = new Map<string, Cached>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      const cached = statements.get(sql);
      // A statement still being iterated (a streamed query) cannot run twice at once.
      if (cached && !cached.inner.busy) return cached.statement;
      const fresh = cachedStatement(database, sql);
      if (!cached) {
        if (statements.size >= maxStatements) statements.clear();
        statements.set(sql, fresh);
      }
      return fresh.statement;
    },
  };
}
