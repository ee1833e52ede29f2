/*
 * Runs the app against an S3 store broken in one of four ways, on each database dialect, and
 * checks that uploads, downloads and the detailed health check answer 503 while the database stays
 * as it was. Each case's breakStore writes its settings into a shared env object before the app is
 * built from it. The requests of the tests go through send, which keeps every reply. The last test
 * searches those replies and the collected log for the credentials, and its counts hold only when
 * the tests before it have all run.
 */
import { randomBytes } from 'node:crypto';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../test-support/server/free-port';
import { replaceProfilePhoto } from '../files/profile-photos';
import { insertUpload } from '../files/uploads-repository';
import { CollectedText } from '../../test-support/server/collected-text';
import { DIALECTS } from '../../test-support/server/databases';
import { multipartBody, type FormPart } from '../../test-support/server/multipart';
import { startRefusingS3Server, type RefusingS3Server } from '../../test-support/server/refusing-s3-server';
import { S3_TEST_KEYS } from '../../test-support/server/s3-server';
import { seedCase } from '../../test-support/server/seed-posts';
import { useTestApp, type TestUser } from '../../test-support/server/test-app';

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(40)]);
/**
 * Compared whole in the tests, so the reply may carry no further field, such as details of the
 * store's own error.
 */
const STORE_DOWN = { error: { statusCode: 503, code: 'SERVICE_UNAVAILABLE', message: 'The file store does not answer; try again later' } };
const storedName = () => randomBytes(16).toString('hex');

interface Failure {
  name: string;
  /** Fills in the settings that break the store (over those of a working bucket); gives what stops its helpers. */
  breakStore(env: Record<string, string>): Promise<{ refusing?: RefusingS3Server }>;
}

// Every case has keys of its own, to look for in the logs and replies; s3rver knows only its own key id.
const failures: Failure[] = [
  {
    name: 'on a loopback port nobody listens on',
    // Changes the env object it is given instead of returning a new one, because the app's setup
    // holds a reference to that same object.
    async breakStore(env) {
      Object.assign(env, { S3_ENDPOINT: `http://127.0.0.1:${await freePort()}`, S3_ACCESS_KEY_ID: 'AKIACLOSEDPORT4711', S3_SECRET_ACCESS_KEY: 'closed-port-secret-Qw8z' });
      return {};
    },
  },
  {
    name: 'refusing the secret key',
    async breakStore(env) {
      const refusing = await startRefusingS3Server();
      Object.assign(env, { S3_ENDPOINT: refusing.url, S3_ACCESS_KEY_ID: 'AKIAWRONGSECRET4711', S3_SECRET_ACCESS_KEY: 'wrong-secret-Zx9p' });
      return { refusing };
    },
  },
  {
    name: 'refusing the access key id',
    async breakStore(env) {
      Object.assign(env, { S3_ACCESS_KEY_ID: 'AKIAUNKNOWNKEY4711', S3_SECRET_ACCESS_KEY: 'unknown-key-secret-Rt5m' });
      return {};
    },
  },
  {
    name: 'without the bucket',
    // Uses the key id the test store knows, so that it is the missing bucket that sets this case
    // apart from the one with an unknown id.
    async breakStore(env) {
      Object.assign(env, { S3_BUCKET: 'no-such-bucket', S3_ACCESS_KEY_ID: S3_TEST_KEYS.accessKeyId, S3_SECRET_ACCESS_KEY: 'missing-bucket-secret-Hy3k' });
      return {};
    },
  },
];

for (const dialect of DIALECTS) {
  describe.each(failures)(`a file store $name, on ${dialect}`, ({ breakStore }) => {
    const env: Record<string, string> = {};
    let refusing: RefusingS3Server | undefined;
    // Before the app's own: its settings are read when it is built.
    beforeAll(async () => {
      // The outer parentheses make this an assignment to the existing variable; without them the
      // line would start with a brace and be read as a block. Only the case with a refusing server
      // sets it, hence the optional call in afterAll.
      ({ refusing } = await breakStore(env));
    });
    afterAll(() => refusing?.stop());
    const logs = new CollectedText();
    // The debug level makes the app log more, which widens the text searched for credentials in
    // the last test.
    const t = useTestApp(dialect, { fileStore: 's3', env, app: { logStream: logs, logLevel: 'debug' } });

    let user: TestUser;
    let cookie: string;
    let noPost: string;
    let document: string;
    let photo: string;
    // Shared by the tests of this block and never emptied, since the last test looks through the
    // whole collection.
    const replies: LightMyRequestResponse[] = [];
    beforeAll(async () => {
      user = await t.addUser({ role: 1 });
      cookie = await t.sessionFor(user);
      noPost = (await seedCase(t.database.db, { email: user.email, name: user.row.name, organisasi: 1 })).no_post;
      // Recorded while the store still answered.
      document = storedName();
      // Only the database row is written, directly and without the upload route, which could not
      // succeed with this store. The photo below is recorded the same way, so both downloads get
      // past the lookup and fail at the store.
      await insertUpload(t.database.db, { filename: document, originalfilename: 'surat.pdf', size: 4, no_post: noPost, type: null, uploaded_by: user.row.id, date_created: t.clock.now().toISOString() });
      photo = storedName();
      await replaceProfilePhoto(t.database.db, user.row, { filename: photo, mimeType: 'image/png' }, t.clock.now().toISOString());
    });

    const send = async (request: InjectOptions): Promise<LightMyRequestResponse> => {
      const response = await t.app.inject(request);
      replies.push(response);
      return response;
    };
    const postForm = (url: string, parts: FormPart[]) => {
      const { body, contentType } = multipartBody(parts);
      return send({ method: 'POST', url, headers: { cookie, 'content-type': contentType }, payload: body });
    };
    // Counts whole tables, the audit log included, so a row left by a failed upload shows up
    // whatever it contains. Number() evens out drivers that return a count as a string or bigint.
    const rowCounts = async () => {
      const count = (table: 'uploads' | 'profile_photos' | 'audit_log') => t.database.db.selectFrom(table).select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow();
      return { uploads: Number((await count('uploads')).n), photos: Number((await count('profile_photos')).n), audit: Number((await count('audit_log')).n) };
    };

    // The larger one fills a part before the store is first asked, with the rest of the body still to read.
    it.each([5000, 6 * 1024 * 1024])('an upload of %i bytes answers 503 saying so, and leaves no row', async (bytes) => {
      const before = await rowCounts();
      const response = await postForm('/uploadpost', [{ name: 'no_post', value: noPost }, { name: 'file', filename: 'laporan.pdf', content: randomBytes(bytes) }]);
      expect([response.statusCode, response.json()]).toEqual([503, STORE_DOWN]);
      expect(await rowCounts()).toEqual(before);
    });

    it('a recorded document and a profile photo download as 503, not as missing or as a fault', async () => {
      const downloads = [`/download?filename=${document}`, `/downloadprofpic?email=${encodeURIComponent(user.email)}`];
      for (const url of downloads) {
        const response = await send({ method: 'GET', url, headers: { cookie } });
        // The URL is passed as the message of the assertion, to tell which of the two downloads
        // failed.
        expect([response.statusCode, response.json()], url).toEqual([503, STORE_DOWN]);
      }
    });

    it('a new profile photo answers 503 and the old one stays recorded', async () => {
      const before = await rowCounts();
      const response = await postForm('/uploadprofpic', [{ name: 'email', value: user.email }, { name: 'file', filename: 'foto.png', content: PNG }]);
      expect([response.statusCode, response.json()]).toEqual([503, STORE_DOWN]);
      const rows = await t.database.db.selectFrom('profile_photos').select('filename').where('user_id', '=', user.row.id).execute();
      // Checks the file name as well as the count: replacing the old row with a new one would
      // leave the count the same.
      expect(rows).toEqual([{ filename: photo }]);
      expect(await rowCounts()).toEqual(before);
    });

    // The plain check must stay at 200 when only the store is down, or a balancer would take the
    // app out of service although the database still answers.
    it('healthz/details answers 503 naming the store down and the database up, while healthz, which a balancer asks, answers 200', async () => {
      const details = await send({ method: 'GET', url: '/healthz/details' });
      expect([details.statusCode, details.json()]).toEqual([503, { status: 'down', database: 'up', store: 'down' }]);
      const health = await send({ method: 'GET', url: '/healthz' });
      expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }]);
    });

    it('the failures are logged, and neither the access key id nor the secret appears in a log line or a reply', async () => {
      // Read from the running app's configuration, so the search is for the credentials in use and
      // not for a copy of the literals above.
      const { credentials } = t.config.fileStore.kind === 's3' ? t.config.fileStore : { credentials: undefined };
      const secrets = [credentials?.accessKeyId ?? '', credentials?.secretAccessKey ?? ''];
      // Stops the test if a credential is missing, as there would then be nothing to search for.
      expect(secrets.every((secret) => secret.length > 0)).toBe(true);
      const logged = logs.lines.map((line) => JSON.parse(line) as { msg: string });
      // Two uploads, two downloads and one profile photo make 5 failed requests. The detailed
      // health check logs its own message instead, looked for on the next line.
      expect(logged.filter((line) => line.msg === 'request failed')).toHaveLength(5);
      expect(logged.some((line) => line.msg === 'health check: the file store does not answer')).toBe(true);
      // The refusals reached a store: it is the store's reply that must not be passed on.
      if (refusing) expect(refusing.refused).toBeGreaterThan(0);
      // The 5 failed requests and the 2 health checks. A new test that uses send changes this
      // number, and one that fails on the store changes the 5 above too.
      expect(replies).toHaveLength(7);
      for (const secret of secrets) {
        expect(logs.text).not.toContain(secret);
        // Headers are searched along with the body, since a store's error could be passed on in
        // either.
        for (const reply of replies) expect(JSON.stringify(reply.headers) + reply.body).not.toContain(secret);
      }
    });
  });
}
