// The benchmark's server: the compiled one, started as `npm start` starts it, with its output in a file.
import { readFileSync } from 'node:fs';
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
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: settings.dataDir, WORKERS: String(settings.workers) };
  if (settings.databaseUrl) env['DATABASE_URL'] = settings.databaseUrl;
  else delete env['DATABASE_URL'];
  const server = await startCompiledServer({
    env,
    logFile: settings.logFile,
    nodeOptions: settings.profileDir ? ['--cpu-prof', `--cpu-prof-dir=${settings.profileDir}`] : [],
    startTimeoutMs: START_TIMEOUT_MS,
  });
  return {
    baseUrl: server.url,
    pid: server.pid,
    stop: async () => {
      await server.stop();
    },
  };
}
