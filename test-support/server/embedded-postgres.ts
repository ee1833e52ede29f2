// A throwaway PostgreSQL cluster in a temporary folder, from the programs an npm package ships,
// so that a machine without a PostgreSQL server still runs every suite on both databases.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, closeSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { freePort } from './free-port';
import { postgresInstallation, type PostgresMajor } from './postgres-binaries';

export interface EmbeddedPostgres {
  /** A superuser's address of the cluster's `postgres` database. */
  url: string;
  /** Stops the server as an operator's fast restart does (open sessions are ended), then starts it again on the same port and data. */
  restart(options?: { downMs?: number }): Promise<void>;
  /** Shuts the server down and removes its folder. */
  stop(): Promise<void>;
}

// The owner's pid is part of the name, so that the next run can tell a folder left by a killed run.
export const FOLDER_PREFIX = 'test-postgres-';
const PORT_ATTEMPTS = 5;
const START_TIMEOUT_MS = 30_000;

interface User {
  uid: number;
  gid: number;
}

/** `postgres` refuses to run as root; as root the cluster runs as `nobody`. */
function unprivilegedUser(): User | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const entry = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((line) => line.startsWith('nobody:'));
  const [, , uid = '65534', gid = '65534'] = entry?.split(':') ?? [];
  return { uid: Number(uid), gid: Number(gid) };
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Ends the server a killed run left in `folder`; a pid taken since by another program is left alone. */
async function stopLeftoverServer(folder: string): Promise<void> {
  let pid: number;
  try {
    pid = Number(readFileSync(join(folder, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
    if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(folder)) return;
  } catch {
    return;
  }
  process.kill(pid, 'SIGQUIT');
  for (let waited = 0; isAlive(pid) && waited < 5_000; waited += 50) await sleep(50);
}

/** Removes the folders, and ends the servers, of runs whose process has gone. */
export async function removeAbandonedClusters(): Promise<void> {
  for (const name of readdirSync(tmpdir())) {
    const owner = new RegExp(`^${FOLDER_PREFIX}(\\d+)-`).exec(name)?.[1];
    if (owner === undefined || isAlive(Number(owner))) continue;
    const folder = join(tmpdir(), name);
    await stopLeftoverServer(folder);
    rmSync(folder, { recursive: true, force: true });
  }
}

function run(program: string, args: string[], user: User | undefined, logPath: string): Promise<void> {
  const log = openSync(logPath, 'a');
  const child = spawn(program, args, { ...user, stdio: ['ignore', log, log] });
  closeSync(log);
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${program} exited ${code}:\n${readFileSync(logPath, 'utf8')}`)),
    );
  });
}

async function canConnect(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url });
  try {
    await client.connect();
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** Resolves true once the server takes connections, false if it exits first. */
async function becomesReady(child: ChildProcess, url: string): Promise<boolean> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (child.exitCode === null && child.signalCode === null) {
    if (await canConnect(url)) return true;
    if (Date.now() > deadline) throw new Error(`PostgreSQL did not take connections within ${START_TIMEOUT_MS / 1000} s`);
    await sleep(50);
  }
  return false;
}

function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Fast shutdown: open sessions are ended, nothing is kept.
  child.kill('SIGINT');
  return exited;
}

export interface EmbeddedPostgresOptions {
  /** Commits wait for the disk as a production server's do (a benchmark's choice); off by default. */
  durable?: boolean;
  /** The major version; 15, the suites' own, by default. */
  major?: PostgresMajor;
}

/** Starts a fresh cluster on a free loopback port, its socket in its own temporary folder. */
export async function startEmbeddedPostgres({ durable = false, major = 15 }: EmbeddedPostgresOptions = {}): Promise<EmbeddedPostgres> {
  await removeAbandonedClusters();
  const folder = mkdtempSync(join(tmpdir(), `${FOLDER_PREFIX}${process.pid}-`));
  const data = join(folder, 'data');
  const user = unprivilegedUser();
  let server: ChildProcess | undefined;
  try {
    const installation = await postgresInstallation(folder, user !== undefined, major);
    const password = randomBytes(16).toString('hex');
    const passwordFile = join(folder, 'password');
    writeFileSync(passwordFile, password);
    if (user) {
      for (const path of [folder, passwordFile]) chownSync(path, user.uid, user.gid);
    }
    await run(
      join(installation, 'bin', 'initdb'),
      ['-D', data, '-U', 'postgres', `--pwfile=${passwordFile}`, '--auth=scram-sha-256', '--encoding=UTF8', '--locale=C.UTF-8', '--no-sync'],
      user,
      join(folder, 'initdb.log'),
    );

    const launch = (port: number): ChildProcess => {
      const log = openSync(join(folder, `postgres-${port}.log`), 'a');
      const child = spawn(
        join(installation, 'bin', 'postgres'),
        // Durability buys nothing in a cluster that is removed at the end of the run.
        ['-D', data, '-p', String(port), '-k', folder, '-c', 'listen_addresses=127.0.0.1', ...(durable ? [] : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off'])],
        { ...user, stdio: ['ignore', log, log] },
      );
      closeSync(log);
      return child;
    };

    for (let attempt = 1; ; attempt += 1) {
      const port = await freePort();
      const url = `postgres://postgres:${password}@127.0.0.1:${port}/postgres`;
      server = launch(port);
      if (await becomesReady(server, url)) {
        let running = server;
        return {
          url,
          async restart({ downMs = 0 } = {}) {
            await stopServer(running);
            if (downMs > 0) await sleep(downMs);
            running = launch(port);
            if (!(await becomesReady(running, url))) {
              throw new Error(`PostgreSQL did not start again:\n${readFileSync(join(folder, `postgres-${port}.log`), 'utf8')}`);
            }
          },
          async stop() {
            await stopServer(running);
            rmSync(folder, { recursive: true, force: true });
          },
        };
      }
      // Another program may have taken the port between the probe and the bind.
      const serverLog = readFileSync(join(folder, `postgres-${port}.log`), 'utf8');
      if (!/could not bind|Address already in use/.test(serverLog) || attempt === PORT_ATTEMPTS) {
        throw new Error(`PostgreSQL did not start:\n${serverLog}`);
      }
    }
  } catch (error) {
    if (server) await stopServer(server);
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}
