import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess } from '../server/server-process';
import { TEST_ORGANISATION, type TestUser } from '../server/test-users';

const projectRoot = join(import.meta.dirname, '..', '..');
// Admin commands run through tsx, as `npm run admin` runs them.
const tsx = join(projectRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs');

export interface RunningServer {
  url: string;
  dataDir: string;
  /** The server's process. */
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

/** Starts the compiled server as `npm start` does, on a free port with its own data folder. */
export async function startServer(settings: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-data-'));
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, ...settings };
  delete env['DATABASE_URL'];
  const admin = (args: string[], stdin?: string): Promise<string> => run(['server/cli/main.ts', ...args], env, stdin);
  // The test organisation comes first (code 1); the first start adds the demo one after it.
  await admin(['org', 'add', TEST_ORGANISATION]);
  const server = await startServerProcess({ env });

  return {
    url: server.url,
    dataDir,
    pid: server.pid,
    admin,
    async addUser(user) {
      const { email, name, role, organisasi, password } = user;
      await admin(['user', 'add', '--email', email, '--name', name, '--role', String(role), '--org', String(organisasi)], `${password}\n`);
    },
    async stop() {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
