/*
 * Exercises the library routes through injected requests against a running test app, once per
 * database dialect. Small helpers build the requests, and the tests then compare the answers with
 * the database rows, the stored files, the audit log and what the phone app's own routes return.
 * One app, database and set of members serve a whole dialect, so documents left by earlier tests
 * are still there. For that reason the assertions look for particular ids or compare a snapshot
 * taken just before the action. The last test moves the clock far ahead and has to stay last.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember, type Member } from '../../../test-support/server/app-requests';
import { DIALECTS } from '../../../test-support/server/databases';
import { multipartBody, type FormPart } from '../../../test-support/server/multipart';
import { storedContent, storedNames } from '../../../test-support/server/store-contents';
import { useTestApp } from '../../../test-support/server/test-app';
import type { FileStore } from '../../files/file-store';
import { removeLeftoverFiles } from '../../files/leftover-files';
import { openFileStore } from '../../files/open-file-store';
import { RETIRED_FILE_KEEP_MS } from '../../files/retired-files';
import { insertUpload, LIBRARY } from '../../files/uploads-repository';
import { addOrganisation } from '../../keywords/organisations';

/**
 * A low limit keeps the file that exceeds it small: 1,000,001 bytes are enough.
 */
const MAX_UPLOAD_MB = 1;
const LIBRARY_PATH = '/console/api/library';

/**
 * The roles of the access table. otherAdmin is an admin of a second organisation, and anonymous
 * sends no cookie.
 */
type Requester = 'admin' | 'paralegal' | 'lawyer' | 'supervisor' | 'otherAdmin' | 'anonymous';

for (const dialect of DIALECTS) {
  describe(`the console's library on ${dialect}`, () => {
    const t = useTestApp(dialect, { config: { maxUploadMb: MAX_UPLOAD_MB } });
    // Filled in beforeAll, because describe bodies run while the tests are collected, before the
    // hooks have run.
    let store: FileStore;
    let members: Record<Exclude<Requester, 'anonymous'>, Member>;
    // A function, so that the database is looked up when a test runs and not while the tests are
    // being collected.
    const db = () => t.database.db;

    beforeAll(async () => {
      // A second store opened on the app's own configuration, so the tests look at the files the
      // app itself writes.
      store = openFileStore(t.config);
      const other = await addOrganisation(db(), 'LBH Lain');
      members = {
        admin: await addMember(t, 1, 0),
        paralegal: await addMember(t, 1, 1),
        lawyer: await addMember(t, 1, 2),
        supervisor: await addMember(t, 1, 3),
        otherAdmin: await addMember(t, other.code, 0),
      };
    });
    // This store was opened by the suite, apart from the app, so the suite closes it.
    afterAll(() => store.close());

    // With no member the result is an empty object, which adds nothing when spread into the
    // headers; that is how the anonymous requests are made.
    const cookie = (as: Member | undefined) => (as ? { cookie: as.cookie } : {});
    // The extra headers are spread last, so a test can add an Idempotency-Key or an Origin, or
    // replace a header set here.
    const upload = (parts: readonly FormPart[], as: Member | undefined, headers: Record<string, string> = {}) => {
      const form = multipartBody(parts);
      return t.app.inject({ method: 'POST', url: LIBRARY_PATH, headers: { 'content-type': form.contentType, ...cookie(as), ...headers }, payload: form.body });
    };
    // The type stands before the file because the route refuses a form in the other order. By
    // default the content holds the name, so differently named documents differ in content too,
    // and the size follows from the name: 9 bytes for the opening characters and the space, then
    // the name.
    const document = (type: string, name: string, content: string | Buffer = `%PDF-1.4 ${name}`): FormPart[] => [
      { name: 'type', value: type },
      { name: 'file', filename: name, content, contentType: 'application/pdf' },
    ];
    const list = (as: Member | undefined) => t.app.inject({ method: 'GET', url: LIBRARY_PATH, headers: cookie(as) });
    // The body is unknown and the id may be text, so that tests can send what the route must
    // refuse, such as a number for the name or a word for the id.
    const rename = (id: number | string, body: unknown, as: Member | undefined) =>
      t.app.inject({ method: 'PATCH', url: `${LIBRARY_PATH}/${id}`, headers: { 'content-type': 'application/json', ...cookie(as) }, payload: JSON.stringify(body) });
    const remove = (id: number | string, as: Member | undefined, headers: Record<string, string> = {}) =>
      t.app.inject({ method: 'DELETE', url: `${LIBRARY_PATH}/${id}`, headers: { ...cookie(as), ...headers } });
    /** What the phone app's "Dokumen" tab is given: the newest library documents. */
    const appLibrary = async (as: Member) => {
      const response = await t.app.inject({
        method: 'POST',
        url: '/findupload',
        headers: { 'content-type': 'application/json', cookie: as.cookie },
        payload: JSON.stringify({ where: { no_post: LIBRARY }, order: 'id DESC', limit: 100 }),
      });
      // Checked here so that a refused request fails at this point and is not mistaken for a list
      // without the document.
      expect(response.statusCode).toBe(200);
      return response.json<{ id: number; filename: string; originalfilename: string }[]>();
    };
    // Adds a document of type 8 through the route itself, so a row, a stored file and an audit row
    // come with it. A test that compares counts must therefore call this before it takes its
    // snapshot.
    const addedByAdmin = async (name: string, as: Member = members.admin): Promise<number> => {
      const response = await upload(document('8', name), as);
      // The body is passed as the message, so a failure shows the reason the server gave.
      expect(response.statusCode, response.body).toBe(201);
      return response.json<{ id: number }>().id;
    };
    // A snapshot of what a refused request must leave alone. Rows are compared by number and files
    // by name, so a changed row does not show here; a test about renaming has to read the name
    // back as well.
    const counts = async () => ({
      uploads: (await db().selectFrom('uploads').select('id').execute()).length,
      audit: (await db().selectFrom('audit_log').select('id').execute()).length,
      retired: (await db().selectFrom('retired_files').select('filename').execute()).length,
      files: await storedNames(store),
    });
    // The newest row by id. Read it straight after the action under test, since adding another
    // document writes an audit row of its own.
    const lastAudit = () => db().selectFrom('audit_log').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();

    describe('access', () => {
      // A function because members is still undefined while the tests are collected. Spreading it
      // then would raise no error and would leave only the anonymous requester.
      const requesters = (): Record<Requester, Member | undefined> => ({ ...members, anonymous: undefined });
      // One row per route, with the status each requester should get. A missing session gives 401
      // and a wrong role 403. An admin of another organisation gets 404 on a document's own path,
      // the same answer as for an id that does not exist, but may list and add within their own
      // organisation.
      const routes: { name: string; send: (as: Member | undefined, id: number, n: number) => Promise<LightMyRequestResponse>; expected: Record<Requester, number> }[] = [
        { name: 'GET library', send: (as) => list(as), expected: { admin: 200, paralegal: 403, lawyer: 403, supervisor: 403, otherAdmin: 200, anonymous: 401 } },
        {
          name: 'POST library',
          // The number n differs per requester, so the two admins who succeed add documents with
          // different names and contents.
          send: (as, _id, n) => upload(document('5', `Undang-undang ${n}.pdf`), as),
          expected: { admin: 201, paralegal: 403, lawyer: 403, supervisor: 403, otherAdmin: 201, anonymous: 401 },
        },
        {
          name: 'PATCH library/:id',
          send: (as, id, n) => rename(id, { name: `Nama baru ${n}.pdf` }, as),
          expected: { admin: 204, paralegal: 403, lawyer: 403, supervisor: 403, otherAdmin: 404, anonymous: 401 },
        },
        { name: 'DELETE library/:id', send: (as, id) => remove(id, as), expected: { admin: 204, paralegal: 403, lawyer: 403, supervisor: 403, otherAdmin: 404, anonymous: 401 } },
      ];
      for (const route of routes) {
        it(`${route.name}: only an admin, and only for the documents of their organisation`, async () => {
          const seen: Record<string, number> = {};
          let n = 0;
          // The requesters go one after another, since the snapshots would not hold if another
          // request added rows in between.
          for (const [who, as] of Object.entries(requesters()) as [Requester, Member | undefined][]) {
            n += 1;
            // A fresh document for each requester, because the admin's DELETE uses one up and a
            // later 404 would then prove nothing about access.
            const id = await addedByAdmin(`Dokumen A ${route.name} ${who}.pdf`);
            // Taken after the document is added, so its row, file and audit row are already
            // counted.
            const before = await counts();
            const response = await route.send(as, id, n);
            seen[who] = response.statusCode;
            // Only refusals are held to the snapshot; a successful request is meant to change it.
            // The body's statusCode must also agree with the status of the response.
            if (response.statusCode >= 400) {
              expect(response.json(), who).toMatchObject({ error: { statusCode: response.statusCode } });
              expect(await counts(), `${who}: a refusal changes nothing`).toEqual(before);
            }
          }
          // Compared as a whole after the loop, so one failure shows the statuses of all six
          // requesters together.
          expect(seen).toEqual(route.expected);
        });
      }

      it("lists the organisation's documents only; another organisation's admin sees none of them", async () => {
        const ours = await addedByAdmin('Milik organisasi A.pdf');
        const theirs = await addedByAdmin('Milik organisasi B.pdf', members.otherAdmin);
        // The names here are ids: the helper maps the listed documents to their id, which stays
        // unique when titles repeat.
        const names = async (as: Member) => (await list(as)).json<{ documents: { id: number }[] }>().documents.map((d) => d.id);
        expect(await names(members.admin)).toContain(ours);
        expect(await names(members.admin)).not.toContain(theirs);
        expect(await names(members.otherAdmin)).toContain(theirs);
        expect(await names(members.otherAdmin)).not.toContain(ours);
      });

      it('leaves the documents the admin command added to the operator: not listed, not renamed, not removed', async () => {
        const at = t.clock.now().toISOString();
        // Written straight to the table with uploaded_by null, which is what sets an operator's
        // document apart from one added in the console. No file is stored under this name, so the
        // test looks only at the row and never downloads it.
        const record = await insertUpload(db(), { filename: 'a'.repeat(32), originalfilename: 'Dari operator.pdf', size: 3, no_post: LIBRARY, type: 8, uploaded_by: null, date_created: at });
        expect((await list(members.admin)).json<{ documents: { id: number }[] }>().documents.map((d) => d.id)).not.toContain(record.id);
        // The requester is an admin with full rights in the organisation, so the 404 comes from
        // whose document it is and not from the role.
        expect((await rename(record.id, { name: 'Lain.pdf' }, members.admin)).statusCode).toBe(404);
        expect((await remove(record.id, members.admin)).statusCode).toBe(404);
        // The app still gives the document under its old name, which shows that both refusals left
        // the row as it was.
        expect((await appLibrary(members.paralegal)).find((d) => d.id === record.id)?.originalfilename).toBe('Dari operator.pdf');
      });

      it("shows a document in the app of its own organisation only, beside the operator's, which every organisation reads", async () => {
        // A paralegal of a new organisation that has no documents of its own, so what this member
        // sees has to come from elsewhere.
        const theirParalegal = await addMember(t, (await addOrganisation(db(), 'LBH Ketiga')).code, 1);
        const ours = await addedByAdmin('Panduan organisasi A.pdf');
        const at = t.clock.now().toISOString();
        const operators = await insertUpload(db(), { filename: 'b'.repeat(32), originalfilename: 'Panduan umum.pdf', size: 3, no_post: LIBRARY, type: 8, uploaded_by: null, date_created: at });
        const ids = async (as: Member) => (await appLibrary(as)).map((d) => d.id);
        // arrayContaining ignores order and extra entries, as the documents of earlier tests are
        // in this list too.
        expect(await ids(members.paralegal)).toEqual(expect.arrayContaining([ours, operators.id]));
        expect(await ids(theirParalegal)).toContain(operators.id);
        expect(await ids(theirParalegal)).not.toContain(ours);
        // The download route takes the stored file name, not the id, so the name is read from the
        // list the app receives.
        const filename = (await appLibrary(members.paralegal)).find((d) => d.id === ours)?.filename ?? '';
        const download = (as: Member) => t.app.inject({ method: 'GET', url: `/download?filename=${filename}`, headers: { cookie: as.cookie } });
        expect((await download(members.paralegal)).statusCode).toBe(200);
        // The second request uses the very name that has just worked for the first member. Knowing
        // a stored name is thus not enough: the download is bound to the organisation as well.
        expect((await download(theirParalegal)).statusCode).toBe(404);
      });

      it('refuses a change sent from a page of another origin', async () => {
        const id = await addedByAdmin('Asal lain.pdf');
        // The session and the document are valid, and the Origin header is the only difference
        // from a removal that succeeds, so the 403 can only come from it.
        const response = await remove(id, members.admin, { origin: 'https://jahat.example' });
        expect(response.statusCode).toBe(403);
        expect((await list(members.admin)).json<{ documents: { id: number }[] }>().documents.map((d) => d.id)).toContain(id);
      });
    });

    describe('adding', () => {
      it("stores the file as a library document of the type, which the app's Dokumen tab then gives, with an audit row of the console", async () => {
        // The content is given explicitly so that its size is known: '%PDF-1.4 isi peraturan' is
        // 22 bytes, the number expected in the answer and in the audit detail.
        const response = await upload(document('6', 'Peraturan Pemerintah 2027.pdf', '%PDF-1.4 isi peraturan'), members.admin);
        expect(response.statusCode).toBe(201);
        const added = response.json<{ id: number }>();
        // toEqual also fails on an additional property, so this fixes the whole shape of the
        // answer. The exact time can be expected because the app runs on the test clock.
        expect(added).toEqual({ id: expect.any(Number), name: 'Peraturan Pemerintah 2027.pdf', type: 6, size: 22, added: t.clock.now().toISOString() });
        // The new document is first in the list, and in the same shape as the answer to the
        // upload, so a page can put that answer into its list as it is.
        expect((await list(members.admin)).json<{ documents: unknown[] }>().documents[0]).toEqual(added);

        const row = await db().selectFrom('uploads').selectAll().where('id', '=', added.id).executeTakeFirstOrThrow();
        expect(row).toMatchObject({ no_post: LIBRARY, type: 6, uploaded_by: members.admin.user.row.id });
        // Read back from the store by the name in the row, which ties the row to the bytes that
        // were sent.
        expect((await storedContent(store, row.filename))?.toString()).toBe('%PDF-1.4 isi peraturan');
        expect((await appLibrary(members.paralegal))[0]).toMatchObject({ id: added.id, originalfilename: 'Peraturan Pemerintah 2027.pdf' });
        expect(await lastAudit()).toMatchObject({
          action: 'library document added',
          via: 'console',
          email: members.admin.email,
          address: '127.0.0.1',
          no_post: LIBRARY,
          detail: `${row.filename} ("Peraturan Pemerintah 2027.pdf", 22 bytes)`,
        });
      });

      it('gives the active document types and the largest file with the list', async () => {
        // Type 1, a case type, is absent from this list although it exists, and the refusals below
        // rely on the same division. The expected order is by id.
        const reply = (await list(members.admin)).json<{ types: unknown; maxUploadBytes: number }>();
        expect(reply.types).toEqual([
          { id: 5, label: 'Undang-Undang' },
          { id: 6, label: 'Peraturan Pemerintah' },
          { id: 7, label: 'Putusan Pengadilan' },
          { id: 8, label: 'Panduan' },
        ]);
        expect(reply.maxUploadBytes).toBe(MAX_UPLOAD_MB * 1_000_000);
      });

      it('refuses what the admin command refuses, and a file above MAX_UPLOAD_MB, in Indonesian, adding no row, file or audit row', async () => {
        // An inactive type for the second case below. The row stays in the database for the tests
        // that follow, where an exact list of types would still have to leave it out.
        await db().insertInto('generals').values({ id_keyword: 90, keyword: 'jenis_dokumen', value_keyword: 'Lama', active: 'N' }).execute();
        // A file part on its own, for the forms that lack a type or put it in the wrong place.
        const file = { name: 'file', filename: 'Ada.pdf', content: '%PDF-1.4 ada' };
        // A row gives the form, the status and the message. The type after the file gets the same
        // message as no type at all, since it has not been read when the file arrives. The English
        // messages come from the upload receiver, which refuses a missing file and a blank file
        // name before the route's own check of the name. The last file is a single byte above the
        // limit.
        const cases: [string, FormPart[], number, RegExp][] = [
          ['a case type', document('1', 'Ada.pdf'), 400, /^Jenis dokumen itu tidak ada atau tidak aktif lagi$/],
          ['an inactive document type', document('90', 'Ada.pdf'), 400, /^Jenis dokumen itu tidak ada/],
          ['a type that is no number', document('Panduan', 'Ada.pdf'), 400, /^Pilih jenis dokumen$/],
          ['no type', [file], 400, /^Pilih jenis dokumen$/],
          ['the type after the file', [file, { name: 'type', value: '8' }], 400, /^Pilih jenis dokumen$/],
          ['no file', [{ name: 'type', value: '8' }], 400, /no file/],
          ['a blank file name', document('8', '   '), 400, /has no file name/],
          ['a file name with a NUL', document('8', 'Ada\u0000.pdf'), 400, /^Nama berkas tidak boleh/],
          ['a file above the limit', document('8', 'Besar.pdf', Buffer.alloc(MAX_UPLOAD_MB * 1_000_000 + 1)), 413, /^Berkas lebih besar dari 1 MB, batas yang diterima$/],
        ];
        // One snapshot covers all nine cases; the comparison after the loop fails if even one of
        // them left something behind.
        const before = await counts();
        for (const [name, parts, status, says] of cases) {
          const response = await upload(parts, members.admin);
          expect(response.statusCode, name).toBe(status);
          expect(response.json<{ error: { message: string } }>().error.message, name).toMatch(says);
        }
        expect(await counts()).toEqual(before);
      });

      it('adds one document for an upload sent again with the same Idempotency-Key', async () => {
        // The key marks the two requests as one creation. The form is the same both times as well,
        // because the fingerprint of a request includes the file's name and digest.
        const headers = { 'idempotency-key': 'pustaka-sekali' };
        const first = await upload(document('8', 'Sekali.pdf'), members.admin, headers);
        // Taken between the two uploads, so it includes the first document and shows what the
        // second request adds, which must be nothing.
        const before = await counts();
        const again = await upload(document('8', 'Sekali.pdf'), members.admin, headers);
        expect(first.statusCode).toBe(201);
        expect(again.statusCode).toBe(201);
        // The repeat is answered with the first document, id included, so a client that lost the
        // first answer can carry on from the second.
        expect(again.json()).toEqual(first.json());
        expect(await counts()).toEqual(before);
      });
    });

    describe('renaming', () => {
      it("changes the name the list and the app's Dokumen tab show, with an audit row of the console", async () => {
        const id = await addedByAdmin('Panduan lama.pdf');
        // The blanks around the name are there to be removed, while those between the words stay.
        const response = await rename(id, { name: '  Panduan Bantuan Hukum 2027.pdf ' }, members.admin);
        expect(response.statusCode).toBe(204);
        expect((await list(members.admin)).json<{ documents: { id: number; name: string }[] }>().documents.find((d) => d.id === id)?.name).toBe('Panduan Bantuan Hukum 2027.pdf');
        expect((await appLibrary(members.paralegal)).find((d) => d.id === id)?.originalfilename).toBe('Panduan Bantuan Hukum 2027.pdf');
        const row = await db().selectFrom('uploads').select('filename').where('id', '=', id).executeTakeFirstOrThrow();
        // The detail gives the old name and the size before the new name, so the log alone shows
        // what was changed. The size is that of the file, 25 bytes here, as a rename leaves the
        // content alone.
        expect(await lastAudit()).toMatchObject({
          action: 'library document renamed',
          via: 'console',
          email: members.admin.email,
          detail: `${row.filename} ("Panduan lama.pdf", ${'%PDF-1.4 Panduan lama.pdf'.length} bytes) to "Panduan Bantuan Hukum 2027.pdf"`,
        });
      });

      it('refuses a name that is no file name, and ids of no document, changing nothing', async () => {
        const id = await addedByAdmin('Tetap.pdf');
        // Two kinds of bad id are told apart. 'satu' does not fit the pattern of digits and gives
        // 400, while 9999999999 fits its ten digits but exceeds the largest row id and gives 404,
        // as 999999 does for having no row. The long name has 252 + 4 = 256 characters. The number
        // 7 and the additional field must be refused, not converted or dropped.
        const cases: [string, number | string, unknown, number][] = [
          ['an empty name', id, { name: '  ' }, 400],
          ['a name with a folder', id, { name: 'map/Tetap.pdf' }, 400],
          ['a name with a backslash', id, { name: 'map\\Tetap.pdf' }, 400],
          ['a name too long', id, { name: `${'a'.repeat(252)}.pdf` }, 400],
          ['a name that is no text', id, { name: 7 }, 400],
          ['another field', id, { name: 'Baru.pdf', type: 5 }, 400],
          ['no such id', 999_999, { name: 'Baru.pdf' }, 404],
          ['an id beyond any row', '9999999999', { name: 'Baru.pdf' }, 404],
          ['an id that is no number', 'satu', { name: 'Baru.pdf' }, 400],
        ];
        const before = await counts();
        for (const [name, target, body, status] of cases) expect((await rename(target, body, members.admin)).statusCode, name).toBe(status);
        expect(await counts()).toEqual(before);
        // The counts stay equal even when a name changes, so the name itself is read back here.
        expect((await appLibrary(members.paralegal)).find((d) => d.id === id)?.originalfilename).toBe('Tetap.pdf');
      });
    });

    describe('removing', () => {
      it('takes the document out of the list and the app, retiring its file for the backups, with an audit row of the console', async () => {
        const id = await addedByAdmin('Dihapus.pdf');
        // The stored name is fetched before the removal, since the checks below need it once the
        // document is gone.
        const { filename } = await db().selectFrom('uploads').select('filename').where('id', '=', id).executeTakeFirstOrThrow();
        expect((await remove(id, members.admin)).statusCode).toBe(204);
        expect((await list(members.admin)).json<{ documents: { id: number }[] }>().documents.map((d) => d.id)).not.toContain(id);
        expect((await appLibrary(members.paralegal)).map((d) => d.id)).not.toContain(id);
        // A backup that copied the database a moment ago still names the file.
        expect(await storedNames(store)).toContain(filename);
        // The row holds the time of the removal, from which the cleanup later works out whether
        // the file has been kept long enough.
        expect(await db().selectFrom('retired_files').selectAll().where('filename', '=', filename).executeTakeFirst()).toEqual({ filename, retired_at: t.clock.now().toISOString() });
        expect(await lastAudit()).toMatchObject({ action: 'library document removed', via: 'console', email: members.admin.email, detail: `${filename} ("Dihapus.pdf", ${'%PDF-1.4 Dihapus.pdf'.length} bytes)` });
        // A second removal finds no document and answers 404, the same as for an id that never
        // existed.
        expect((await remove(id, members.admin)).statusCode).toBe(404);
      });

      it("leaves the file to the start-up cleanup, which removes it once no backup may need it", async () => {
        const id = await addedByAdmin('Dibersihkan.pdf');
        // Fetched while the document still exists, to recognise its file in the store afterwards.
        const { filename } = await db().selectFrom('uploads').select('filename').where('id', '=', id).executeTakeFirstOrThrow();
        expect((await remove(id, members.admin)).statusCode).toBe(204);
        // Last in the suite: the sessions expire meanwhile.
        t.clock.advanceMinutes(RETIRED_FILE_KEEP_MS / 60_000 + 1);
        // The clock now stands one minute past the keeping time: dividing by 60,000 turns its
        // milliseconds into minutes, and 1 is added. The cleanup is called directly, as the app
        // does not restart during the suite.
        await removeLeftoverFiles(db(), store, t.clock);
        expect(await storedNames(store)).not.toContain(filename);
      });
    });
  });
}
