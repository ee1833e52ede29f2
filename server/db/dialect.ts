// Everything that differs between SQLite and PostgreSQL lives here, so that repositories and
// migrations stay one code for both.
import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely';

export type DialectName = 'sqlite' | 'postgres';

/** Which database a query builder (or a transaction of it) talks to. */
export function dialectOf(db: Pick<Kysely<unknown>, 'getExecutor'>): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** Column type for an instant: text ISO 8601 on SQLite, timestamptz on PostgreSQL. */
export function timestampType(dialect: DialectName): 'text' | 'timestamptz' {
  return dialect === 'sqlite' ? 'text' : 'timestamptz';
}

/** Adds an integer primary key that the database numbers 1, 2, 3… */
export function addIdColumn<T extends string>(
  table: CreateTableBuilder<T>,
  column: string,
  dialect: DialectName,
): CreateTableBuilder<T> {
  const build = (col: ColumnDefinitionBuilder) =>
    dialect === 'sqlite' ? col.primaryKey().autoIncrement() : col.primaryKey().generatedByDefaultAsIdentity();
  return table.addColumn(column, 'integer', build);
}

/** After rows were inserted with explicit ids, makes the next generated id follow the highest. */
export async function syncIdSequence(db: Kysely<unknown>, dialect: DialectName, table: string, column: string): Promise<void> {
  // SQLite's AUTOINCREMENT follows explicit ids by itself.
  if (dialect === 'sqlite') return;
  await sql`select setval(pg_get_serial_sequence(${table}, ${column}), coalesce((select max(${sql.ref(column)}) from ${sql.table(table)}), 0) + 1, false)`.execute(db);
}

/** Whether a failed insert broke a unique constraint. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const code = (error as { code: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * The schema that holds the migration bookkeeping tables. On PostgreSQL it must be named:
 * Kysely looks for its tables in every schema, and a second installation in the same database
 * (another schema on the search path) would otherwise look migrated.
 */
export async function migrationTableSchema(db: Kysely<unknown>, dialect: DialectName): Promise<string | undefined> {
  if (dialect === 'sqlite') return undefined;
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  const schema = rows[0]?.schema;
  if (!schema) throw new Error('PostgreSQL has no current schema: check the search_path of DATABASE_URL');
  return schema;
}
