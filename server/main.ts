// Starts the server: `npm start`, or `runServer()` from a start script. With WORKERS > 1 the
// primary process prepares the database and forks workers that share the one port.
import cluster from 'node:cluster';
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import pino from 'pino';
import { buildApp } from './app';
import { removeAuditRowsBefore } from './audit/audit-log';
import { systemClock } from './auth/clock';
import { loadConfig, type Config } from './config';
import type { AppDatabase } from './db/database';
import { prepareDatabase } from './db/prepare';
import { leftoverGraceMs, openFileStore } from './files/open-file-store';
import { StoreUnavailableError } from './files/file-store';
import { removeLeftoverFiles } from './files/leftover-files';
import { printAddresses } from './start-up/addresses';
import { lockDataDir } from './start-up/data-dir-lock';
import { firstStartSeeding } from './start-up/first-start';
import { makeNewFilesPrivate, preparePrivateDataDir } from './start-up/private-files';

const SHUTDOWN_GRACE_MS = 10_000;
const thisFile = fileURLToPath(import.meta.url);

/**
 * Removes the files that writes cut short by a crash left in the storage. In the one process
 * that starts, before it serves or forks, and holding DATA_DIR's lock: a worker started again
 * after a crash, or a second server on the folder, would take running uploads for leftovers.
 */
async function removeCrashLeftovers(config: Config, database: AppDatabase): Promise<void> {
  const store = openFileStore(config);
  try {
    const removed = await removeLeftoverFiles(database.db, store, systemClock, leftoverGraceMs(config));
    pino({ level: config.logLevel }).info(removed, 'removed what interrupted writes left in the storage');
  } catch (error) {
    // The server starts anyway: it answers what needs no stored file, and healthz tells.
    if (!(error instanceof StoreUnavailableError)) throw error;
    pino({ level: config.logLevel }).error({ detail: error.detail }, 'the file store does not answer: nothing was cleaned up');
  } finally {
    store.close();
  }
}

/** Removes the audit rows older than AUDIT_DAYS. */
async function removeOldAuditRows(config: Config, database: AppDatabase): Promise<void> {
  const cutoff = new Date(systemClock.now().getTime() - config.auditDays * 86_400_000).toISOString();
  const removed = await removeAuditRowsBefore(database.db, cutoff);
  pino({ level: config.logLevel }).info({ removed, cutoff }, 'removed the audit rows older than AUDIT_DAYS');
}

/** Closes the server, then the database, on SIGTERM or SIGINT; a hang is cut short. */
function closeOnSignals(app: FastifyInstance): void {
  let closing = false;
  const close = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    setTimeout(() => {
      console.error('The server did not close in time; stopping it');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS).unref();
    app.close().then(
      () => {
        process.exitCode = 0;
        // A worker's channel to the primary would keep it alive.
        if (cluster.isWorker) cluster.worker?.disconnect();
      },
      (error: unknown) => {
        console.error(`Closing the server failed: ${error instanceof Error ? error.message : String(error)}`);
        process.exitCode = 1;
      },
    );
  };
  process.on('SIGTERM', close);
  process.on('SIGINT', close);
}

async function listen(config: Config, database?: AppDatabase): Promise<number> {
  const app = await buildApp(config, database ? { database } : {});
  closeOnSignals(app);
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : config.port;
}

function startWorkers(config: Config): void {
  let stopping = false;
  let addressesShown = false;
  const listened = new Set<number>();
  // Workers run this file whatever script started the primary.
  cluster.setupPrimary({ exec: thisFile });

  cluster.on('listening', (worker, address) => {
    listened.add(worker.id);
    if (!addressesShown) {
      addressesShown = true;
      printAddresses(config, address.port);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(process.exitCode ?? 0);
      return;
    }
    if (!listened.has(worker.id)) {
      // A worker that never listened would fail again (port taken, database down): give up.
      console.error(`A server process stopped before listening (code ${code}); stopping`);
      stop('SIGTERM');
      process.exitCode = 1;
      return;
    }
    console.error(`Server process ${worker.process.pid} stopped (${signal ?? `code ${code}`}); starting another`);
    cluster.fork();
  });

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(process.exitCode ?? 0);
    for (const worker of workers) worker?.process.kill(signal === 'SIGINT' ? 'SIGTERM' : signal);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);

  for (let i = 0; i < config.workers; i += 1) cluster.fork();
}

/**
 * Starts the server with the settings of `env`: takes DATA_DIR's lock, prepares the database (importing the regions and
 * adding the demo accounts on a first start), removes the files a crash left behind, and listens (in worker processes
 * when WORKERS > 1). Rejects when it cannot start.
 */
export async function startServer(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  makeNewFilesPrivate();
  const config = loadConfig(env);
  if (cluster.isWorker) {
    await listen(config);
    return;
  }
  preparePrivateDataDir(config.dataDir);
  // Held by the primary until it ends; its workers serve under it.
  lockDataDir(config.dataDir);
  const database = await prepareDatabase(config, firstStartSeeding(config, pino({ level: config.logLevel })));
  try {
    await removeCrashLeftovers(config, database);
    await removeOldAuditRows(config, database);
  } catch (error) {
    await database.close();
    throw error;
  }
  if (config.workers > 1) {
    await database.close();
    startWorkers(config);
    return;
  }
  printAddresses(config, await listen(config, database));
}

/** Starts the server, or prints why it cannot and sets a failing exit code. */
export async function runServer(): Promise<void> {
  try {
    await startServer();
  } catch (error) {
    console.error(`The server could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
    // A half-started server may hold connections open; nothing more is to be done.
    process.exit();
  }
}

function isEntryPoint(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync(entry) === realpathSync(thisFile);
  } catch {
    return false;
  }
}

if (isEntryPoint()) await runServer();
