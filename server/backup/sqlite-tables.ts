import type SqliteDatabase from 'better-sqlite3';
import { PLAIN_NAME } from './manifest';

/** What a backup reads from its copy of the database. */
export interface DatabaseContents {
  tables: Record<string, number>;
  /** The stored file names the rows refer to. */
  fileNames: string[];
  migration: string;
}

// Tables are found at run time: each migration may add some.
export function sqliteTableCounts(db: SqliteDatabase.Database): Record<string, number> {
  const names = db
    .prepare<[], { name: string }>("select name from sqlite_master where type = 'table' and name not like 'sqlite\\_%' escape '\\' order by name")
    .all()
    .map((row) => row.name);
  const counts: Record<string, number> = {};
  for (const name of names) {
    if (!PLAIN_NAME.test(name)) throw new Error(`The database has a table named ${JSON.stringify(name)}, which is not a plain name`);
    counts[name] = db.prepare<[], { count: number }>(`select count(*) as count from "${name}"`).get()?.count ?? 0;
  }
  return counts;
}

/** The tables, the stored file names and the last migration of an SQLite database. */
export function readSqliteContents(db: SqliteDatabase.Database): DatabaseContents {
  const fileNames = db
    .prepare<[], { filename: string }>('select filename from uploads union select filename from profile_photos')
    .all()
    .map((row) => row.filename);
  const migration = db.prepare<[], { name: string }>('select name from kysely_migration order by name desc limit 1').get()?.name ?? '';
  return { tables: sqliteTableCounts(db), fileNames, migration };
}
