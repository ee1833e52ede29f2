// A stop, on SIGTERM or SIGINT (in a worker: on the primary's word): no new connections, the
// requests in flight finish within SHUTDOWN_GRACE_SECONDS, what is left then is cut off and its
// uploads cleaned up, and the database closes. A second signal cuts off at once.
import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { UPLOAD_CLEANUP_MS } from './files/uploads-in-progress';

/** What the primary sends a worker: drain, or cut off what is left now. */
export type StopOrder = { stop: 'drain' } | { stop: 'now' };

/** How long a stop may take beyond its grace, for the cleanup of what was cut off, before the process is ended. */
export const STOP_CLEANUP_MS = UPLOAD_CLEANUP_MS + 10_000;

function isStopOrder(message: unknown): message is StopOrder {
  return typeof message === 'object' && message !== null && 'stop' in message;
}

/** Drains and closes the app on a stop; with the grace over, cuts off the connections left. */
export function stopOnSignals(app: FastifyInstance, graceSeconds: number): void {
  let stopping = false;
  let cutOff = false;

  const cutOffNow = () => {
    if (cutOff) return;
    cutOff = true;
    app.log.warn('cutting off the requests still in flight');
    app.server.closeAllConnections();
  };

  const stop = (reason: string) => {
    if (stopping) {
      cutOffNow();
      return;
    }
    stopping = true;
    app.log.info({ reason, graceSeconds }, 'stopping: no new connections, waiting for the requests in flight');
    const grace = setTimeout(cutOffNow, graceSeconds * 1000);
    setTimeout(() => {
      console.error('The server did not stop in time; ending it');
      process.exit(1);
    }, graceSeconds * 1000 + STOP_CLEANUP_MS).unref();
    app.close().then(
      () => {
        clearTimeout(grace);
        process.exitCode = 0;
        // A worker's channel to the primary would keep it alive.
        if (cluster.isWorker) cluster.worker?.disconnect();
      },
      (error: unknown) => {
        clearTimeout(grace);
        console.error(`Closing the server failed: ${error instanceof Error ? error.message : String(error)}`);
        process.exitCode = 1;
      },
    );
  };

  if (cluster.isWorker) {
    process.on('message', (message: unknown) => {
      if (!isStopOrder(message)) return;
      if (message.stop === 'now') {
        if (!stopping) stop('the primary stops now');
        cutOffNow();
      } else {
        stop('the primary stops');
      }
    });
    // A signal sent to the whole group (Ctrl-C in a terminal, a service manager's stop) reaches
    // the primary too, which passes it on: taken here as well, it would count as a second one.
    process.on('SIGTERM', () => {});
    process.on('SIGINT', () => {});
    return;
  }
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
