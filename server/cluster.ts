// WORKERS > 1: the primary forks the server processes that share the one port, forks another when
// one dies, and on a stop passes the order on and exits once they all have.
import cluster, { type Worker } from 'node:cluster';
import type { Config } from './config';
import { STOP_CLEANUP_MS, type StopOrder } from './stopping';

/** Beyond a worker's own limit, before the primary kills it. */
const KILL_MARGIN_MS = 5_000;

function order(worker: Worker | undefined, stopOrder: StopOrder): void {
  if (worker?.isConnected()) worker.send(stopOrder);
}

/**
 * Forks `config.workers` processes running `entry`; `onListening` gets the port once the first listens.
 *
 * Each worker accepts its own connections (SCHED_NONE) rather than being handed them by the
 * primary: a connection handed to a worker that dies before taking it was never closed, and hung
 * its client; one in a dead worker's own accept queue is reset by the kernel instead.
 */
export function startWorkers(config: Config, entry: string, onListening: (port: number) => void): void {
  let stopping = false;
  let addressesShown = false;
  const listened = new Set<number>();
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  // Workers run the server's entry whatever script started the primary.
  cluster.setupPrimary({ exec: entry });

  const workers = () => Object.values(cluster.workers ?? {});

  cluster.on('listening', (worker, address) => {
    listened.add(worker.id);
    if (!addressesShown) {
      addressesShown = true;
      onListening(address.port);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (code !== 0) process.exitCode = 1;
      if (workers().length === 0) process.exit(process.exitCode ?? 0);
      return;
    }
    if (!listened.has(worker.id)) {
      // A worker that never listened would fail again (port taken, database down): give up.
      console.error(`A server process stopped before listening (code ${code}); stopping`);
      process.exitCode = 1;
      stop('a server process failed to start');
      return;
    }
    console.error(`Server process ${worker.process.pid} stopped (${signal ?? `code ${code}`}); starting another`);
    cluster.fork();
  });

  const stop = (reason: string) => {
    if (stopping) {
      for (const worker of workers()) order(worker, { stop: 'now' });
      return;
    }
    stopping = true;
    if (workers().length === 0) process.exit(process.exitCode ?? 0);
    console.error(`Stopping the server processes (${reason})`);
    for (const worker of workers()) order(worker, { stop: 'drain' });
    setTimeout(() => {
      for (const worker of workers()) {
        console.error(`Server process ${worker?.process.pid} did not stop in time; killing it`);
        worker?.process.kill('SIGKILL');
      }
    }, config.shutdownGraceSeconds * 1000 + STOP_CLEANUP_MS + KILL_MARGIN_MS).unref();
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);

  for (let i = 0; i < config.workers; i += 1) cluster.fork();
}
