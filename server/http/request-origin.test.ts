/*
 * Checks which requests that change something are taken, judged by their Origin and Sec-Fetch-Site
 * headers and the address they were sent to. For each dialect one app, user, session and case are
 * set up first and shared by the tests, so rows pile up and the checks compare the state before
 * and after a request. Uploads go through a table of origins; other changes are then tried from
 * the forum's origin. The last tests cover reads, login and logout, and a refusal sent while the
 * body is still on its way, which needs a real socket.
 */
import { connect } from 'node:net';
import { randomBytes } from 'node:crypto';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DIALECTS } from '../../test-support/server/databases';
import { multipartBody, type FormPart } from '../../test-support/server/multipart';
import { caseBody } from '../../test-support/server/seed-posts';
import { storedNames } from '../../test-support/server/store-contents';
import { basicAuthorization, sessionCookie, useTestApp, type TestUser } from '../../test-support/server/test-app';
import type { FileStore } from '../files/file-store';
import { openFileStore } from '../files/open-file-store';

/** The address the browser used, as its Host header says. */
const HOST = '127.0.0.1:3003';
const OWN = `http://${HOST}`;
/** A page on the same host, another port: the same site, another origin (the forum's place). */
const FORUM = 'http://127.0.0.1';
const ELSEWHERE = 'https://elsewhere.example';
const PUBLIC_URL = 'https://bantuan.example/api/';
const ALLOWED = 'https://app.bantuan.example';
/** A proxy that TRUST_PROXY names; the tests' requests come from 127.0.0.1 otherwise. */
const PROXY = '10.0.0.1';

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(40)]);

type Headers = Record<string, string>;

const sameOrigin: Headers = { 'sec-fetch-site': 'same-origin', origin: OWN };
const fromForum: Headers = { 'sec-fetch-site': 'same-site', origin: FORUM };

for (const dialect of DIALECTS) {
  describe(`requests that change something, by where they come from, on ${dialect}`, () => {
    const t = useTestApp(dialect, { config: { publicUrl: PUBLIC_URL, allowedOrigins: [ALLOWED], trustProxy: [PROXY] } });
    let store: FileStore;
    let user: TestUser;
    let cookie: string;
    // Set in beforeAll, after the tables below are built: they may use it only inside functions,
    // which read it when a test runs.
    let noPost: string;

    // Injected into the app without a socket, so `remoteAddress` plays the peer that decides
    // whether forwarding headers count. A request's own headers come after the default host and
    // would replace it.
    const send = (request: { method: 'GET' | 'POST' | 'PATCH'; url: string; headers?: Headers; payload?: Buffer | object; from?: string }) =>
      t.app.inject({
        method: request.method,
        url: request.url,
        headers: { host: HOST, ...request.headers },
        ...(request.payload !== undefined && { payload: request.payload }),
        remoteAddress: request.from ?? '127.0.0.1',
      });
    // `headers` is spread last, so a caller can replace the shared cookie: the profile photo below
    // is sent with its own session this way.
    const postForm = (url: string, parts: readonly FormPart[], headers: Headers, from?: string) => {
      const { body, contentType } = multipartBody(parts);
      return send({ method: 'POST', url, headers: { cookie, 'content-type': contentType, ...headers }, payload: body, from });
    };
    const upload = (headers: Headers, from?: string) =>
      postForm('/uploadpost', [{ name: 'no_post', value: noPost }, { name: 'file', filename: 'surat.pdf', content: '%PDF-1.4 surat kuasa' }], headers, from);
    // Ordered by id, so that two reads of unchanged rows compare as equal.
    const uploadRows = () => t.database.db.selectFrom('uploads').selectAll().orderBy('id').execute();
    // The missing set-cookie matters for the login and the logout: a refused one must neither hand
    // the browser a session nor touch the cookie it has.
    const expectRefused = (response: LightMyRequestResponse) => {
      expect(response.statusCode).toBe(403);
      expect(response.json()).toEqual({
        error: { statusCode: 403, code: 'CROSS_ORIGIN_REFUSED', message: "Requests that change something are taken only from the app's own origin" },
      });
      expect(response.headers['set-cookie']).toBeUndefined();
    };

    beforeAll(async () => {
      store = openFileStore(t.config);
      user = await t.addUser({ role: 1 });
      cookie = await t.sessionFor(user);
      // Sent as a script sends it: neither Origin nor Sec-Fetch-Site.
      const created = await send({ method: 'POST', url: '/postheaders', headers: { cookie }, payload: caseBody({ ...user, name: user.name }) });
      // Without the case every upload below would lack its target; a failed setup shows here
      // instead of as a puzzling refusal.
      expect(created.statusCode).toBe(201);
      noPost = (created.json() as { no_post: string }).no_post;
    });
    afterAll(() => store.close());

    const cases: { name: string; headers: Headers; from?: string; taken: boolean }[] = [
      { name: 'the app itself', headers: sameOrigin, taken: true },
      { name: 'Sec-Fetch-Site same-origin without Origin', headers: { 'sec-fetch-site': 'same-origin' }, taken: true },
      { name: 'a browser without Sec-Fetch-Site, from the addressed origin', headers: { origin: OWN }, taken: true },
      { name: 'an origin of ALLOWED_ORIGINS', headers: { 'sec-fetch-site': 'cross-site', origin: ALLOWED }, taken: true },
      { name: "PUBLIC_URL's origin", headers: { 'sec-fetch-site': 'same-site', origin: 'https://bantuan.example' }, taken: true },
      {
        name: 'the origin a trusted proxy was addressed at',
        headers: { origin: 'https://kantor.example', 'x-forwarded-host': 'kantor.example', 'x-forwarded-proto': 'https' },
        from: PROXY,
        taken: true,
      },
      { name: 'neither Origin nor Sec-Fetch-Site (curl, a script)', headers: {}, taken: true },
      { name: 'a page of another origin on the same host', headers: fromForum, taken: false },
      { name: 'a page of another site', headers: { 'sec-fetch-site': 'cross-site', origin: ELSEWHERE }, taken: false },
      { name: 'a page of another site, in a browser without Sec-Fetch-Site', headers: { origin: ELSEWHERE }, taken: false },
      { name: 'Sec-Fetch-Site cross-site without Origin', headers: { 'sec-fetch-site': 'cross-site' }, taken: false },
      { name: 'Sec-Fetch-Site none', headers: { 'sec-fetch-site': 'none' }, taken: false },
      { name: 'an opaque origin (a sandboxed frame)', headers: { 'sec-fetch-site': 'cross-site', origin: 'null' }, taken: false },
      { name: 'the addressed host on another scheme', headers: { 'sec-fetch-site': 'cross-site', origin: `https://${HOST}` }, taken: false },
      {
        name: 'forwarding headers from an address TRUST_PROXY does not name',
        headers: { origin: 'https://kantor.example', 'x-forwarded-host': 'kantor.example', 'x-forwarded-proto': 'https' },
        taken: false,
      },
    ];
    it.each(cases)('an upload from $name: taken $taken', async ({ headers, from, taken }) => {
      const rowsBefore = await uploadRows();
      const filesBefore = await storedNames(store);
      const response = await upload(headers, from);
      if (taken) {
        expect(response.statusCode).toBe(200);
        // Counted from the rows before it, as the uploads of earlier rows of the table are still
        // there.
        expect(await uploadRows()).toHaveLength(rowsBefore.length + 1);
      } else {
        expectRefused(response);
        expect(await uploadRows()).toEqual(rowsBefore);
        expect(await storedNames(store)).toEqual(filesBefore);
      }
    });

    // Gives undefined while the user has no photo, which compares like any other state. The case
    // exists from beforeAll on, so `caseRecord` throws if it is gone.
    const photoRow = () => t.database.db.selectFrom('profile_photos').selectAll().where('user_id', '=', user.row.id).executeTakeFirst();
    // Also serves to probe a session: the list answers 200 while the session lives and 401 once it
    // has ended.
    const casesOf = (session: string) => send({ method: 'GET', url: `/postheaders?filter[where][no_post]=${noPost}`, headers: { cookie: session } });
    const caseRecord = () => t.database.db.selectFrom('posts').selectAll().where('no_post', '=', noPost).executeTakeFirstOrThrow();
    const comments = () => t.database.db.selectFrom('comments').selectAll().where('no_post', '=', noPost).execute();
    const sessions = () => t.database.db.selectFrom('sessions').select('token_hash').orderBy('token_hash').execute();

    // Each with a session of its own, which the request would use or end.
    const refused: { name: string; send: (session: string) => Promise<LightMyRequestResponse>; state: (session: string) => Promise<unknown> }[] = [
      {
        name: 'a new profile photo',
        send: (session) =>
          postForm('/uploadprofpic', [{ name: 'email', value: user.email }, { name: 'file', filename: 'foto.png', content: PNG }], { ...fromForum, cookie: session }),
        state: async () => [await photoRow(), await storedNames(store)],
      },
      {
        name: 'the logout',
        send: (session) => send({ method: 'POST', url: '/logout', headers: { cookie: session, ...fromForum } }),
        // Looks at the session from both sides: whether it still opens the list, and whether its
        // row is still among the stored ones.
        state: async (session) => [(await casesOf(session)).statusCode, await sessions()],
      },
      {
        name: 'closing the case',
        // Reads the record first, with no origin headers, and sends it back whole with two fields
        // changed; only the PATCH comes from the forum's origin.
        send: async (session) => {
          const [record] = (await casesOf(session)).json() as object[];
          return send({ method: 'PATCH', url: `/postheaders/${noPost}`, headers: { cookie: session, ...fromForum }, payload: { ...record, status: 2, pembelajaran: 'Selesai.' } });
        },
        state: caseRecord,
      },
      {
        name: 'a comment',
        send: (session) =>
          send({ method: 'POST', url: '/postdetails', headers: { cookie: session, ...fromForum }, payload: { no_post: noPost, posted_by: user.email, message: 'halo' } }),
        state: comments,
      },
      {
        // Would log the user into an account of the page's choosing.
        name: 'a login',
        // A GET, yet refused like the POSTs, because a login starts a session. It leaves the
        // session it is offered unused and brings the user's credentials instead.
        send: () => send({ method: 'GET', url: '/login', headers: { authorization: basicAuthorization(user.email, user.password), ...fromForum } }),
        state: sessions,
      },
    ];
    it.each(refused)('$name from another origin on the same host is refused and changes nothing', async ({ send: sendIt, state }) => {
      // Made before the first state is read: a session added between the two reads would itself
      // show as a change in the stored sessions.
      const session = await t.sessionFor(user);
      const before = await state(session);
      expectRefused(await sendIt(session));
      expect(await state(session)).toEqual(before);
    });

    it('reads are answered whoever asks', async () => {
      // The same headers get an upload refused in the table above. The list is asked for with a
      // session, `/version` without one.
      const crossSite = { 'sec-fetch-site': 'cross-site', origin: ELSEWHERE };
      const list = await send({ method: 'GET', url: `/postheaders?filter[where][no_post]=${noPost}`, headers: { cookie: await t.sessionFor(user), ...crossSite } });
      expect(list.statusCode).toBe(200);
      expect(list.json()).toEqual([expect.objectContaining({ no_post: noPost })]);
      expect((await send({ method: 'GET', url: '/version', headers: crossSite })).statusCode).toBe(200);
    });

    it.each([
      ['the app', sameOrigin],
      ['a script', {}],
    ])('the login and the logout from %s are taken: the session starts and ends', async (_from, headers) => {
      const login = await send({ method: 'GET', url: '/login', headers: { authorization: basicAuthorization(user.email, user.password), ...headers } });
      expect(login.statusCode).toBe(200);
      // Taken from the login's own reply, so the 200 that follows proves the login's session works
      // and the 401 after the logout proves that same session is over.
      const session = sessionCookie(login);
      expect((await casesOf(session)).statusCode).toBe(200);
      expect((await send({ method: 'POST', url: '/logout', headers: { cookie: session, ...headers } })).statusCode).toBe(200);
      expect((await casesOf(session)).statusCode).toBe(401);
    });

    it('a refused upload is answered before its body has come, and nothing of it is stored', async () => {
      const rowsBefore = await uploadRows();
      const filesBefore = await storedNames(store);
      const { body, contentType } = multipartBody([
        { name: 'no_post', value: noPost },
        { name: 'file', filename: 'besar.bin', content: randomBytes(500_000) },
      ]);
      // An injected request hands over its body whole; stopping partway through one takes a
      // listening port.
      const port = Number(new URL(await t.app.listen({ host: '127.0.0.1', port: 0 })).port);
      const socket = connect(port, '127.0.0.1');
      let received = '';
      socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
      try {
        // Content-Length announces the full body, a little over 500,000 bytes, so after a tenth of
        // it the server still has some 450,000 to expect.
        socket.write(
          `POST /uploadpost HTTP/1.1\r\nHost: ${HOST}\r\nCookie: ${cookie}\r\nOrigin: ${FORUM}\r\nSec-Fetch-Site: same-site\r\n` +
            `Content-Type: ${contentType}\r\nContent-Length: ${body.length}\r\n\r\n`,
        );
        // A tenth of the body, the rest never sent: the reply cannot wait for it.
        socket.write(body.subarray(0, body.length / 10));
        // Polls every 20 ms for up to 30 seconds. A server that read the whole body before
        // refusing would never answer, and the wait would fail.
        await vi.waitFor(() => expect(received).toContain('CROSS_ORIGIN_REFUSED'), { timeout: 30_000, interval: 20 });
      } finally {
        // Runs when the wait fails too, so the half-sent upload does not stay open.
        socket.destroy();
      }
      expect(received.startsWith('HTTP/1.1 403 ')).toBe(true);
      expect(await uploadRows()).toEqual(rowsBefore);
      expect(await storedNames(store)).toEqual(filesBefore);
    });
  });
}
