// The manifest says what a backup holds. It is written last, under a temporary name first, so
// that a backup stopped at any point has no manifest and cannot be taken for a complete one.
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DialectName } from '../db/dialect';
import { isStoredName } from '../files/file-store';
import { BackupError } from './backup-error';
import { syncPath, type FileDigest } from './file-digest';

export const MANIFEST_NAME = 'manifest.json';
export const MANIFEST_FORMAT = 1;
/** The folder of a backup that holds the stored files. */
export const FILES_FOLDER = 'files';
/** The database's file in a backup, by kind. */
export const DATABASE_FILE: Record<DialectName, string> = { sqlite: 'app.sqlite', postgres: 'database.copy' };

// Earlier versions backed PostgreSQL up with pg_dump, into this file.
const PG_DUMP_FILE = 'database.dump';

/** A table or schema name that may go into SQL as it is. */
export const PLAIN_NAME = /^[a-z_][a-z0-9_]*$/;

export interface StoredFileEntry extends FileDigest {
  name: string;
}

export interface Manifest {
  format: number;
  createdAt: string;
  appVersion: string;
  /** The last migration the database had run. */
  migration: string;
  database: FileDigest & {
    kind: DialectName;
    file: string;
    /** PostgreSQL: the schema holding the tables. */
    schema?: string;
  };
  /** Rows per table, every table of the database. */
  tables: Record<string, number>;
  /** The stored files copied, by name. */
  files: StoredFileEntry[];
  /** Files the database named that were gone when they were to be copied: none, unless removed by hand. */
  absentFiles: string[];
}

export async function writeManifest(dir: string, manifest: Manifest): Promise<void> {
  const temporary = join(dir, `${MANIFEST_NAME}.part`);
  await writeFile(temporary, `${JSON.stringify(manifest, null, 2)}\n`, { flag: 'wx', flush: true });
  await rename(temporary, join(dir, MANIFEST_NAME));
  await syncPath(dir);
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isSha256 = (value: unknown): value is string => typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);
const isDigest = (value: Record<string, unknown>): boolean => isCount(value['size']) && isSha256(value['sha256']);

// What a manifest holds goes into paths and SQL: every name is checked for its form here.
function problemOf(value: unknown): string | undefined {
  if (!isRecord(value)) return 'it is not a JSON object';
  if (value['format'] !== MANIFEST_FORMAT) return `its format is ${JSON.stringify(value['format'])}, this version reads ${MANIFEST_FORMAT}`;
  if (typeof value['createdAt'] !== 'string' || typeof value['appVersion'] !== 'string') return 'createdAt or appVersion is missing';
  if (typeof value['migration'] !== 'string') return 'migration is missing';
  const database = value['database'];
  if (!isRecord(database) || (database['kind'] !== 'sqlite' && database['kind'] !== 'postgres')) return 'database.kind is not sqlite or postgres';
  if (database['file'] !== DATABASE_FILE[database['kind']] || !isDigest(database)) return 'database has no proper file, size or sha256';
  if (database['kind'] === 'postgres' && !(typeof database['schema'] === 'string' && PLAIN_NAME.test(database['schema']))) {
    return 'database.schema is not a plain schema name';
  }
  const tables = value['tables'];
  if (!isRecord(tables) || Object.keys(tables).length === 0) return 'tables is missing';
  for (const [name, count] of Object.entries(tables)) {
    if (!PLAIN_NAME.test(name)) return `the table name ${JSON.stringify(name)} is not a plain name`;
    if (!isCount(count)) return `the row count of ${name} is not a whole number`;
  }
  const files = value['files'];
  if (!Array.isArray(files)) return 'files is missing';
  for (const file of files) {
    if (!isRecord(file) || typeof file['name'] !== 'string' || !isStoredName(file['name']) || !isDigest(file)) {
      return `the file entry ${JSON.stringify(file)} is not a stored name with size and sha256`;
    }
  }
  const absent = value['absentFiles'];
  if (!Array.isArray(absent) || !absent.every((name) => typeof name === 'string')) return 'absentFiles is missing';
  return undefined;
}

/** Reads and checks a backup's manifest; throws a BackupError when it is missing or malformed. */
export async function readManifest(dir: string): Promise<Manifest> {
  let text: string;
  try {
    text = await readFile(join(dir, MANIFEST_NAME), 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new BackupError(`${dir} is not a complete backup: it has no ${MANIFEST_NAME}`);
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BackupError(`${dir}/${MANIFEST_NAME} is damaged: it is not JSON`);
  }
  if (isRecord(value) && isRecord(value['database']) && value['database']['file'] === PG_DUMP_FILE) {
    throw new BackupError(
      `${dir} was made with pg_dump by an earlier version of the server (${String(value['appVersion'])}): restore it with that version, which needs PostgreSQL's client programs, and back up anew`,
    );
  }
  const problem = problemOf(value);
  if (problem) throw new BackupError(`${dir}/${MANIFEST_NAME} is damaged: ${problem}`);
  return value as Manifest;
}
