// What the backup and the restore read from PostgreSQL's catalog about the server's schema.
import type pg from 'pg';
import type { SequenceState } from './postgres-copy-file';

/**
 * Text forms that read back the same on every server, whatever the database's or role's own
 * settings: ISO dates in UTC, exact floats, hex bytea, UTF-8. For the current transaction only.
 */
export const SESSION_TEXT_FORMS = [
  "set local datestyle = 'ISO, YMD'",
  "set local intervalstyle = 'postgres'",
  "set local timezone = 'UTC'",
  'set local extra_float_digits = 3',
  "set local bytea_output = 'hex'",
  "set local client_encoding = 'UTF8'",
  // A large backup or restore is one long transaction.
  'set local statement_timeout = 0',
  'set local idle_in_transaction_session_timeout = 0',
].join('; ');

/** The schema's tables, by name. */
export async function tablesInSchema(client: pg.ClientBase, schema: string): Promise<string[]> {
  const { rows } = await client.query<{ name: string }>(
    "select c.relname::text as name from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname = $1 and c.relkind = 'r' order by 1",
    [schema],
  );
  return rows.map((row) => row.name);
}

/** A table's stored columns in their order: generated ones are left to the database. */
export async function tableColumns(client: pg.ClientBase, schema: string, table: string): Promise<string[]> {
  const { rows } = await client.query<{ name: string }>(
    `select attname::text as name from pg_attribute
     where attrelid = format('%I.%I', $1::text, $2::text)::regclass and attnum > 0 and not attisdropped and attgenerated = ''
     order by attnum`,
    [schema, table],
  );
  return rows.map((row) => row.name);
}

/** The identity (and serial) columns' sequences and where they stand. */
export async function sequenceStates(client: pg.ClientBase, schema: string): Promise<SequenceState[]> {
  const { rows } = await client.query<{ table: string; column: string; last_value: string | null }>(
    `select c.relname::text as "table", a.attname::text as "column",
       pg_sequence_last_value(pg_get_serial_sequence(format('%I.%I', n.nspname, c.relname), a.attname)::regclass)::text as last_value
     from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = $1 and c.relkind = 'r' and a.attnum > 0 and not a.attisdropped
       and pg_get_serial_sequence(format('%I.%I', n.nspname, c.relname), a.attname) is not null
     order by 1, 2`,
    [schema],
  );
  return rows.map((row) => ({ table: row.table, column: row.column, lastValue: row.last_value }));
}

