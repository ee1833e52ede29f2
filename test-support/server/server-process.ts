// A real server process, for what only a start shows, the browser journeys and the benchmarks:
// the compiled server run by plain node as `npm start` runs it, on a free loopback port.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { builtServerEntry } from './server-build';

const projectRoot = join(import.meta.dirname, '..', '..');
const STOP_TIMEOUT_MS = 15_000;

export interface ServerProcessOptions {
  /** The process's whole environment; HOST and PORT are set here. */
  env: NodeJS.ProcessEnv;
  /** Sends the output to this file instead of memory, for a long run's many lines. */
  logFile?: string;
  /** Node's options before the server's file, such as `--cpu-prof`; cluster workers inherit them. */
  nodeOptions?: string[];
  startTimeoutMs?: number;
  /** The compiled server's entry file, when not the run's own build (an older build, to compare with). */
  entry?: string;
  /** A port of its own, for a server started again where a proxy expects it; 0 (the default) lets the system pick. */
  port?: number;
}

export interface ServerProcess {
  /** The server's primary process: with WORKERS > 1 the workers are its children. */
  child: ChildProcess;
  pid: number;
  url: string;
  /** Everything the process wrote so far, both streams. */
  output: () => string;
  /** What it wrote to stdout alone (empty with a logFile). */
  stdout: () => string;
  /** Sends SIGTERM, unless it has ended already, SIGKILL when it hangs; gives the exit code. */
  stop: () => Promise<number | null>;
}

function workerCount(env: NodeJS.ProcessEnv): number {
  const workers = Number(env['WORKERS'] ?? 1);
  return Number.isInteger(workers) && workers > 0 ? workers : 1;
}

function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/**
 * Starts the server and waits until it says where to open the app and every worker listens;
 * rejects with its output when it ends first, and stops it when it does not listen in time.
 */
export async function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  const entry = options.entry ?? (await builtServerEntry());
  const log = options.logFile === undefined ? undefined : openSync(options.logFile, 'a');
  const child = spawn(process.execPath, [...(options.nodeOptions ?? []), entry], {
    cwd: projectRoot,
    // Port 0: the system picks a free port as the server binds it. A port found free beforehand
    // can be taken by another test run before the server binds it.
    env: { ...options.env, HOST: '127.0.0.1', PORT: String(options.port ?? 0) },
    stdio: log === undefined ? ['ignore', 'pipe', 'pipe'] : ['ignore', log, log],
  });
  if (log !== undefined) closeSync(log);
  const pid = child.pid;
  if (pid === undefined) throw new Error('The server process did not start');

  let collected = '';
  let stdout = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    collected += chunk.toString();
    stdout += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => (collected += chunk.toString()));
  const output = options.logFile === undefined ? () => collected : () => readFileSync(options.logFile ?? '', 'utf8');
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // After the exit, once the streams are read to their end.
  const closed = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));

  const stop = async (): Promise<number | null> => {
    if (!hasEnded(child)) child.kill('SIGTERM');
    const ended = await Promise.race([exited, sleep(STOP_TIMEOUT_MS).then(() => 'hung' as const)]);
    if (ended !== 'hung') return ended;
    console.error(`The server (pid ${pid}) did not stop in time; killing it`);
    child.kill('SIGKILL');
    return exited;
  };

  const workers = workerCount(options.env);
  let url = '';
  const isListening = () => {
    const text = output();
    // The address is printed once the first process listens; Fastify's line comes at each worker's listen.
    url = /Open the app at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(text)?.[1] ?? '';
    return url !== '' && (workers === 1 || text.split('Server listening at').length - 1 >= workers);
  };
  const timeoutMs = options.startTimeoutMs ?? 60_000;
  const deadline = Date.now() + timeoutMs;
  while (!isListening()) {
    if (hasEnded(child)) {
      const code = await closed;
      throw new Error(`The server exited (${code}) before listening:\n${output()}`);
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`The server did not listen within ${timeoutMs / 1000} s:\n${output()}`);
    }
    await sleep(50);
  }
  return { child, pid, url, output, stdout: () => stdout, stop };
}
