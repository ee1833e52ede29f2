/*
 * Runs the app on a real loopback port and speaks HTTP to it as raw text over TCP, so that a
 * request can be left half sent. The first test only compares timeout values: those serverTimeouts
 * derives and those the built server carries. The others start an app with timeouts of a fraction
 * of a second to a few seconds, write to it through `client`, and judge by when the connection
 * closes and what text came back before that. The apps started are collected and closed after each
 * test.
 */
import type { FastifyInstance } from 'fastify';
import { connect } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { useTestSettings } from '../../test-support/server/databases';
import { serverTimeouts, type ServerTimeouts } from './server-timeouts';

/**
 * Longer than the 20 seconds closesWithin is given, so a timeout set to this cannot be the one
 * that closed the connection.
 */
const LONG = 60_000;

interface Client {
  /** What the server sent, and whether it has closed the connection. */
  received: () => string;
  closed: Promise<void>;
  write: (text: string) => void;
  destroy: () => void;
}

/**
 * The `closed` promise is made together with the socket, so a close that happens before a test
 * waits for it is still seen.
 */
function client(port: number): Client {
  const socket = connect(port, '127.0.0.1');
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  // Without a listener an 'error' event is thrown and would break the run; a reset by the server
  // is an ordinary end here, and 'close' follows it.
  socket.on('error', () => {});
  return {
    received: () => received,
    closed: new Promise((resolve) => socket.once('close', () => resolve())),
    write: (text) => socket.write(text),
    destroy: () => socket.destroy(),
  };
}

/** Resolves to true once the connection is closed, false if it is still open after the limit. */
const closesWithin = (connection: Client, limitMs: number) => Promise.race([connection.closed.then(() => true), sleep(limitMs).then(() => false)]);

describe('how long the server waits on a client', () => {
  const settings = useTestSettings('sqlite');
  const apps: FastifyInstance[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing it over, so the next test does not close the same
    // apps again.
    for (const app of apps.splice(0)) await app.close();
  });

  async function listening(timeouts: ServerTimeouts): Promise<number> {
    const app = await buildApp(settings.config, { logLevel: 'silent', timeouts });
    apps.push(app);
    // Port 0 lets the system pick a free port, which is then read back from the server's address.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    if (typeof address !== 'object' || !address) throw new Error('The app does not listen');
    return address.port;
  }

  it('takes the request timeout from SHUTDOWN_GRACE_SECONDS and the others as the README gives them', async () => {
    const app = await buildApp(settings.config, { logLevel: 'silent' });
    apps.push(app);
    // The default grace is 900 s, so requestMs is 900 × 1000 and headersMs is min(30_000, 900_000)
    // = 30_000.
    expect(serverTimeouts(loadConfig({}))).toEqual({ requestMs: 900_000, headersMs: 30_000, idleMs: 60_000, keepAliveMs: 5_000 });
    // A grace shorter than the headers timeout bounds it too: Node refuses a longer one.
    expect(serverTimeouts(loadConfig({ SHUTDOWN_GRACE_SECONDS: '10' }))).toMatchObject({ requestMs: 10_000, headersMs: 10_000 });
    const { requestTimeout, headersTimeout, timeout, keepAliveTimeout } = app.server;
    expect({ requestTimeout, headersTimeout, timeout, keepAliveTimeout }).toEqual({ requestTimeout: 900_000, headersTimeout: 30_000, timeout: 60_000, keepAliveTimeout: 5_000 });
  });

  // The first two cases send the same unfinished headers and differ only in which timeout is
  // short: the headers timeout answers 408, the idle one closes without a byte, hence /^$/. With
  // headersMs at 300, connectionOptions also lowers the check interval to 300, so the 408 need not
  // wait for a check every 5 s.
  const silences: { what: string; timeouts: ServerTimeouts; send: string; reply: RegExp }[] = [
    {
      what: 'half the headers of a request, then nothing, gets 408 at the headers timeout',
      timeouts: { requestMs: LONG, headersMs: 300, idleMs: LONG, keepAliveMs: LONG },
      send: 'GET /version HTTP/1.1\r\nHost: 127.0.0.1\r\n',
      reply: /^HTTP\/1\.1 408 /,
    },
    {
      what: 'half the headers of a request, then nothing, is closed at the idle timeout',
      timeouts: { requestMs: LONG, headersMs: LONG, idleMs: 300, keepAliveMs: LONG },
      send: 'GET /version HTTP/1.1\r\nHost: 127.0.0.1\r\n',
      reply: /^$/,
    },
    {
      what: 'a kept-alive connection that sends no next request is closed at the keep-alive timeout',
      timeouts: { requestMs: LONG, headersMs: LONG, idleMs: LONG, keepAliveMs: 300 },
      send: 'GET /version HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
      reply: /^HTTP\/1\.1 200 /,
    },
  ];
  it.each(silences)('$what', async ({ timeouts, send, reply }) => {
    const connection = client(await listening(timeouts));
    try {
      connection.write(send);
      // The timeout is a fraction of a second; the limit only ends a connection left open.
      expect(await closesWithin(connection, 20_000)).toBe(true);
      expect(connection.received()).toMatch(reply);
    } finally {
      connection.destroy();
    }
  });

  it('a client that keeps sending is not cut off by the idle timeout, and one that never finishes is by the request timeout', async () => {
    // Lines come 100 ms apart, well under the idle 400. The first 15 take about 1.5 s: several
    // idle timeouts long, yet only half of the 3 s a request may take.
    const port = await listening({ requestMs: 3_000, headersMs: 3_000, idleMs: 400, keepAliveMs: LONG });
    const slow = client(port);
    const endless = client(port);
    try {
      slow.write('GET /version HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      endless.write('GET /version HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      // A header line every 100 ms: never silent for the idle timeout.
      let endlessClosed = false;
      void endless.closed.then(() => (endlessClosed = true));
      for (let line = 0; line < 15; line += 1) {
        await sleep(100);
        slow.write(`X-Line-${line}: ${line}\r\n`);
        endless.write(`X-Line-${line}: ${line}\r\n`);
      }
      // The blank line ends the headers, which makes this request complete while the other stays
      // open.
      slow.write('\r\n');
      await expect.poll(() => slow.received(), { timeout: 20_000 }).toMatch(/^HTTP\/1\.1 200 /);
      // Ends once the server closes the connection; the bound of 600 stops it after about 58 s if
      // that never happens. The server checks every min(5_000, 3_000) = 3_000 ms, so the 408 can
      // come some seconds after the timeout has passed.
      for (let line = 15; !endlessClosed && line < 600; line += 1) {
        await sleep(100);
        endless.write(`X-Line-${line}: ${line}\r\n`);
      }
      expect(endlessClosed).toBe(true);
      expect(endless.received()).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      slow.destroy();
      endless.destroy();
    }
  });
});
