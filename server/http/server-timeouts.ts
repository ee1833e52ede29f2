// How long the server waits on a client, so that no connection stays open without progress.
import type { FastifyHttpOptions } from 'fastify';
import type { Server } from 'node:http';
import type { Config } from '../config';

export interface ServerTimeouts {
  /** The whole request received; as long as a stop's grace, so that an upload a stop waits for is not cut first. */
  requestMs: number;
  /** The request line and headers received. */
  headersMs: number;
  /** No byte either way on a connection; a slow download that moves at all never meets it. */
  idleMs: number;
  /** A kept-alive connection waits this long for its next request. */
  keepAliveMs: number;
}

const HEADERS_MS = 30_000;
const IDLE_MS = 60_000;
const KEEP_ALIVE_MS = 5_000;
/** Node checks the request and headers timeouts this often, not at each byte. */
const CHECK_INTERVAL_MS = 5_000;

/** The timeouts of the settings: the request's follows SHUTDOWN_GRACE_SECONDS, the others are fixed. */
export function serverTimeouts(config: Pick<Config, 'shutdownGraceSeconds'>): ServerTimeouts {
  const requestMs = config.shutdownGraceSeconds * 1000;
  // Node refuses a headers timeout longer than the request's.
  return { requestMs, headersMs: Math.min(HEADERS_MS, requestMs), idleMs: IDLE_MS, keepAliveMs: KEEP_ALIVE_MS };
}

/** Fastify's options for the timeouts, and for a stop: idle connections closed at once, requests on kept-alive ones answered 503. */
export function connectionOptions(timeouts: ServerTimeouts): FastifyHttpOptions<Server> {
  return {
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: Math.min(CHECK_INTERVAL_MS, timeouts.headersMs) },
    forceCloseConnections: 'idle',
    return503OnClosing: true,
  };
}
