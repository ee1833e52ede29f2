/*
 * Compares a backup on disk with its manifest and throws a BackupError at the first difference.
 * The checks that need only the manifest come first, then the hashes of the files, then the row
 * counts, for which the SQLite copy has to be opened. restore waits for all of it before it claims
 * or fills a target.
 */
import SqliteDatabase from 'better-sqlite3';
import { join } from 'node:path';
import type { DialectName } from '../db/dialect';
import { buildMigrations } from '../db/migrations';
import { BackupError } from './backup-error';
import { digestFile, type FileDigest } from './file-digest';
import { FILES_FOLDER, type Manifest } from './manifest';
import { sqliteTableCounts } from './sqlite-tables';

const KIND_NAMES: Record<DialectName, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };

async function requireDigest(path: string, what: string, expected: FileDigest): Promise<void> {
  let found: FileDigest;
  try {
    found = await digestFile(path);
  } catch (error) {
    // Only a missing file counts as damage. Another failure, such as a refused permission, says
    // nothing about the backup and goes on unchanged.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new BackupError(`The backup is damaged: ${what} is missing`);
    throw error;
  }
  // Size goes first, so a cut-off file is reported with both byte counts; the hash then catches a
  // change that keeps the length.
  if (found.size !== expected.size) throw new BackupError(`The backup is damaged: ${what} has ${found.size} bytes, the manifest says ${expected.size}`);
  if (found.sha256 !== expected.sha256) throw new BackupError(`The backup is damaged: ${what} differs from the manifest's SHA-256`);
}

function describeDifference(found: Record<string, number>, listed: Record<string, number>): string | undefined {
  // Goes through the names of both sides, or a table known to one alone would be overlooked. With
  // found {a: 1} and listed {a: 1, b: 0} the answer is that b is missing, although it has no rows.
  for (const name of new Set([...Object.keys(found), ...Object.keys(listed)])) {
    if (!(name in found)) return `the table ${name} is missing`;
    if (!(name in listed)) return `the table ${name} is not in the manifest`;
    if (found[name] !== listed[name]) return `the table ${name} has ${found[name]} rows, the manifest says ${listed[name]}`;
  }
  return undefined;
}

/**
 * Checks a backup against its manifest before anything is restored: the kind of database, a
 * migration this version knows, the database file and every listed file with their sizes and
 * hashes, and (SQLite) the row counts of the copy.
 */
export async function verifyBackup(dir: string, manifest: Manifest, target: DialectName): Promise<void> {
  const { kind } = manifest.database;
  if (kind !== target) {
    const setting = target === 'postgres' ? 'DATABASE_URL is set' : 'DATABASE_URL is not set';
    throw new BackupError(`The backup holds a ${KIND_NAMES[kind]} database, but ${setting}: restore it into a ${KIND_NAMES[kind]} database`);
  }
  // An older backup passes as long as its last migration is still in the set for its kind.
  if (!(manifest.migration in buildMigrations(kind))) {
    throw new BackupError(`The backup comes from a newer version of the server (migration ${manifest.migration}): restore it with that version`);
  }
  const databasePath = join(dir, manifest.database.file);
  await requireDigest(databasePath, `the database file ${manifest.database.file}`, manifest.database);
  for (const file of manifest.files) await requireDigest(join(dir, FILES_FOLDER, file.name), `the file ${file.name}`, file);
  if (kind === 'sqlite') {
    // Read-only, so that counting cannot alter the file whose hash has just matched.
    const copy = new SqliteDatabase(databasePath, { readonly: true, fileMustExist: true });
    let difference: string | undefined;
    try {
      difference = describeDifference(sqliteTableCounts(copy), manifest.tables);
    } finally {
      copy.close();
    }
    if (difference) throw new BackupError(`The backup is damaged: ${difference}`);
  }
}
