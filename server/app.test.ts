/*
 * Sends requests to the assembled server with `inject`, which needs no open port, once for each
 * dialect. The first suite works on a running database and checks what holds for replies in
 * general: their headers, their caching, and the refusal of broken paths and queries. The second
 * closes its database halfway to see how the health checks, the error reply and the log behave. It
 * therefore has a test app of its own, whose log lines it collects.
 */
import { describe, expect, it } from 'vitest';
import { DIALECTS } from '../test-support/server/databases';
import { useTestApp } from '../test-support/server/test-app';
import { CollectedText } from '../test-support/server/collected-text';

for (const dialect of DIALECTS) {
  describe(`the server's common behaviour on ${dialect}`, () => {
    const t = useTestApp(dialect);

    it('every reply carries X-Content-Type-Options: nosniff', async () => {
      // The last URL is refused by a hook. It still carries the header because the hook that sets
      // it is registered before the one that rejects queries.
      for (const url of ['/version', '/login', '/nothing-here', '/version?filter=1&filter[limit]=5']) {
        const response = await t.app.inject({ method: 'GET', url });
        expect(response.headers['x-content-type-options'], url).toBe('nosniff');
      }
    });

    it('no API reply may be stored by a cache: answers, refusals and errors alike', async () => {
      const cookie = await t.sessionFor(await t.addUser());
      // The unknown path is sent with a cookie because a caller without a session would get 401
      // instead of 404. The last URL ends in `%A`, an escape one digit short. It fails before
      // routing, so no hook runs and its header comes from the handler for framework errors.
      const replies = [
        { url: '/version', status: 200 },
        { url: '/healthz', status: 200 },
        { url: '/healthz/details', status: 200 },
        { url: '/generals', status: 401 },
        { url: '/generals', cookie, status: 200 },
        { url: '/download?filename=missing.pdf', cookie, status: 404 },
        { url: '/nothing-here', cookie, status: 404 },
        { url: '/version?filter=1&filter[limit]=5', status: 400 },
        { url: '/users/ani%E0%A4%A', status: 400 },
      ];
      for (const { url, cookie: sent, status } of replies) {
        const response = await t.app.inject({ method: 'GET', url, headers: sent ? { cookie: sent } : {} });
        expect([response.statusCode, response.headers['cache-control']], url).toEqual([status, 'no-store']);
      }
    });

    it('healthz answers ok without a session, and healthz/details after asking the database and the file store', async () => {
      const health = await t.app.inject({ method: 'GET', url: '/healthz' });
      expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }]);
      const details = await t.app.inject({ method: 'GET', url: '/healthz/details' });
      expect([details.statusCode, details.json()]).toEqual([200, { status: 'ok', database: 'up', store: 'up' }]);
    });

    // All go to `/version`, which answers 200 to a well-formed query, so a 400 can only come from
    // the query string. The nested key has seven bracketed levels, `b` to `h`, and the last URL
    // has 250 parameters, `p0` to `p249`.
    const refusedQueries = [
      ['a broken percent-encoding in a value', '/version?filter[where][title]=%E0%A4%A'],
      ['a key given both as one value and with brackets', '/version?filter=1&filter[limit]=5'],
      ['a key that would set an object prototype', '/version?filter[__proto__][limit]=5'],
      ['nesting deeper than filters go', '/version?a[b][c][d][e][f][g][h]=1'],
      ['more parameters than any request needs', `/version?${Array.from({ length: 250 }, (_, i) => `p${i}=1`).join('&')}`],
    ];
    it.each(refusedQueries)('a query string with %s is refused with 400 instead of being cut', async (_case, url) => {
      const response = await t.app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toMatchObject({ error: { statusCode: 400, code: 'BAD_REQUEST' } });
    });

    it('a path with a broken percent-encoding is a 400 in the usual error form', async () => {
      // No cookie is sent, yet the answer is 400 and not 401: the path fails to decode before any
      // session check runs. The code is Fastify's own, unlike the `BAD_REQUEST` of a refused
      // query.
      const response = await t.app.inject({ method: 'PATCH', url: '/users/ani%E0%A4%A', payload: {} });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toMatchObject({ error: { statusCode: 400, code: 'FST_ERR_BAD_URL' } });
      expect(response.headers['x-content-type-options']).toBe('nosniff');
    });

    it('bracketed filter keys of the usual size are read', async () => {
      // The counterpart of the refusals above: four bracketed levels, with list indexes among
      // them, must stay within the limits.
      const response = await t.app.inject({ method: 'GET', url: '/version?filter[where][and][0][keyword]=organisasi&filter[where][and][1][active]=Y' });
      expect(response.statusCode).toBe(200);
    });
  });

  describe(`failures of the database on ${dialect}`, () => {
    const logs = new CollectedText();
    const t = useTestApp(dialect, { app: { logStream: logs, logLevel: 'info' } });

    it('healthz/details answers 503 naming the database while healthz answers 200, and a failing request 500 with a generic message, logged with its request id', async () => {
      const user = await t.addUser();
      const cookie = await t.sessionFor(user);
      // The user and the session have to exist by now, since neither could be written afterwards.
      await t.database.close();

      const details = await t.app.inject({ method: 'GET', url: '/healthz/details' });
      expect([details.statusCode, details.json()]).toEqual([503, { status: 'down', database: 'down', store: 'up' }]);
      const health = await t.app.inject({ method: 'GET', url: '/healthz' });
      expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }]);

      // The not-found handler looks for the caller's session before it chooses between 401 and
      // 404. With the database closed that lookup fails, so an unknown path is enough to cause a
      // 500.
      const failing = await t.app.inject({ method: 'GET', url: '/nothing-here', headers: { cookie } });
      expect(failing.statusCode).toBe(500);
      expect(failing.json()).toEqual({
        error: { statusCode: 500, code: 'INTERNAL_ERROR', message: 'Something went wrong on the server' },
      });
      // Pino writes one JSON object per line and gives levels as numbers; 50 is `error`. The cause
      // is expected here in the log, while the reply above holds only the generic message.
      const logged = logs.lines.map((line) => JSON.parse(line) as { level: number; reqId?: string; msg: string; err?: unknown });
      const failure = logged.find((line) => line.msg === 'request failed');
      expect(failure).toMatchObject({ level: 50, reqId: expect.any(String), err: expect.anything() });
    });
  });
}
