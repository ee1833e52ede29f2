// The benchmark's server: the compiled one, started as `npm start` starts it, with its output in a file.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startServerProcess as startCompiledServer } from '../../test-support/server/server-process';

const START_TIMEOUT_MS = 120_000;

export interface ServerSettings {
  dataDir: string;
  databaseUrl: string | undefined;
  workers: number;
  /** Where the server's output goes. */
  logFile: string;
  /** Writes V8 CPU profiles of every server process into this folder. */
  profileDir?: string;
  /** A compiled server's folder (holding main.js) to run instead of this tree's. */
  serverBuild?: string;
  /** More settings, such as the file store's. */
  env?: Record<string, string>;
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

/** Starts the server and waits until every worker listens. */
export async function startServerProcess(settings: ServerSettings): Promise<ServerProcess> {
  const env: NodeJS.ProcessEnv = { ...process.env, ...settings.env, DATA_DIR: settings.dataDir, WORKERS: String(settings.workers) };
  if (settings.databaseUrl) env['DATABASE_URL'] = settings.databaseUrl;
  else delete env['DATABASE_URL'];
  const server = await startCompiledServer({
    env,
    logFile: settings.logFile,
    nodeOptions: settings.profileDir ? ['--cpu-prof', `--cpu-prof-dir=${settings.profileDir}`] : [],
    startTimeoutMs: START_TIMEOUT_MS,
    ...(settings.serverBuild !== undefined && { entry: join(settings.serverBuild, 'main.js') }),
  });
  return {
    baseUrl: server.url,
    pid: server.pid,
    stop: async () => {
      await server.stop();
    },
  };
}
