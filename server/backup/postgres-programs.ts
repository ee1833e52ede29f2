// PostgreSQL's client programs. Their command lines are visible to every user of the machine
// (ps, /proc), so the connection address goes there without its password, which they read from
// PGPASSWORD in their own environment instead.
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { BackupError } from './backup-error';

/** Where the programs are looked for. */
export interface ProgramOptions {
  /** The PATH to find pg_dump, pg_restore and psql in; the process's own by default. */
  path?: string;
}

export interface Connection {
  /** The address without password, for the command line. */
  url: string;
  env: NodeJS.ProcessEnv;
}

/** Splits a postgres:// address into one safe to show and the environment that carries the password. */
export function connectionFor(databaseUrl: string, options: ProgramOptions = {}): Connection {
  const url = new URL(databaseUrl);
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (options.path !== undefined) env['PATH'] = options.path;
  let password: string | undefined;
  if (url.password !== '') password = decodeURIComponent(url.password);
  url.password = '';
  // libpq also takes the password as a parameter of the address.
  const parameter = url.searchParams.get('password');
  if (parameter !== null) {
    password = parameter;
    url.searchParams.delete('password');
  }
  if (password !== undefined) env['PGPASSWORD'] = password;
  return { url: url.toString(), env };
}

/** The message for a program that is not installed. */
export function notInstalled(program: string): string {
  return `${program} was not found: install PostgreSQL's client programs (Debian, Ubuntu: apt-get install postgresql-client), of the server's major version or newer`;
}

/** The line of a program's error output that says what went wrong, else its first line. */
export function firstErrorLine(stderr: string): string | undefined {
  const lines = stderr
    .split('\n')
    // psql names the input line first: "psql:<stdin>:12: ERROR:  …".
    .map((line) => line.trim().replace(/^psql:[^:]*:\d+: /, ''))
    .filter((line) => line !== '');
  return lines.find((line) => /\b(error|fatal)\b/i.test(line)) ?? lines[0];
}

export interface Finished {
  code: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
}

export interface RunningProgram {
  child: ChildProcess;
  /** Settles once the program has ended; rejects with a BackupError when it could not start. */
  finished: Promise<Finished>;
}

const STDERR_KEPT = 64 * 1024;

export function startProgram(program: string, args: string[], env: NodeJS.ProcessEnv, stdio: StdioOptions): RunningProgram {
  const child = spawn(program, args, { env, stdio });
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    if (stderr.length < STDERR_KEPT) stderr += chunk;
  });
  const finished = new Promise<Finished>((resolve, reject) => {
    child.once('error', (error: NodeJS.ErrnoException) => {
      reject(error.code === 'ENOENT' ? new BackupError(notInstalled(program)) : error);
    });
    child.once('close', (code, signal) => resolve({ code, signal, stderr }));
  });
  return { child, finished };
}

/** Throws a BackupError with the program's own first error line unless it ended well. */
export function requireSuccess(program: string, { code, signal, stderr }: Finished): void {
  if (code === 0) return;
  const reason = firstErrorLine(stderr) ?? (signal ? `it was stopped by ${signal}` : `it ended with exit code ${code}`);
  throw new BackupError(`${program} failed: ${reason}`);
}
