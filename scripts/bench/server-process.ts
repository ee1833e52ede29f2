// The real server as a child process, built and started the way `npm start` starts it, on loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { freePort } from '../../test-support/free-port';
import { builtServerEntry, buildServer, serverBuildIsStale } from '../app-build';

const projectRoot = resolve(import.meta.dirname, '../..');
const START_TIMEOUT_MS = 120_000;
const STOP_TIMEOUT_MS = 15_000;

export interface ServerSettings {
  dataDir: string;
  databaseUrl: string | undefined;
  workers: number;
  /** Where the server's output goes. */
  logFile: string;
  /** Writes V8 CPU profiles of every server process into this folder. */
  profileDir?: string;
}

export interface ServerProcess {
  baseUrl: string;
  pid: number;
  /** Stops the server (SIGTERM to its process, SIGKILL when it hangs) and waits for it to end. */
  stop(): Promise<void>;
}

/** The last lines the server wrote, for an error message. */
export function logTail(logFile: string, lines = 20): string {
  try {
    return readFileSync(logFile, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '(no output)';
  }
}

function countListening(logFile: string): number {
  try {
    return readFileSync(logFile, 'utf8').split('Server listening at').length - 1;
  } catch {
    return 0;
  }
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolveExit) => {
    const timer = setTimeout(() => resolveExit(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolveExit(true);
    });
  });
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Starts the server and waits until every worker listens. */
export async function startServerProcess(settings: ServerSettings): Promise<ServerProcess> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: settings.dataDir,
    WORKERS: String(settings.workers),
  };
  if (settings.databaseUrl) env['DATABASE_URL'] = settings.databaseUrl;
  else delete env['DATABASE_URL'];

  if (serverBuildIsStale()) await buildServer();
  const log = openSync(settings.logFile, 'a');
  // The built server, as `npm start` runs it. Cluster workers inherit the primary's flags.
  const profile = settings.profileDir ? ['--cpu-prof', `--cpu-prof-dir=${settings.profileDir}`] : [];
  const args = [...profile, builtServerEntry];
  const child = spawn(process.execPath, args, {
    cwd: projectRoot,
    env,
    stdio: ['ignore', log, log],
  });
  closeSync(log);
  const pid = child.pid;
  if (pid === undefined) throw new Error('The server process did not start');

  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    process.kill(pid, 'SIGTERM');
    if (await waitForExit(child, STOP_TIMEOUT_MS)) return;
    console.error(`The server (pid ${pid}) did not stop in time; killing it`);
    process.kill(pid, 'SIGKILL');
    await waitForExit(child, STOP_TIMEOUT_MS);
  };

  const baseUrl = `http://127.0.0.1:${port}/`;
  const deadline = Date.now() + START_TIMEOUT_MS;
  try {
    for (;;) {
      if (child.exitCode !== null || child.signalCode !== null) {
        throw new Error(`The server stopped while starting:\n${logTail(settings.logFile)}`);
      }
      if (countListening(settings.logFile) >= settings.workers) {
        const reply = await fetch(`${baseUrl}version`).catch(() => undefined);
        if (reply?.ok) break;
      }
      if (Date.now() > deadline) throw new Error(`The server did not listen within ${START_TIMEOUT_MS / 1000} s:\n${logTail(settings.logFile)}`);
      await sleep(100);
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { baseUrl, pid, stop };
}
