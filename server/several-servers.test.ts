// Two real server processes behind one imagined load balancer: one PostgreSQL database, one
// bucket, each with its own DATA_DIR and port. What one process stores or opens, the other must
// see: files, profile photos, sessions, and post ids taken from the shared counter.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareDatabase } from './db/prepare';
import { createTestSettings, type TestSettings } from '../test-support/server/databases';
import { multipartBody, type FormPart } from '../test-support/server/multipart';
import { caseBody } from '../test-support/server/seed-posts';
import { basicAuthorization } from '../test-support/server/test-app';
import { startServerProcess, type ServerProcess } from '../test-support/server/server-process';
import { importTestRegions } from '../test-support/server/test-regions';
import { addTestOrganisation, addTestUser, type StoredTestUser } from '../test-support/server/test-users';


/**
 * Starts with the JPEG signature; the random rest makes it no real picture but lets a byte
 * comparison tell it from any other upload.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(20_000)]);
/**
 * Even, so that the split by index gives each process exactly 100.
 */
const CREATES = 200;

describe('two server processes on one database and one bucket', { timeout: 120_000 }, () => {
  let settings: TestSettings;
  // Stays undefined when creating the settings fails, which is why afterAll calls it with `?.`.
  let removeSettings: (() => Promise<void>) | undefined;
  const extraDataDirs: string[] = [];
  // Holds the processes that really started, so that afterAll can stop them even when the other
  // one failed.
  const servers: ServerProcess[] = [];
  let user: StoredTestUser;
  let a: ServerProcess;
  let b: ServerProcess;

  beforeAll(async () => {
    ({ settings, remove: removeSettings } = await createTestSettings('postgres', {}, 's3'));
    // The schema, user and regions are in place, and this connection closed, before either server
    // starts.
    const database = await prepareDatabase(settings.config);
    try {
      await addTestOrganisation(database.db);
      user = await addTestUser(database.db, { role: 1 });
      await importTestRegions(database);
    } finally {
      await database.close();
    }
    // The lock on a DATA_DIR has one holder at a time, so the second process needs a folder of its
    // own.
    const secondDataDir = mkdtempSync(join(tmpdir(), 'server-test-second-'));
    extraDataDirs.push(secondDataDir);
    const start = (env: Record<string, string>) => startServerProcess({ env: { PATH: process.env['PATH'], ...env } });
    // allSettled waits for both starts. With Promise.all, one failure would end the set-up while
    // the other process might still come up, unknown to the clean-up. In the second environment
    // DATA_DIR comes after the spread and so replaces the first server's folder.
    const started = await Promise.allSettled([start(settings.env), start({ ...settings.env, DATA_DIR: secondDataDir })]);
    // Recording comes before throwing, so a half-failed start still leaves its running process in
    // `servers`.
    for (const result of started) if (result.status === 'fulfilled') servers.push(result.value);
    for (const result of started) if (result.status === 'rejected') throw result.reason;
    // Both starts succeeded if this is reached, and allSettled keeps their order, so `b` is the
    // one with the second folder.
    [a, b] = servers as [ServerProcess, ServerProcess];
  });

  // The processes stop first, as they still use the folders, database and bucket removed after
  // them. The exit codes are checked last, so that a bad one cannot skip the clean-up; the failure
  // message then carries both servers' output.
  afterAll(async () => {
    const codes = await Promise.all(servers.map((server) => server.stop()));
    for (const dir of extraDataDirs) rmSync(dir, { recursive: true, force: true });
    await removeSettings?.();
    expect(codes.every((code) => code === 0), servers.map((server) => server.output()).join('\n')).toBe(true);
  });

  // Opens a new session and gives only the name=value part of Set-Cookie; the attributes after the
  // first semicolon do not belong in a Cookie header.
  const logIn = async (server: ServerProcess): Promise<string> => {
    const response = await fetch(`${server.url}login`, { headers: { authorization: basicAuthorization(user.email, user.password) } });
    const cookie = response.headers.get('set-cookie')?.split(';')[0];
    if (response.status !== 200 || !cookie) throw new Error(`The login on ${server.url} answered ${response.status}: ${await response.text()}`);
    return cookie;
  };

  const postJson = (server: ServerProcess, path: string, cookie: string, body: unknown) =>
    fetch(`${server.url}${path}`, { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: JSON.stringify(body) });

  // The content type has to come from multipartBody along with the body, because it names the
  // boundary that separates the parts.
  const postForm = (server: ServerProcess, path: string, cookie: string, parts: readonly FormPart[]) => {
    const { body, contentType } = multipartBody(parts);
    return fetch(`${server.url}${path}`, { method: 'POST', headers: { cookie, 'content-type': contentType }, body: new Uint8Array(body) });
  };

  // Creates a case as the test user and gives its id. The body is read before the status is
  // checked, so that the error can quote the server's answer.
  const createCase = async (server: ServerProcess, cookie: string): Promise<string> => {
    const response = await postJson(server, 'postheaders', cookie, caseBody({ email: user.email, name: user.name, organisasi: user.organisasi }));
    const text = await response.text();
    if (response.status !== 201) throw new Error(`The case create on ${server.url} answered ${response.status}: ${text}`);
    return (JSON.parse(text) as { no_post: string }).no_post;
  };

  it('a session opened on one process is valid on the other, and a logout on either ends it on both', async () => {
    const cookie = await logIn(a);
    const library = (server: ServerProcess, withCookie: string) => postJson(server, 'findupload', withCookie, { where: { no_post: 'document' } });
    // The 401 without a cookie shows that this request needs a session, so the 200 that follows is
    // owed to the cookie from the other process.
    expect((await library(b, '')).status).toBe(401);
    const onB = await library(b, cookie);
    expect(onB.status, await onB.text()).toBe(200);

    // The logout goes to the process that did not open the session, and the one that did is asked
    // first afterwards.
    const logout = await fetch(`${b.url}logout`, { method: 'POST', headers: { cookie } });
    expect(logout.status).toBe(200);
    expect((await library(a, cookie)).status).toBe(401);
    expect((await library(b, cookie)).status).toBe(401);
  });

  it('a document uploaded through one process is listed and downloaded byte for byte through the other', async () => {
    const cookieA = await logIn(a);
    const cookieB = await logIn(b);
    const noPost = await createCase(a, cookieA);
    // Over one part of the bucket's multipart upload, so that the parts are joined in order.
    const content = randomBytes(6 * 1024 * 1024 + 123);
    const uploaded = await postForm(a, 'uploadpost', cookieA, [
      { name: 'no_post', value: noPost },
      { name: 'file', filename: 'Surat kuasa.pdf', content },
    ]);
    // A response body can be read only once: the clone supplies the failure message and leaves the
    // original for json() below.
    expect(uploaded.status, await uploaded.clone().text()).toBe(200);
    const record = (await uploaded.json()) as { filename: string; size: number };
    expect(record.size).toBe(content.length);

    // The case is new, so the list must hold this one file and nothing else. `filename` is the
    // name the server answered with and the download asks for; the name given at upload comes back
    // as `originalfilename`.
    const listed = await postJson(b, 'findupload', cookieB, { where: { no_post: noPost } });
    expect(listed.status).toBe(200);
    expect(await listed.json()).toEqual([expect.objectContaining({ filename: record.filename, originalfilename: 'Surat kuasa.pdf', no_post: noPost })]);

    const downloaded = await fetch(`${b.url}download?filename=${record.filename}`, { headers: { cookie: cookieB } });
    expect(downloaded.status).toBe(200);
    expect(downloaded.headers.get('content-length')).toBe(String(content.length));
    expect(Buffer.from(await downloaded.arrayBuffer()).equals(content)).toBe(true);
  });

  it('a profile photo uploaded through one process is served by the other, and its replacement too', async () => {
    const cookieA = await logIn(a);
    const cookieB = await logIn(b);
    // Fetches the photo anew at each call, so the same helper checks both the first upload and its
    // replacement.
    const photoOnB = async (): Promise<Buffer> => {
      const response = await fetch(`${b.url}downloadprofpic?email=${encodeURIComponent(user.email)}`, { headers: { cookie: cookieB } });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      return Buffer.from(await response.arrayBuffer());
    };
    const upload = (content: Buffer) =>
      postForm(a, 'uploadprofpic', cookieA, [
        { name: 'email', value: user.email },
        { name: 'file', filename: 'foto.jpg', content },
      ]);

    expect((await upload(JPEG)).status).toBe(200);
    expect((await photoOnB()).equals(JPEG)).toBe(true);
    // Keeps the four signature bytes and adds 500 random ones: 504 bytes against the first photo's
    // 20,004, so a stale or mixed answer cannot pass as equal.
    const replacement = Buffer.concat([JPEG.subarray(0, 4), randomBytes(500)]);
    expect((await upload(replacement)).status).toBe(200);
    expect((await photoOnB()).equals(replacement)).toBe(true);
  });

  it(`${CREATES} cases created at once, half through each process, get consecutive ids without a gap or a duplicate`, async () => {
    const cookies = [await logIn(a), await logIn(b)] as const;
    // One case created beforehand gives the starting number. slice(3) cuts off "PST", so an id of
    // PST00000007 gives 7 and the burst must then fill 8 to 207.
    const before = Number((await createCase(a, cookies[0])).slice(3));
    const ids = await Promise.all(
      Array.from({ length: CREATES }, (_, i) => (i % 2 === 0 ? createCase(a, cookies[0]) : createCase(b, cookies[1]))),
    );
    // The requests finish in any order, so the numbers are sorted first, and with a numeric
    // comparison, since the default sort would put 10 before 9. Comparing with the full run then
    // catches a gap, a duplicate and a wrong start at once.
    const numbers = ids.map((id) => Number(id.slice(3))).sort((x, y) => x - y);
    expect(numbers).toEqual(Array.from({ length: CREATES }, (_, i) => before + 1 + i));
    // Number() drops leading zeros, so the padding to eight digits needs this check of its own.
    expect(ids.every((id) => /^PST\d{8}$/.test(id))).toBe(true);
  });
});
