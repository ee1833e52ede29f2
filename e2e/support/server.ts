import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../test-support/free-port';
import { TEST_ORGANISATION, type TestUser } from '../../test-support/test-users';

const projectRoot = join(import.meta.dirname, '..', '..');
const tsx = join(projectRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs');

export interface RunningServer {
  url: string;
  dataDir: string;
  /** The started process: tsx, which runs the server as its child. */
  pid: number;
  /** Runs an admin command against this server's database; resolves with what it printed. */
  admin(args: string[], stdin?: string): Promise<string>;
  /** Adds the user with the admin command, as an operator would. */
  addUser(user: TestUser): Promise<void>;
  stop(): Promise<void>;
}

function run(args: string[], env: NodeJS.ProcessEnv, stdin = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [tsx, ...args], { cwd: projectRoot, env });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(output) : reject(new Error(`${args.join(' ')} exited ${code}: ${output}`))));
    child.stdin.end(stdin);
  });
}

/** Starts the real server as `npm start` does, on a free port with its own data folder. */
export async function startServer(settings: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-data-'));
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, ...settings };
  delete env['DATABASE_URL'];
  const url = `http://127.0.0.1:${port}/`;
  const admin = (args: string[], stdin?: string): Promise<string> => run(['server/cli/main.ts', ...args], env, stdin);
  // The test organisation comes first (code 1); the first start adds the demo one after it.
  await admin(['org', 'add', TEST_ORGANISATION]);

  const child = spawn(process.execPath, [tsx, 'server/main.ts'], { cwd: projectRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  child.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));

  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The server exited at start:\n${log}`);
    try {
      if ((await fetch(`${url}healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`The server did not answer within 20 s:\n${log}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  return {
    url,
    dataDir,
    pid: child.pid ?? 0,
    admin,
    async addUser(user) {
      const { email, name, role, organisasi, password } = user;
      await admin(['user', 'add', '--email', email, '--name', name, '--role', String(role), '--org', String(organisasi)], `${password}\n`);
    },
    async stop() {
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
