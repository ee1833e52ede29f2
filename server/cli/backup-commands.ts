// `backup DIR` and `restore DIR`: the work is in server/backup/; here the command line and the
// one-line summaries.
import { backUp } from '../backup/backup';
import { BackupError } from '../backup/backup-error';
import type { Manifest } from '../backup/manifest';
import { restore } from '../backup/restore';
import { CommandError, parse, type Command, type CommandWithoutDatabase } from './command-kit';

/**
 * Counts in decimal megabytes with one decimal: 1,540,000 bytes prints as 1.5 MB, and anything
 * under 50,000 bytes as 0.0 MB.
 */
function megabytes(bytes: number): string {
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

/**
 * Reads only the manifest, so `backup` and `restore` describe the same backup in the same words.
 */
function summary(manifest: Manifest): string {
  const tables = Object.values(manifest.tables);
  const rows = tables.reduce((sum, count) => sum + count, 0);
  const fileBytes = manifest.files.reduce((sum, file) => sum + file.size, 0);
  const kind = manifest.database.kind === 'postgres' ? 'PostgreSQL' : 'SQLite';
  return `the ${kind} database (${tables.length} tables, ${rows} rows, migration ${manifest.migration}) and ${manifest.files.length} files (${megabytes(fileBytes)})`;
}

/**
 * Turns a BackupError into a CommandError, which ends the command with exit code 1 and its
 * message; any other error passes through unchanged.
 */
async function asCommandError<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed here: a promise returned bare would reject outside this try, and the
    // catch would not see it.
    return await work();
  } catch (error) {
    if (error instanceof BackupError) throw new CommandError(error.message);
    throw error;
  }
}

export const backupCommand: Command = async (context, args) => {
  const { positionals } = parse(args, {}, 1);
  // parse has already insisted on exactly one positional, so the fallback only satisfies the type
  // checker.
  const dir = positionals[0] ?? '';
  const manifest = await asCommandError(() => backUp({ dir, config: context.config, database: context.database, clock: context.clock }));
  const absent = manifest.absentFiles.length === 0 ? '' : `; ${manifest.absentFiles.length} named files were missing from the store`;
  context.print(`Backed up ${summary(manifest)} into ${dir}${absent}`);
};

export const restoreCommand: CommandWithoutDatabase = async (context, args) => {
  const { positionals } = parse(args, {}, 1);
  const dir = positionals[0] ?? '';
  const manifest = await asCommandError(() => restore({ dir, config: context.config }));
  // For PostgreSQL the line names the variable, not its value.
  const target = manifest.database.kind === 'postgres' ? 'DATABASE_URL' : `DATA_DIR ${context.config.dataDir}`;
  context.print(`Restored ${summary(manifest)} from ${dir} (made ${manifest.createdAt}) into ${target}`);
};
