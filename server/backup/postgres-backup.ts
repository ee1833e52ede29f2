/*
 * Writes a PostgreSQL database into one file as a header line, then each table's header, COPY rows
 * and end marker, and last the sequence states. An async generator produces these pieces over a
 * single connection and a pipeline writes them out, so a table is never held in memory whole.
 * Everything is read in one transaction, including the file names and the migration queried after
 * the pipeline. The row counts are filled in by the generator and are complete only once the
 * pipeline has ended.
 */
import { createWriteStream } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import pg from 'pg';
import { to as copyTo } from 'pg-copy-streams';
import { syncPath } from './file-digest';
import { DATABASE_FILE, PLAIN_NAME } from './manifest';
import { END_OF_ROWS, COPY_FILE_FORMAT, headerLine } from './postgres-copy-file';
import { SESSION_TEXT_FORMS, sequenceStates, tableColumns } from './postgres-catalog';
import type { DatabaseContents } from './sqlite-tables';

/**
 * Names that pass are put between double quotes in SQL text. readManifest holds table and schema
 * names to the same pattern, so a backup with other names could not be read back.
 */
function plainName(kind: string, name: string): string {
  if (!PLAIN_NAME.test(name)) throw new Error(`The database has a ${kind} named ${JSON.stringify(name)}, which is not a plain name`);
  return name;
}

/** The tables in an order where each comes after those its foreign keys name, so that a restore checks every key as it goes. */
async function tablesParentsFirst(client: pg.Client, schema: string): Promise<string[]> {
  // A table without foreign keys gets an empty parent list through the left joins and coalesce. A
  // key to the table itself is left out, as it would otherwise count as a cycle.
  const { rows } = await client.query<{ name: string; parents: string[] }>(
    `select c.relname::text as name,
       coalesce(array_agg(distinct p.relname::text) filter (where p.relname is not null and p.oid <> c.oid), '{}') as parents
     from pg_class c join pg_namespace n on n.oid = c.relnamespace
     left join pg_constraint k on k.conrelid = c.oid and k.contype = 'f'
     left join pg_class p on p.oid = k.confrelid
     where n.nspname = $1 and c.relkind = 'r'
     group by c.relname, c.oid order by c.relname`,
    [schema],
  );
  const parentsOf = new Map(rows.map((row) => [row.name, row.parents]));
  const ordered: string[] = [];
  const placing = new Set<string>();
  const place = (name: string): void => {
    if (ordered.includes(name)) return;
    // Names stay in `placing`, but a finished table returns at the check above. With a naming b
    // and b naming a, place(a) calls place(b), which calls place(a) again before a is in
    // `ordered`, and that throws.
    if (placing.has(name)) throw new Error(`The tables' foreign keys form a cycle through ${name}`);
    placing.add(name);
    for (const parent of parentsOf.get(name) ?? []) place(parent);
    ordered.push(name);
  };
  for (const name of parentsOf.keys()) place(plainName('table', name));
  return ordered;
}

/** The database file's content, table by table; fills `tables` with each one's row count as it goes. */
async function* copyFileContent(client: pg.Client, schema: string, serverVersion: string, tables: Record<string, number>): AsyncGenerator<string | Buffer> {
  yield headerLine({ format: COPY_FILE_FORMAT, serverVersion });
  for (const table of await tablesParentsFirst(client, schema)) {
    const columns = (await tableColumns(client, schema, table)).map((column) => plainName('column', column));
    yield headerLine({ table, columns });
    const rows = client.query(copyTo(`copy "${schema}"."${table}" (${columns.map((column) => `"${column}"`).join(', ')}) to stdout`));
    // The rows must be read to the end before the connection can answer the next query, and
    // rowCount is known only then.
    for await (const chunk of rows as AsyncIterable<Buffer>) yield chunk;
    tables[table] = rows.rowCount;
    yield `${END_OF_ROWS}\n`;
  }
  yield headerLine({ sequences: await sequenceStates(client, schema) });
}

/**
 * Copies every table with COPY … TO STDOUT inside one read-only REPEATABLE READ transaction, so
 * that the rows, their counts, the stored file names and the last migration are one state.
 */
export async function backUpPostgres(databaseUrl: string, dir: string): Promise<DatabaseContents & { path: string; schema: string }> {
  const path = join(dir, DATABASE_FILE.postgres);
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query('begin isolation level repeatable read read only');
    await client.query(SESSION_TEXT_FORMS);
    const { rows: [about] } = await client.query<{ schema: string | null; version: string }>(
      "select current_schema() as schema, current_setting('server_version') as version",
    );
    const schema = plainName('schema', about?.schema ?? '');
    const tables: Record<string, number> = {};
    // With `wx` an existing file makes this fail instead of being overwritten.
    await pipeline(Readable.from(copyFileContent(client, schema, about?.version ?? '', tables)), createWriteStream(path, { flags: 'wx' }));
    // `union` drops duplicates, so a name found in both tables is listed once.
    const names = await client.query<{ filename: string }>(`select filename from "${schema}".uploads union select filename from "${schema}".profile_photos`);
    const migration = await client.query<{ name: string }>(`select name from "${schema}".kysely_migration order by name desc limit 1`);
    await client.query('commit');
    await syncPath(path);
    return { tables, fileNames: names.rows.map((row) => row.filename), migration: migration.rows[0]?.name ?? '', schema, path };
  } finally {
    // After an error the transaction is still open; closing the connection makes the server roll
    // it back.
    await client.end();
  }
}
