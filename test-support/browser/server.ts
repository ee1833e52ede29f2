// The server of a browser journey or benchmark: the compiled one with a data folder of its own, and
// the admin commands an operator would run against it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runAdminProcess } from '../server/admin-process';
import { startServerProcess } from '../server/server-process';
import { TEST_ORGANISATION, type TestUser } from '../server/test-users';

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

/** An admin command that must succeed; gives what it printed. */
async function adminCommand(args: string[], env: NodeJS.ProcessEnv, stdin?: string): Promise<string> {
  const { code, stdout, stderr } = await runAdminProcess(args, env, stdin);
  if (code !== 0) throw new Error(`${args.join(' ')} exited ${code}: ${stdout}${stderr}`);
  return stdout + stderr;
}

/** Starts the compiled server as `npm start` does, on a free port with its own data folder. */
export async function startServer(settings: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-data-'));
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, ...settings };
  delete env['DATABASE_URL'];
  const admin = (args: string[], stdin?: string): Promise<string> => adminCommand(args, env, stdin);
  // The test organisation comes first (code 1). The journeys make their own users: no demo accounts
  // (DEMO_ACCOUNTS is off for a server whose output is not a terminal).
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
