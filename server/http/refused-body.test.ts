/*
 * Sends a JSON body over the body limit through a raw socket and checks that the 413 arrives and
 * the connection stays usable. For each dialect the app listens on a real port; a client writes
 * the oversized body in one of two framings and a second request right behind it, and gathers what
 * comes back into an exchange. The test then judges the exchanges of several such clients.
 */
import { connect } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS } from '../../test-support/server/databases';
import { useTestApp } from '../../test-support/server/test-app';

// Well beyond what the socket buffers hold, so that the client is still sending when the reply comes.
const OVERSIZED_BODY = Buffer.from(JSON.stringify({ no_post: 'PST00000001', message: 'x'.repeat(10_000_000) }));

interface Exchange {
  received: string;
  socketError: string | undefined;
}

for (const dialect of DIALECTS) {
  describe(`a JSON body over the body limit on ${dialect}`, () => {
    const t = useTestApp(dialect);
    let port: number;
    let cookie: string;
    beforeAll(async () => {
      cookie = await t.sessionFor(await t.addUser());
      port = Number(new URL(await t.app.listen({ host: '127.0.0.1', port: 0 })).port);
    });

    /** Sends the whole body, then a second request on the same connection, and reads until the second is answered or the server closes. */
    const sendOversized = (framing: 'length' | 'chunked') =>
      new Promise<Exchange>((resolve) => {
        const socket = connect(port, '127.0.0.1');
        const exchange: Exchange = { received: '', socketError: undefined };
        socket.on('data', (chunk: Buffer) => {
          exchange.received += chunk.toString('latin1');
          // Only the second reply holds `"version"`; hanging up then ends a connection the server
          // would otherwise keep open.
          if (exchange.received.includes('"version"')) socket.destroy();
        });
        // A reset is recorded, not thrown: 'close' follows 'error' and resolves the promise with
        // whatever had arrived.
        socket.on('error', (error: NodeJS.ErrnoException) => (exchange.socketError = error.code ?? error.message));
        socket.on('close', () => resolve(exchange));
        socket.on('connect', () => {
          const head = `POST /postdetails HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${cookie}\r\nContent-Type: application/json\r\n`;
          if (framing === 'length') {
            socket.write(`${head}Content-Length: ${OVERSIZED_BODY.length}\r\n\r\n`);
            socket.write(OVERSIZED_BODY);
          } else {
            socket.write(`${head}Transfer-Encoding: chunked\r\n\r\n`);
            // Each chunk goes out as its size in hex, its bytes and a line end. The body has
            // 10,000,038 bytes: 100 chunks of size `186a0`, then one of 38 bytes, size `26`.
            for (let start = 0; start < OVERSIZED_BODY.length; start += 100_000) {
              const chunk = OVERSIZED_BODY.subarray(start, start + 100_000);
              socket.write(`${chunk.length.toString(16)}\r\n`);
              socket.write(chunk);
              socket.write('\r\n');
            }
            socket.write('0\r\n\r\n');
          }
          // Written without waiting for the 413: it is answered only if the server reads the
          // refused body to its exact end.
          socket.write('GET /version HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
        });
      });

    it.each(['length', 'chunked'] as const)(
      'with its %s framing, every client that sends it all gets the 413, and the connection serves the next request',
      async (framing) => {
        const exchanges = await Promise.all(Array.from({ length: 5 }, () => sendOversized(framing)));
        for (const { received, socketError } of exchanges) {
          expect(socketError).toBeUndefined();
          expect(received.startsWith('HTTP/1.1 413 ')).toBe(true);
          expect(received).toContain('"statusCode":413');
          expect(received).toContain('HTTP/1.1 200 OK');
        }
      },
    );
  });
}
