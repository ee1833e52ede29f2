// The busiest lists are answered with a JSON text that the database writes: reading every
// column of every row into JavaScript and serialising it again cost more than the query itself
// (a case list page: 78 µs to read the rows and 39 µs to serialise them, 43 µs for the same text
// from SQLite's json functions). Both databases write the same bytes for the same rows, as
// SQLite's json_object and json_group_array do: no spaces. PostgreSQL's json_build_object and
// json_agg put spaces around the colons and after the commas, its row_to_json does not: each row
// is made a record of the fields (a lateral select, which PostgreSQL folds into the row) and
// the texts are joined with commas. Strings are escaped alike by the two; the tables hold
// integers and no floating-point columns, which the two would print differently.
import { sql, type Compilable, type Expression, type Kysely, type RawBuilder } from 'kysely';
import { dialectOf, type DialectName } from './dialect';

export interface JsonRows {
  /** The inner query's columns to write, in this order, each under its own name. */
  fields: readonly string[];
  /** Fields holding instants: written as UTC ISO 8601 texts with milliseconds on both databases. */
  instants?: ReadonlySet<string>;
  /** A field left out of a row's object when it is null. */
  omitWhenNull?: string;
  /**
   * The fields that give the order of the array, with their directions (a list query's order
   * terms as they are): an aggregate keeps no order of its own. The inner query must select
   * them under these names.
   */
  order: readonly { field: string; direction: 'asc' | 'desc' }[];
}

/** The JSON text of one query's rows, as the row a `jsonArrayOf` query answers with. */
export interface JsonArrayRow {
  body: string;
}

const ROWS = 'json_rows';
// The records of a row on PostgreSQL: whole, and without the field left out when null.
const RECORD = 'json_record';
const RECORD_WITHOUT = 'json_record_without';

function value(dialect: DialectName, field: string, instants: ReadonlySet<string> | undefined): RawBuilder<unknown> {
  const column = sql.ref(`${ROWS}.${field}`);
  if (dialect === 'postgres' && instants?.has(field)) {
    return sql`to_char(${column} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
  }
  return sql`${column}`;
}

function sqliteObject(fields: readonly string[], instants: ReadonlySet<string> | undefined): RawBuilder<unknown> {
  return sql`json_object(${sql.join(fields.map((field) => sql`${sql.lit(field)}, ${value('sqlite', field, instants)}`))})`;
}

/** A lateral select of the fields, each under its own name, for row_to_json. */
function postgresRecord(fields: readonly string[], instants: ReadonlySet<string> | undefined, name: string): RawBuilder<unknown> {
  const columns = fields.map((field) => sql`${value('postgres', field, instants)} as ${sql.id(field)}`);
  return sql`cross join lateral (select ${sql.join(columns)}) as ${sql.table(name)}`;
}

function aggregate<DB>(
  db: Kysely<DB>,
  dialect: DialectName,
  rows: Expression<unknown>,
  element: RawBuilder<unknown>,
  order: JsonRows['order'],
  records: RawBuilder<unknown> = sql``,
): Compilable<JsonArrayRow> {
  const terms = sql.join(order.map((term) => sql`${sql.ref(`${ROWS}.${term.field}`)} ${sql.raw(term.direction === 'desc' ? 'desc' : 'asc')}`));
  const query =
    dialect === 'postgres'
      ? sql<JsonArrayRow>`select coalesce('[' || string_agg(${element}, ',' order by ${terms}) || ']', '[]') as body from ${rows} as ${sql.table(ROWS)} ${records}`
      : sql<JsonArrayRow>`select coalesce(json_group_array(${element} order by ${terms}), '[]') as body from ${rows} as ${sql.table(ROWS)}`;
  return { compile: () => query.compile(db) };
}

/**
 * A query that answers with one row whose `body` is the JSON array of the rows of `rows`, each
 * an object of the given fields, in the given order ("[]" when there are none).
 */
export function jsonArrayOf<DB>(db: Kysely<DB>, rows: Expression<unknown>, spec: JsonRows): Compilable<JsonArrayRow> {
  const dialect = dialectOf(db);
  const without = spec.omitWhenNull === undefined ? undefined : spec.fields.filter((field) => field !== spec.omitWhenNull);
  const whenNull = (whole: RawBuilder<unknown>, omitted: RawBuilder<unknown>) =>
    spec.omitWhenNull === undefined ? whole : sql`case when ${sql.ref(`${ROWS}.${spec.omitWhenNull}`)} is null then ${omitted} else ${whole} end`;
  if (dialect === 'sqlite') {
    const element = whenNull(sqliteObject(spec.fields, spec.instants), sqliteObject(without ?? [], spec.instants));
    return aggregate(db, dialect, rows, element, spec.order);
  }
  const element = whenNull(sql`row_to_json(${sql.table(RECORD)})::text`, sql`row_to_json(${sql.table(RECORD_WITHOUT)})::text`);
  const records = [postgresRecord(spec.fields, spec.instants, RECORD), ...(without ? [postgresRecord(without, spec.instants, RECORD_WITHOUT)] : [])];
  return aggregate(db, dialect, rows, element, spec.order, sql.join(records, sql` `));
}

/** Like `jsonArrayOf`, for an array of one column's values. */
export function jsonValuesOf<DB>(db: Kysely<DB>, rows: Expression<unknown>, field: string, order: JsonRows['order']): Compilable<JsonArrayRow> {
  const dialect = dialectOf(db);
  const element = dialect === 'postgres' ? sql`coalesce(to_json(${value(dialect, field, undefined)})::text, 'null')` : value(dialect, field, undefined);
  return aggregate(db, dialect, rows, element, order);
}
