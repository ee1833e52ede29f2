// What every admin command is built from: its context, its two kinds of failure and the parsing
// of its options.
import { parseArgs, type ParseArgsConfig } from 'node:util';
import type { Writable } from 'node:stream';
import type { Clock } from '../auth/clock';
import type { PasswordHasher } from '../auth/passwords';
import type { Config } from '../config';
import type { AppDatabase } from '../db/database';
import { MAX_LENGTH } from '../http/input-bounds';
import { normaliseEmail } from '../users/users-repository';
import type { PasswordInput } from './read-password';

export interface AdminIo {
  stdin: PasswordInput;
  stdout: Writable;
  stderr: Writable;
}

/** A command line that does not fit any command: exit code 2 with the usage. */
export class UsageError extends Error {}
/** A well-formed command that cannot be done: exit code 1 with the message. */
export class CommandError extends Error {}

/** What a command that does not open the database (restore) works with. */
export interface BaseContext {
  clock: Clock;
  config: Config;
  io: AdminIo;
  print(line: string): void;
  /** Whether the reader of standard output has closed it: nothing more goes there. */
  readerGone(): boolean;
}

/** What a command works with: the database is open and migrated. */
export interface Context extends BaseContext {
  database: AppDatabase;
  passwords: PasswordHasher;
}

export type Command = (context: Context, args: string[]) => Promise<void>;
export type CommandWithoutDatabase = (context: BaseContext, args: string[]) => Promise<void>;

export function parse<T extends NonNullable<ParseArgsConfig['options']>>(args: string[], options: T, positionals = 0) {
  let parsed;
  try {
    parsed = parseArgs({ args, options, allowPositionals: positionals > 0, strict: true });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  if (parsed.positionals.length !== positionals) {
    throw new UsageError(positionals === 0 ? `Unexpected argument: ${parsed.positionals[0]}` : 'Wrong number of arguments');
  }
  return parsed;
}

export function required(values: Record<string, unknown>, name: string): string {
  const value = values[name];
  if (typeof value !== 'string') throw new UsageError(`--${name} is required`);
  return value;
}

/** `--name`: not empty, and no longer than the app's records take, which carry it with every post. */
export function checkedName(values: Record<string, unknown>): string {
  const name = required(values, 'name').trim();
  if (name === '') throw new CommandError('--name is empty');
  if ([...name].length > MAX_LENGTH.name) throw new CommandError(`--name must not have more than ${MAX_LENGTH.name} characters`);
  return name;
}

const EMAIL = /^[^\s@]+@[^\s@]+$/;

export function checkedEmail(value: string): string {
  const email = normaliseEmail(value);
  if (!EMAIL.test(email) || email.length > 254) throw new CommandError(`--email must be an e-mail address, not "${value}"`);
  return email;
}
