// A real server process for the tests of what only a start shows: `server/main.ts` run as
// `npm start` runs it, on a free loopback port with the settings given.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { join } from 'node:path';
import { freePort } from '../../test-support/free-port';

const root = join(import.meta.dirname, '..', '..');

export interface ServerProcess {
  child: ChildProcessWithoutNullStreams;
  url: string;
  /** Everything the process wrote so far, both streams. */
  output: () => string;
  /** Sends SIGTERM, unless it has ended already, and gives the exit code. */
  stop: () => Promise<number | null>;
}

/** Starts the server and waits until it says where to open the app; rejects with its output when it ends first. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort();
  // tsx as a loader in the server's own process, not its command: the command relays a signal
  // and kills the server outright when it has not answered within 30 ms, as a busy machine may not.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { PATH: process.env['PATH'], HOST: '127.0.0.1', PORT: String(port), ...env },
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Open the app at')) resolve();
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    void exited.then((code) => reject(new Error(`The server exited (${code}) before listening:\n${output}`)));
  });
  return {
    child,
    url: `http://127.0.0.1:${port}/`,
    output: () => output,
    stop: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}
