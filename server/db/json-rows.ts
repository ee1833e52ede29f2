// The busiest lists are answered with a JSON text that the database writes: reading every
// column of every row into JavaScript and serialising it again cost more than the query itself
// (a case list page: 78 µs to read the rows and 39 µs to serialise them, 43 µs for the same text
// from SQLite's json functions).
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

function value(dialect: DialectName, field: string, instants: ReadonlySet<string> | undefined): RawBuilder<unknown> {
  const column = sql.ref(`${ROWS}.${field}`);
  if (dialect === 'postgres' && instants?.has(field)) {
    return sql`to_char(${column} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
  }
  return sql`${column}`;
}

function object(dialect: DialectName, fields: readonly string[], instants: ReadonlySet<string> | undefined): RawBuilder<unknown> {
  const pairs = fields.map((field) => sql`${sql.lit(field)}, ${value(dialect, field, instants)}`);
  return dialect === 'postgres' ? sql`json_build_object(${sql.join(pairs)})` : sql`json_object(${sql.join(pairs)})`;
}

function aggregate<DB>(
  db: Kysely<DB>,
  dialect: DialectName,
  rows: Expression<unknown>,
  element: RawBuilder<unknown>,
  order: JsonRows['order'],
): Compilable<JsonArrayRow> {
  const terms = sql.join(order.map((term) => sql`${sql.ref(`${ROWS}.${term.field}`)} ${sql.raw(term.direction === 'desc' ? 'desc' : 'asc')}`));
  const query =
    dialect === 'postgres'
      ? sql<JsonArrayRow>`select coalesce(json_agg(${element} order by ${terms}), '[]')::text as body from ${rows} as ${sql.table(ROWS)}`
      : sql<JsonArrayRow>`select coalesce(json_group_array(${element} order by ${terms}), '[]') as body from ${rows} as ${sql.table(ROWS)}`;
  return { compile: () => query.compile(db) };
}

/**
 * A query that answers with one row whose `body` is the JSON array of the rows of `rows`, each
 * an object of the given fields, in the given order ("[]" when there are none).
 */
export function jsonArrayOf<DB>(db: Kysely<DB>, rows: Expression<unknown>, spec: JsonRows): Compilable<JsonArrayRow> {
  const dialect = dialectOf(db);
  let element = object(dialect, spec.fields, spec.instants);
  if (spec.omitWhenNull !== undefined) {
    const without = object(
      dialect,
      spec.fields.filter((field) => field !== spec.omitWhenNull),
      spec.instants,
    );
    element = sql`case when ${sql.ref(`${ROWS}.${spec.omitWhenNull}`)} is null then ${without} else ${element} end`;
  }
  return aggregate(db, dialect, rows, element, spec.order);
}

/** Like `jsonArrayOf`, for an array of one column's values. */
export function jsonValuesOf<DB>(db: Kysely<DB>, rows: Expression<unknown>, field: string, order: JsonRows['order']): Compilable<JsonArrayRow> {
  const dialect = dialectOf(db);
  return aggregate(db, dialect, rows, value(dialect, field, undefined), order);
}
