import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTestSettings } from './test/databases';
import { freePort } from '../test-support/free-port';

const root = join(import.meta.dirname, '..');

interface Started {
  child: ChildProcessWithoutNullStreams;
  output: () => string;
  url: string;
  /** Sends SIGTERM and gives the exit code. */
  stop: () => Promise<number | null>;
}

/** Starts `server/main.ts` as `npm start` does and waits until it says where to open the app. */
async function start(env: Record<string, string>): Promise<Started> {
  const port = await freePort();
  const child = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/main.ts'], {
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
    output: () => output,
    url: `http://127.0.0.1:${port}/`,
    stop: () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

// Real processes that import the region lists on their first start: seconds, more under a full suite's load.
describe('starting the server', { timeout: 60_000 }, () => {
  const settings = useTestSettings('sqlite');

  it('a first start with workers prints the demo accounts once, serves them, and stops cleanly on SIGTERM; a restart adds none', async () => {
    const first = await start({ ...settings.env, WORKERS: '2' });
    try {
      expect(first.output()).toContain(`Open the app at ${first.url}`);
      const accounts = [...first.output().matchAll(/^\s+\w+\s+(\S+@\S+)\s+password: (\S+)$/gm)];
      expect(accounts).toHaveLength(2);
      for (const [, email, password] of accounts) {
        const login = await fetch(`${first.url}login`, {
          headers: { authorization: `Basic ${Buffer.from(`${email}:${password}`).toString('base64')}` },
        });
        expect(login.status).toBe(200);
      }
    } finally {
      expect(await first.stop()).toBe(0);
    }
    expect(first.output()).not.toContain('did not close in time');

    const second = await start(settings.env);
    try {
      expect(second.output()).not.toContain('password:');
      expect((await fetch(`${second.url}healthz`)).status).toBe(200);
    } finally {
      expect(await second.stop()).toBe(0);
    }
  });

  it('a bad setting stops the start with one line naming it', async () => {
    await expect(start({ ...settings.env, WORKERS: 'many' })).rejects.toThrow(
      /exited \(1\) before listening:\nThe server could not start: WORKERS must be a whole number from 1 to 64, not "many"\n$/,
    );
  });
});
