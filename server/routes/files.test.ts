/*
 * Runs the upload, listing, download and profile-photo routes against each pairing of database
 * dialect and file store, mostly through injected requests and, where the timing of bytes matters,
 * over a real socket. Each pairing builds its own app, three users with sessions and two posts,
 * which its nested groups share. Helpers send the requests, while the test reads tables and the
 * store directly to see what a request left behind. The groups build on state from earlier hooks
 * and tests, so rows and files accumulate within a pairing; checks for leftovers therefore compare
 * snapshots taken before and after a request.
 */
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DIALECTS, FILE_STORES } from '../../test-support/server/databases';
import { multipartBody, type FormPart } from '../../test-support/server/multipart';
import { useTestApp, type TestUser } from '../../test-support/server/test-app';
import { addOrganisation } from '../keywords/organisations';
import type { FileStore } from '../files/file-store';
import { addLibraryDocument } from '../files/library';
import { openFileStore } from '../files/open-file-store';
import { replaceProfilePhoto } from '../files/profile-photos';
import { storedContent, storedNames } from '../../test-support/server/store-contents';
import { insertUpload, LIBRARY } from '../files/uploads-repository';

/**
 * The eight fixed bytes are the PNG signature and the rest is random, so this is no decodable
 * picture. It passes as an image only because the type is read from the leading bytes.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(40)]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(40)]);
/**
 * Kept small so that the size-limit cases, which allocate buffers around and above the limit, stay
 * cheap.
 */
const MAX_UPLOAD_MB = 1;
/**
 * Megabytes are decimal here: 1 gives 1,000,000 bytes, not 1,048,576. The tests below hold the
 * server to that exact byte.
 */
const MAX_BYTES = MAX_UPLOAD_MB * 1_000_000;

/**
 * Counts across every dialect and store pairing, so no two calls of addPost in this module produce
 * the same number. The first is PST00000001.
 */
let postCount = 0;

for (const dialect of DIALECTS) for (const fileStore of FILE_STORES) {
  describe(`files on ${dialect} with the ${fileStore} store`, () => {
    const t = useTestApp(dialect, { config: { maxUploadMb: MAX_UPLOAD_MB }, fileStore });
    // The test's own view of the store the app writes into.
    let store: FileStore;
    let paralegal: TestUser;
    let lawyer: TestUser;
    let outsider: TestUser;
    // Keyed by the user object itself, not by e-mail. A test that adds a user must also put a
    // session here before sending requests as that user.
    const cookies = new Map<TestUser, string>();
    let post: string;
    let otherPost: string;

    // Inserts the row straight into the table, so these tests don't depend on the route that
    // creates posts. The organisation is passed separately from the author, and the two must agree
    // for the access cases to mean anything.
    const addPost = async (organisasi: number, author: TestUser): Promise<string> => {
      postCount += 1;
      const noPost = `PST${String(postCount).padStart(8, '0')}`;
      const at = '2019-03-03T07:05:09.000Z';
      await t.database.db
        .insertInto('posts')
        .values({
          no_post: noPost,
          type: 1,
          posted_by: author.email,
          posted_name: author.row.name,
          title: 'Kasus uji',
          organisasi,
          status: 1,
          province_id: '11',
          province: 'Aceh',
          regency_id: '1101',
          regency: 'Simeulue',
          district_id: '110101',
          district: 'Teupah Selatan',
          village_id: '1101012001',
          village: 'Latiung',
          date_created: at,
          date_modified: at,
        })
        .execute();
      return noPost;
    };

    // The order matters: the second organisation is added before the outsider who is placed in it,
    // and the users exist before the posts that carry their e-mail and name. The plus sign in the
    // paralegal's address is deliberate, for the query-encoding test at the end.
    beforeAll(async () => {
      store = openFileStore(t.config);
      await addOrganisation(t.database.db, 'LBH Lain');
      paralegal = await t.addUser({ email: 'ani+paralegal@contoh.id', role: 1 });
      lawyer = await t.addUser({ role: 2 });
      outsider = await t.addUser({ role: 1, organisasi: 2 });
      for (const user of [paralegal, lawyer, outsider]) cookies.set(user, await t.sessionFor(user));
      post = await addPost(1, paralegal);
      otherPost = await addPost(2, outsider);
    });
    afterAll(() => store.close());

    // An undefined user yields no cookie header at all, which is how the 401 cases are sent. A
    // user without an entry in the map yields an empty cookie instead.
    const cookieOf = (user: TestUser | undefined) => (user ? { cookie: cookies.get(user) ?? '' } : {});
    const storedFiles = () => storedNames(store);
    // Sorted by id so that two snapshots can be compared with toEqual, which is sensitive to
    // order.
    const uploadRows = () => t.database.db.selectFrom('uploads').selectAll().orderBy('id').execute();

    const postForm = (url: string, user: TestUser | undefined, parts: readonly FormPart[]) => {
      const { body, contentType } = multipartBody(parts);
      return t.app.inject({ method: 'POST', url, headers: { ...cookieOf(user), 'content-type': contentType }, payload: body });
    };
    // The post number and any extra fields go before the file, so the server knows them when the
    // file's bytes begin. Tests of another part order build their form with postForm.
    const uploadPost = (user: TestUser | undefined, noPost: string, filename: string, content: Buffer | string, extra: FormPart[] = []) =>
      postForm('/uploadpost', user, [{ name: 'no_post', value: noPost }, ...extra, { name: 'file', filename, content }]);
    // The body is typed unknown because the refusal cases send shapes the route doesn't accept.
    // The cast only satisfies inject, which serialises the value to JSON.
    const findUpload = (user: TestUser | undefined, body: unknown) =>
      t.app.inject({ method: 'POST', url: '/findupload', headers: cookieOf(user), payload: body as object });
    // The name goes into the URL as it stands, so a caller must percent-encode it. The path case
    // relies on this by passing "..%2Fapp.sqlite".
    const download = (user: TestUser | undefined, filename: string) =>
      t.app.inject({ method: 'GET', url: `/download?filename=${filename}`, headers: cookieOf(user) });
    // The default name ends in .jpg whatever the content is. Calls that send PNG bytes under it
    // show that the name doesn't decide the image type.
    const uploadPhoto = (user: TestUser, email: string, content: Buffer | string, filename = 'foto.jpg') =>
      postForm('/uploadprofpic', user, [
        { name: 'email', value: email },
        { name: 'file', filename, content },
      ]);
    // Encoding is needed for addresses with a plus: a bare "+" in a query decodes to a space,
    // while "%2B" comes back as "+".
    const photoOf = (viewer: TestUser | undefined, email: string, suffix = '') =>
      t.app.inject({ method: 'GET', url: `/downloadprofpic?email=${encodeURIComponent(email)}${suffix}`, headers: cookieOf(viewer) });
    // Checks the shared error envelope as well as the status, including that the body repeats the
    // same status code. The response body is given as the assertion message, so a wrong status
    // shows what the server said.
    const expectError = (response: LightMyRequestResponse, statusCode: number, mentions?: string) => {
      expect(response.statusCode, response.body).toBe(statusCode);
      expect(response.json()).toMatchObject({ error: { statusCode, code: expect.any(String), message: expect.any(String) } });
      if (mentions) expect(response.json().error.message).toContain(mentions);
    };

    describe('documents of a post', () => {
      it('a paralegal adds documents, in either part order; findupload lists them by id; download gives the bytes under the original name', async () => {
        const first = randomBytes(3000);
        const second = Buffer.from('isi kedua');
        const one = await uploadPost(paralegal, post, 'laporan akhir 2019.pdf', first);
        // The file part before the post number, and the uploader's own e-mail in another case.
        const two = await postForm('/uploadpost', paralegal, [
          { name: 'file', filename: 'Surat kuasa ü.pdf', content: second },
          { name: 'email', value: 'ANI+paralegal@contoh.id' },
          { name: 'no_post', value: post },
        ]);
        expect([one.statusCode, two.statusCode], two.body).toEqual([200, 200]);
        const records = [one.json(), two.json()];
        // The stored name is 32 hex digits and has nothing of the original name in it, which is
        // returned separately. The second size is 9 because "isi kedua" is nine single-byte
        // characters.
        expect(records).toEqual([
          { filename: expect.stringMatching(/^[0-9a-f]{32}$/), originalfilename: 'laporan akhir 2019.pdf', size: 3000, no_post: post, type: null, id: expect.any(Number) },
          { filename: expect.stringMatching(/^[0-9a-f]{32}$/), originalfilename: 'Surat kuasa ü.pdf', size: 9, no_post: post, type: null, id: expect.any(Number) },
        ]);
        // Read from the table because the API record leaves out the uploader and the date.
        // Number() makes the comparison hold whether the driver returns the id as a number or as a
        // string.
        const rows = await t.database.db.selectFrom('uploads').selectAll().where('no_post', '=', post).orderBy('id').execute();
        expect(rows.map((row) => [row.filename, Number(row.uploaded_by), row.date_created])).toEqual([
          [records[0].filename, paralegal.row.id, t.clock.now().toISOString()],
          [records[1].filename, paralegal.row.id, t.clock.now().toISOString()],
        ]);
        // Reads through the test's own store handle, so it proves the bytes were persisted without
        // relying on the download route.
        expect(await storedContent(store, records[0].filename)).toEqual(first);

        // The lawyer didn't upload these files but belongs to the post's organisation. With no
        // order in the body, the records come back by ascending id, the order of upload.
        const listed = await findUpload(lawyer, { where: { no_post: post } });
        expect(listed.statusCode).toBe(200);
        expect(listed.json()).toEqual(records);

        const plain = await download(lawyer, records[0].filename);
        expect(plain.statusCode).toBe(200);
        expect(plain.rawPayload).toEqual(first);
        expect(plain.headers).toMatchObject({
          'content-type': 'application/octet-stream',
          'content-length': '3000',
          'content-disposition': 'attachment; filename="laporan akhir 2019.pdf"',
          'x-content-type-options': 'nosniff',
        });
        const accented = await download(paralegal, records[1].filename);
        expect(accented.rawPayload).toEqual(second);
        // The plain filename falls back to "?" for the "ü", and filename* carries the real name in
        // UTF-8: "ü" is the bytes C3 BC, hence %C3%BC.
        expect(accented.headers['content-disposition']).toBe(
          `attachment; filename="Surat kuasa ?.pdf"; filename*=UTF-8''Surat%20kuasa%20%C3%BC.pdf`,
        );
      });

      it('takes a file of exactly the largest size', async () => {
        // The limit is inclusive. Its counterpart under the bad uploads sends one byte more and
        // expects 413.
        const response = await uploadPost(paralegal, post, 'besar.bin', Buffer.alloc(MAX_BYTES, 7));
        expect(response.statusCode).toBe(200);
        expect(response.json()).toMatchObject({ size: MAX_BYTES });
      });

      it.each([
        ['download', '/download?filename=a%00b', 'filename'],
        ['downloadprofpic', '/downloadprofpic?email=a%00b', 'email'],
      ])('%s refuses a NUL in the query with 400 naming the key', async (_resource, url, key) => {
        expectError(await t.app.inject({ method: 'GET', url, headers: cookieOf(lawyer) }), 400, key);
      });

      it('answers an unknown stored name, or a path, with 404', async () => {
        // The first name has the right form but no record; the second decodes to a path that
        // climbs out of a directory. The name is looked up among the records first, so neither
        // reaches the store.
        for (const filename of ['0123456789abcdef0123456789abcdef', '..%2Fapp.sqlite', '']) {
          expectError(await download(paralegal, filename), 404);
        }
      });

      it('a recorded document or photo whose stored file is gone answers 404 "The file is missing"', async () => {
        // A fresh random name of the usual form, 16 bytes as 32 hex digits, under which nothing
        // has been stored.
        const gone = () => randomBytes(16).toString('hex');
        // Writing the record directly, without going through the store, creates the mismatch under
        // test: the database knows the file and the store doesn't.
        const record = await insertUpload(t.database.db, { filename: gone(), originalfilename: 'hilang.pdf', size: 4, no_post: post, type: null, uploaded_by: null, date_created: t.clock.now().toISOString() });
        const user = await t.addUser();
        await replaceProfilePhoto(t.database.db, user.row, { filename: gone(), mimeType: 'image/png' }, t.clock.now().toISOString());
        // The message matters here, because an unknown name also gives 404 but says "No such
        // file".
        expectError(await download(paralegal, record.filename), 404, 'The file is missing');
        expectError(await photoOf(paralegal, user.email), 404, 'The file is missing');
      });
    });

    describe('the library', () => {
      let library: { id: number; type: number }[];
      beforeAll(async () => {
        library = [];
        // Twenty-five documents are more than the limit of 20 asked for below, so the cut is
        // visible. Indexes 0, 3, 6 up to 24 get type 6, which makes nine of them, and the other
        // sixteen get type 5.
        for (let i = 0; i < 25; i += 1) {
          const type = i % 3 === 0 ? 6 : 5;
          const record = await insertUpload(t.database.db, {
            filename: randomBytes(16).toString('hex'),
            originalfilename: `Dokumen ${i}.pdf`,
            size: 1000 + i,
            no_post: LIBRARY,
            type,
            uploaded_by: null,
            date_created: '2019-03-03T07:05:09.000Z',
          });
          // Awaiting each insert keeps this array in ascending id order, and the expectations
          // below rely on that.
          library.push({ id: record.id, type });
        }
      });

      it('the newest body gives the 20 documents with the highest id, highest first, to every organisation', async () => {
        const body = { where: { no_post: 'document' }, order: 'id DESC', limit: 20 };
        // map returns a new array, so reverse leaves the shared library untouched. The expected
        // list runs from document 24 down to document 5.
        const expected = library.map((doc) => doc.id).reverse().slice(0, 20);
        // One user from each organisation must get the same list, since these documents aren't
        // tied to a post.
        for (const user of [paralegal, outsider]) {
          const response = await findUpload(user, body);
          expect(response.statusCode).toBe(200);
          expect(response.json().map((record: { id: number }) => record.id)).toEqual(expected);
        }
        const first = (await findUpload(lawyer, body)).json()[0];
        // toEqual also fails on extra keys, so this pins the API record: no uploader and no date.
        // Document 24 has size 1000 + 24 and type 6, because 24 is divisible by 3.
        expect(first).toEqual({ filename: expect.any(String), originalfilename: 'Dokumen 24.pdf', size: 1024, no_post: 'document', type: 6, id: expected[0] });
      });

      it('the body with a type gives every document of that type by id; type 0 none', async () => {
        const ofType = await findUpload(lawyer, { where: { no_post: 'document', type: 6 } });
        expect(ofType.statusCode).toBe(200);
        expect(ofType.json().map((record: { id: number }) => record.id)).toEqual(library.filter((doc) => doc.type === 6).map((doc) => doc.id));
        // Type 0 must work as a filter that matches nothing. If it were treated as absent, because
        // zero is falsy, the whole library would come back.
        const none = await findUpload(lawyer, { where: { no_post: 'document', type: 0 } });
        expect(none.json()).toEqual([]);
      });

      // Each entry holds the case name, the body and a word the error message must contain, so the
      // client learns which key was wrong. The out-of-range type, 2,147,483,648, is one more than
      // a signed 32-bit integer can hold.
      const badBodies: [string, unknown, string][] = [
        ['no where', {}, 'where'],
        ['a where without no_post', { where: { type: 5 } }, 'no_post'],
        ['an unknown where field', { where: { no_post: 'document', posted_by: 'x' } }, 'posted_by'],
        ['an unknown key', { where: { no_post: 'document' }, skip: 5 }, 'skip'],
        ['an order by another field', { where: { no_post: 'document' }, order: 'filename DESC' }, 'order'],
        ['a negative limit', { where: { no_post: 'document' }, limit: -1 }, 'limit'],
        ['a limit that is no number', { where: { no_post: 'document' }, limit: 'twenty' }, 'limit'],
        ['a type that is no number', { where: { no_post: 'document', type: 'Panduan' } }, 'type'],
        ['a no_post that is an object', { where: { no_post: { like: '%' } } }, 'no_post'],
        ['a no_post with a NUL', { where: { no_post: 'doc\u0000ument' } }, 'no_post'],
        ['a type beyond a 32-bit integer', { where: { no_post: 'document', type: 2_147_483_648 } }, 'type'],
        ['a limit beyond a 32-bit integer', { where: { no_post: 'document' }, limit: 1e19 }, 'limit'],
        ['an array', [{ where: { no_post: 'document' } }], 'body'],
      ];
      it.each(badBodies)('refuses %s with 400', async (_case, body, mentions) => {
        expectError(await findUpload(lawyer, body), 400, mentions);
      });

      // This adds a 26th document with a higher id than the others, so it has to run after the
      // test that expects document 24 to be the newest.
      it('a library document added by the admin downloads for users of every organisation', async () => {
        const source = join(t.config.dataDir, 'Panduan Paralegal.pdf');
        writeFileSync(source, '%PDF-1.4 panduan');
        // The document is added through the test's store handle and then downloaded through the
        // app, which works because both use the same configuration. The download name is the last
        // part of the source path.
        const record = await addLibraryDocument(t.database.db, store, { path: source, type: 8, at: t.clock.now() });
        for (const user of [lawyer, outsider]) {
          const response = await download(user, record.filename);
          expect(response.statusCode).toBe(200);
          expect(response.body).toBe('%PDF-1.4 panduan');
          expect(response.headers['content-disposition']).toBe('attachment; filename="Panduan Paralegal.pdf"');
        }
      });

      it('refuses a body that is not JSON with 400', async () => {
        // The JSON is cut off, so it fails in parsing, before the body schema is applied. The
        // reply must still use the common error envelope.
        const response = await t.app.inject({
          method: 'POST',
          url: '/findupload',
          headers: { ...cookieOf(lawyer), 'content-type': 'application/json' },
          payload: '{"where":',
        });
        expectError(response, 400);
      });
    });

    describe('access', () => {
      // Filled in by the hook below, while the case table is built earlier, when the tests are
      // collected. The table therefore reaches this and the users only inside its send functions.
      let otherFile: string;
      beforeAll(async () => {
        // The table needs both of these to exist: a file on the outsider's post, and a photo for
        // the paralegal. Without the photo, the expected 200 for a colleague would be a 404.
        const response = await uploadPost(outsider, otherPost, 'rahasia.pdf', 'isi rahasia');
        otherFile = response.json().filename;
        expect((await uploadPhoto(paralegal, paralegal.email, PNG)).statusCode).toBe(200);
      });

      // Per request: paralegal and lawyer of the post's organisation, a user of another, no session.
      const cases: { name: string; send: (user: TestUser | undefined) => Promise<LightMyRequestResponse>; statuses: number[] }[] = [
        { name: "findupload of a post's files", send: (user) => findUpload(user, { where: { no_post: otherPost } }), statuses: [404, 404, 200, 401] },
        { name: 'download of a file of a post', send: (user) => download(user, otherFile), statuses: [404, 404, 200, 401] },
        { name: 'findupload of the library', send: (user) => findUpload(user, { where: { no_post: 'document' } }), statuses: [200, 200, 200, 401] },
        { name: 'a profile photo', send: (user) => photoOf(user, paralegal.email), statuses: [200, 200, 404, 401] },
        { name: 'adding a document to a post', send: (user) => uploadPost(user, post, 'baru.pdf', 'baru'), statuses: [200, 403, 404, 401] },
        {
          name: 'changing the own profile photo',
          // Each user sends their own address. The request without a session borrows the
          // paralegal's, so its form is valid and only the missing session can cause the 401.
          send: (user) => postForm('/uploadprofpic', user, [{ name: 'email', value: (user ?? paralegal).email }, { name: 'file', filename: 'foto.png', content: PNG }]),
          statuses: [200, 200, 200, 401],
        },
      ];
      // The statuses stand in the order of the users in the loop. For the outsider's post the
      // first two get 404, not 403, so the reply doesn't reveal that the post exists.
      it.each(cases)('$name', async ({ send, statuses }) => {
        const got = [];
        for (const user of [paralegal, lawyer, outsider, undefined]) {
          const response = await send(user);
          if (response.statusCode >= 400) expectError(response, response.statusCode);
          // Statuses are collected and compared as one array, so a failure shows the result for
          // all four users at once.
          got.push(response.statusCode);
        }
        expect(got).toEqual(statuses);
      });

      it("a lawyer's or outsider's refused upload leaves neither a record nor a file", async () => {
        const rowsBefore = await uploadRows();
        const filesBefore = await storedFiles();
        // The lawyer can see the post but may not add to it, hence 403. The outsider can't see it,
        // hence 404.
        expectError(await uploadPost(lawyer, post, 'x.pdf', 'x'), 403);
        expectError(await uploadPost(outsider, post, 'x.pdf', 'x'), 404);
        expect(await uploadRows()).toEqual(rowsBefore);
        expect(await storedFiles()).toEqual(filesBefore);
      });
    });

    describe('bad uploads', () => {
      // Wraps hand-written bytes as a multipart request with the boundary "batas", for bodies that
      // the form builder wouldn't produce.
      const broken = (body: string) => ({ body: Buffer.from(body), contentType: 'multipart/form-data; boundary=batas' });
      // Each request is a function because the post number and users are set in beforeAll, after
      // this table has been built. A case without a url goes to /uploadpost.
      const cases: { name: string; url?: string; request: () => { body: Buffer; contentType: string }; status: number; mentions?: string }[] = [
        {
          name: 'a file above MAX_UPLOAD_MB',
          // One byte over the limit: 1,000,001.
          request: () => multipartBody([{ name: 'no_post', value: post }, { name: 'file', filename: 'besar.bin', content: Buffer.alloc(MAX_BYTES + 1) }]),
          status: 413,
        },
        {
          name: 'a body that ends inside the file',
          // The file part begins but no closing boundary follows, so the parser runs out of input
          // in the middle of the file.
          request: () => broken(`--batas\r\nContent-Disposition: form-data; name="no_post"\r\n\r\n${post}\r\n--batas\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\n\r\nsetengah`),
          status: 400,
        },
        { name: 'a body of garbage', request: () => broken('bukan multipart sama sekali'), status: 400 },
        { name: 'a content type without boundary', request: () => ({ body: Buffer.from('x'), contentType: 'multipart/form-data' }), status: 400 },
        { name: 'a JSON body', request: () => ({ body: Buffer.from(JSON.stringify({ no_post: post })), contentType: 'application/json' }), status: 400, mentions: 'multipart' },
        { name: 'no file part', request: () => multipartBody([{ name: 'no_post', value: post }]), status: 400, mentions: 'file' },
        { name: 'no post number', request: () => multipartBody([{ name: 'file', filename: 'a.pdf', content: 'a' }]), status: 400, mentions: 'no_post' },
        {
          name: 'an unknown field',
          request: () => multipartBody([{ name: 'no_post', value: post }, { name: 'posted_by', value: 'x' }, { name: 'file', filename: 'a.pdf', content: 'a' }]),
          status: 400,
          mentions: 'posted_by',
        },
        {
          name: 'two files',
          request: () =>
            multipartBody([
              { name: 'no_post', value: post },
              { name: 'file', filename: 'a.pdf', content: 'a' },
              { name: 'file', filename: 'b.pdf', content: 'b' },
            ]),
          status: 400,
        },
        {
          name: 'the file in another part',
          request: () => multipartBody([{ name: 'no_post', value: post }, { name: 'dokumen', filename: 'a.pdf', content: 'a' }]),
          status: 400,
          mentions: 'dokumen',
        },
        {
          name: "someone else's e-mail",
          request: () => multipartBody([{ name: 'no_post', value: post }, { name: 'email', value: 'orang.lain@contoh.id' }, { name: 'file', filename: 'a.pdf', content: 'a' }]),
          status: 403,
          mentions: 'email',
        },
        {
          name: "someone else's e-mail sent after the file",
          // Here the address only becomes known after the file's bytes have been read, so the
          // fields have to be checked again at the end and the received file dropped.
          request: () => multipartBody([{ name: 'no_post', value: post }, { name: 'file', filename: 'a.pdf', content: 'a' }, { name: 'email', value: 'orang.lain@contoh.id' }]),
          status: 403,
        },
        {
          name: 'a post number with a NUL',
          request: () => multipartBody([{ name: 'no_post', value: `${post}\u0000` }, { name: 'file', filename: 'a.pdf', content: 'a' }]),
          status: 400,
          mentions: 'no_post',
        },
        {
          name: 'a file name with a NUL',
          request: () => multipartBody([{ name: 'no_post', value: post }, { name: 'file', filename: 'a\u0000.pdf', content: 'a' }]),
          status: 400,
          mentions: 'file name',
        },
        {
          name: 'a photo for an e-mail with a NUL',
          url: '/uploadprofpic',
          request: () => multipartBody([{ name: 'email', value: `${paralegal.email}\u0000` }, { name: 'file', filename: 'foto.png', content: PNG }]),
          status: 400,
          mentions: 'email',
        },
        { name: 'a post that does not exist', request: () => multipartBody([{ name: 'no_post', value: 'PST99999999' }, { name: 'file', filename: 'a.pdf', content: 'a' }]), status: 404 },
        {
          name: 'a photo that is not an image',
          url: '/uploadprofpic',
          // Both the file name and the declared content type claim PNG. Only the bytes tell the
          // truth, and they must decide.
          request: () => multipartBody([{ name: 'email', value: paralegal.email }, { name: 'file', filename: 'foto.png', content: 'teks biasa', contentType: 'image/png' }]),
          status: 400,
          mentions: 'image',
        },
        {
          name: "a photo for someone else's e-mail",
          url: '/uploadprofpic',
          request: () => multipartBody([{ name: 'email', value: lawyer.email }, { name: 'file', filename: 'foto.png', content: PNG }]),
          status: 403,
        },
      ];
      it.each(cases)('$name: $status, and neither a record nor a file is left', async ({ url, request, status, mentions }) => {
        // The snapshots cover both upload tables and the store, because the same check serves
        // document and photo cases. A refusal that came after the file was written would show up
        // as an extra stored name.
        const rowsBefore = await uploadRows();
        const photosBefore = await t.database.db.selectFrom('profile_photos').selectAll().execute();
        const filesBefore = await storedFiles();
        const { body, contentType } = request();
        const response = await t.app.inject({
          method: 'POST',
          url: url ?? '/uploadpost',
          headers: { ...cookieOf(paralegal), 'content-type': contentType },
          payload: body,
        });
        expectError(response, status, mentions);
        expect(await uploadRows()).toEqual(rowsBefore);
        expect(await t.database.db.selectFrom('profile_photos').selectAll().execute()).toEqual(photosBefore);
        expect(await storedFiles()).toEqual(filesBefore);
      });

      // Some cases need a real connection, for the bytes the client sends and when.
      let port: number | undefined;
      // The app starts listening on first use and the port is kept, since a Fastify instance can't
      // be told to listen a second time. Port 0 lets the system choose a free one.
      const openSocket = async (): Promise<Socket> => {
        port ??= Number(new URL(await t.app.listen({ host: '127.0.0.1', port: 0 })).port);
        const socket = connect(port, '127.0.0.1');
        // Waits for the connection, and turns a failed one into a rejected promise instead of an
        // unhandled error event.
        await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
        return socket;
      };
      // The length is a parameter so that a caller can announce the full body and then send only
      // part of it. The blank line at the end closes the headers.
      const requestHead = (contentType: string, length: number) =>
        `POST /uploadpost HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${cookies.get(paralegal)}\r\n` +
        `Content-Type: ${contentType}\r\nContent-Length: ${length}\r\n\r\n`;

      const refusedEarly: { name: string; parts: () => FormPart[]; status: string }[] = [
        {
          name: 'refused by its post number',
          // Three million bytes, three times the limit, so that the refusal is due while much of
          // the body is still on its way.
          parts: () => [{ name: 'no_post', value: 'PST99999999' }, { name: 'file', filename: 'a.bin', content: Buffer.alloc(3 * MAX_BYTES) }],
          status: 'HTTP/1.1 404',
        },
        {
          name: 'above the largest size',
          parts: () => [{ name: 'no_post', value: post }, { name: 'file', filename: 'a.bin', content: Buffer.alloc(3 * MAX_BYTES) }],
          status: 'HTTP/1.1 413',
        },
      ];
      it.each(refusedEarly)('an upload $name gets its reply while it sends, and the connection serves the next request', async ({ parts, status }) => {
        const { body, contentType } = multipartBody(parts());
        const socket = await openSocket();
        let received = '';
        // latin1 maps every byte to one character, so a chunk boundary can't split a character.
        socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
        socket.write(requestHead(contentType, body.length));
        socket.write(body);
        // Sent on the same connection right behind the upload. The server can only reach this
        // request after it has read past the rest of the refused body, so an answer to it proves
        // the connection stayed usable.
        socket.write('GET /version HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
        await waitFor(() => received.includes('"version"'));
        socket.destroy();
        // Replies come in request order, so the first bytes received belong to the upload. The 200
        // checked next is the reply to the version request.
        expect(received.startsWith(status)).toBe(true);
        expect(received).toContain('HTTP/1.1 200 OK');
      });

      it('an upload interrupted mid-body leaves neither a record nor a file', async () => {
        const rowsBefore = await uploadRows();
        const filesBefore = await storedFiles();
        const { body, contentType } = multipartBody([
          { name: 'no_post', value: post },
          { name: 'file', filename: 'putus.bin', content: randomBytes(200_000) },
        ]);
        // Every store of this kind, the app's among them: a bucket shows nothing of a file being written.
        const receiving = vi.spyOn(Object.getPrototypeOf(store) as FileStore, 'receive');
        // The spy sits on the shared prototype, so it must be removed even when the test fails;
        // otherwise it would stay in place for later tests.
        try {
          const socket = await openSocket();
          socket.write(requestHead(contentType, body.length));
          // Half of the announced length is sent. The post number is in that half, ahead of the
          // file, so the server accepts the upload and starts on the file, then waits for the
          // rest.
          socket.write(body.subarray(0, body.length / 2));
          // The server has begun writing the file...
          await waitFor(() => receiving.mock.calls.length === 1);
          // Closing only after the store has been called makes sure the interruption hits a file
          // being written, not a request that never got that far.
          socket.destroy();
          // ...and once it has seen the connection close, nothing of it is left.
          await waitFor(() => receiving.mock.settledResults[0]?.type === 'rejected');
        } finally {
          receiving.mockRestore();
        }
        expect(await storedFiles()).toEqual(filesBefore);
        expect(await uploadRows()).toEqual(rowsBefore);
      });
    });

    describe('profile photos', () => {
      it('one photo per e-mail: a new upload replaces the old one, whose file is kept and retired as of the upload', async () => {
        const user = await t.addUser({ role: 2 });
        const cookie = await t.sessionFor(user);
        cookies.set(user, cookie);
        // The new user has no photo yet, which gives the 404 for an absent photo as opposed to an
        // absent file.
        expectError(await photoOf(user, user.email), 404);

        // Earlier tests have left files in the store, so this test looks only at names that are
        // new since this point.
        const filesBefore = await storedFiles();
        const first = await uploadPhoto(user, user.email, PNG, 'foto.jpg');
        expect(first.statusCode).toBe(200);
        // The extra d parameter imitates a client getting past caches, and must neither be refused
        // nor change the result. The type is image/png although the upload was named foto.jpg.
        const own = await photoOf(user, user.email, '&d=0.8312704562');
        expect(own.statusCode).toBe(200);
        expect(own.headers['content-type']).toBe('image/png');
        expect(own.rawPayload).toEqual(PNG);
        const stored = (await storedFiles()).filter((name) => !filesBefore.includes(name));
        expect(stored).toHaveLength(1);

        // The address is sent in capitals and still has to count as the user's own. The name and
        // content disagree again, this time with JPEG bytes under a .png name.
        const second = await uploadPhoto(user, user.email.toUpperCase(), JPEG, 'foto baru.png');
        expect(second.statusCode).toBe(200);
        const seenByColleague = await photoOf(paralegal, user.email);
        expect(seenByColleague.headers['content-type']).toBe('image/jpeg');
        expect(seenByColleague.rawPayload).toEqual(JPEG);
        const rows = await t.database.db.selectFrom('profile_photos').selectAll().where('user_id', '=', user.row.id).execute();
        expect(rows).toEqual([{ user_id: user.row.id, filename: expect.any(String), mime_type: 'image/jpeg', date_modified: expect.any(String) }]);
        // The name looked up is that of the first photo. new Date brings the stored time to one
        // text form, so the comparison doesn't depend on how a dialect returns it.
        const retired = await t.database.db.selectFrom('retired_files').selectAll().where('filename', 'in', stored).execute();
        expect(retired.map((row) => [row.filename, new Date(row.retired_at).toISOString()])).toEqual([[stored[0], t.clock.now().toISOString()]]);
        // Retiring is only a record: both files, the current one and the replaced one, are still
        // in the store.
        expect((await storedFiles()).filter((name) => !filesBefore.includes(name)).sort()).toEqual([rows[0]?.filename, ...stored].sort());
      });

      it('three uploads at once leave one photo, and every other file they stored retired', async () => {
        const user = await t.addUser();
        cookies.set(user, await t.sessionFor(user));
        const filesBefore = await storedFiles();
        // All three run for the same user without waiting for each other, so they compete for the
        // single photo row. Each must succeed, and which one ends up as the photo is left open.
        const responses = await Promise.all([uploadPhoto(user, user.email, PNG), uploadPhoto(user, user.email, JPEG), uploadPhoto(user, user.email, PNG)]);
        expect(responses.map((response) => response.statusCode)).toEqual([200, 200, 200]);
        const rows = await t.database.db.selectFrom('profile_photos').select('filename').where('user_id', '=', user.row.id).execute();
        expect(rows).toHaveLength(1);
        const stored = (await storedFiles()).filter((name) => !filesBefore.includes(name));
        expect(stored).toHaveLength(3);
        const retired = await t.database.db.selectFrom('retired_files').select('filename').where('filename', 'in', stored).execute();
        // One current name plus two retired ones must equal the three stored names. This catches a
        // file that neither table knows, and one that is both current and retired.
        expect([...rows, ...retired].map((row) => row.filename).sort()).toEqual(stored.sort());
      });

      it("finds the photo of an e-mail with '+' and refuses a query without e-mail", async () => {
        // Relies on the paralegal's photo uploaded earlier in the hook of the access group.
        expect((await photoOf(lawyer, paralegal.email)).statusCode).toBe(200);
        expectError(await t.app.inject({ method: 'GET', url: '/downloadprofpic?d=0.5', headers: cookieOf(lawyer) }), 400, 'email');
      });
    });
  });
}

/** Polls until the condition holds; fails after a generous while, for a server that never gets there. */
async function waitFor(condition: () => boolean): Promise<void> {
  // Up to 500 checks with 10 ms between them, so roughly five seconds at the least before giving
  // up. The condition is tested before the first sleep, so one that already holds returns at once.
  for (let tries = 0; tries < 500; tries += 1) {
    if (condition()) return;
    await sleep(10);
  }
  throw new Error('The condition never came true');
}
