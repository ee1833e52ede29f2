/*
 * Drives the server and the admin commands on each dialect and compares the audit rows they leave
 * with the rows expected. Most tests wrap their work in a helper that notes the highest row id,
 * runs the work and returns the rows added since, so rows of earlier tests don't disturb them. The
 * others give their rows an e-mail of their own and select by it. Besides the content of the rows,
 * the tests cover that a change and its row succeed or fail together, that rows can't be altered,
 * how old rows are removed and how the log is printed.
 */
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { sql, type Kysely } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../auth/sessions';
import { passwordDigest } from '../auth/passwords';
import { runAdmin } from '../cli/admin';
import type { DialectName } from '../db/dialect';
import type { AuditLogRow, Database } from '../db/schema';
import { LocalFileStore } from '../files/local-file-store';
import { removeLeftoverFiles } from '../files/leftover-files';
import type { ProgressRecord } from '../posts/threads-repository';
import { addOrganisationWithMembers, appRequests, type Organisation } from '../../test-support/server/app-requests';
import { CollectedText } from '../../test-support/server/collected-text';
import { DIALECTS } from '../../test-support/server/databases';
import { multipartBody } from '../../test-support/server/multipart';
import { caseBody, seedProgressReport } from '../../test-support/server/seed-posts';
import { sessionCookie, TEST_SCRYPT_COST, useTestApp } from '../../test-support/server/test-app';
import { appendAudit, removeAuditRowsBefore } from './audit-log';

/**
 * Eight signature bytes and 40 random ones make 48, the size the row of the profile photo must
 * state.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(40)]);

type Seen = Partial<Omit<AuditLogRow, 'id'>>;
/**
 * Leaves out `id`, which depends on the rows before it, and `at`, which is compared with the test
 * clock separately.
 */
const shape = ({ action, via, email, address, no_post, detail }: AuditLogRow): Seen => ({ action, via, email, address, no_post, detail });

/** Makes every audit insert fail, to show that the change it goes with fails with it. */
async function refuseAuditRows(db: Kysely<Database>, dialect: DialectName): Promise<() => Promise<void>> {
  // Both branches return the function that lifts the refusal again. The caller must run it, or
  // later audit inserts on this database fail too.
  if (dialect === 'sqlite') {
    // `abort` undoes only the failing insert and leaves the transaction open. Earlier writes of
    // the same change disappear only if the app rolls them back, which is what the test wants to
    // see.
    await sql`create trigger audit_refused before insert on audit_log begin select raise(abort, 'audit refused'); end`.execute(db);
    return async () => void (await sql`drop trigger audit_refused`.execute(db));
  }
  // PostgreSQL takes the body of a trigger from a function, which has to exist before the trigger
  // names it. It needs no `return`, as it raises every time.
  await sql`create function audit_refused() returns trigger language plpgsql as $$ begin raise exception 'audit refused'; end $$`.execute(db);
  await sql`create trigger audit_refused before insert on audit_log for each row execute function audit_refused()`.execute(db);
  return async () => {
    // The trigger goes first: PostgreSQL refuses to drop a function that a trigger still depends
    // on.
    await sql`drop trigger audit_refused on audit_log`.execute(db);
    await sql`drop function audit_refused()`.execute(db);
  };
}

for (const dialect of DIALECTS) {
  describe(`audit log on ${dialect}`, () => {
    const t = useTestApp(dialect);
    const api = appRequests(t);
    // A function, so that `t.database` is read at each call and not while the suite is being
    // defined.
    const db = () => t.database.db;
    let org: Organisation;
    beforeAll(async () => {
      org = await addOrganisationWithMembers(t, 'LBH Audit');
    });

    /** The rows the work appends. */
    const appendedBy = async (work: () => Promise<unknown>): Promise<AuditLogRow[]> => {
      // The highest id before the work serves as the mark. This relies on ids that grow and on
      // nothing else writing to the log meanwhile.
      const { last } = await db()
        .selectFrom('audit_log')
        .select((eb) => eb.fn.max('id').as('last'))
        .executeTakeFirstOrThrow();
      await work();
      // With a mark of 7 this returns the rows from 8 on, in the order they were written. On an
      // empty table the maximum is null, and 0 lets every row through.
      return db()
        .selectFrom('audit_log')
        .selectAll()
        .where('id', '>', Number(last ?? 0))
        .orderBy('id')
        .execute();
    };
    // Runs a command inside the test process, on the app's own settings and clock, so its rows
    // land in the same log with the same time. `stdin` carries what would be typed, such as a
    // password. Failures come back as an exit code and text to compare.
    const admin = async (args: string[], stdin = '') => {
      const stdout = new CollectedText();
      const stderr = new CollectedText();
      const code = await runAdmin(args, { stdin: Readable.from([stdin]), stdout, stderr }, { config: t.config, scryptCost: TEST_SCRYPT_COST, clock: t.clock });
      return { code, stdout: stdout.text, stderr: stderr.text };
    };
    // The fixed address is what the `address` column must show later. Without a payload the spread
    // adds nothing, so a GET goes out with no body.
    const fromAddress = (method: 'GET' | 'POST' | 'PATCH', url: string, cookie: string, payload?: object) =>
      t.app.inject({ method, url, remoteAddress: '10.1.2.3', headers: { cookie, 'content-type': 'application/json' }, ...(payload && { payload: JSON.stringify(payload) }) });
    const upload = (url: string, cookie: string, parts: Parameters<typeof multipartBody>[0]) => {
      const { body, contentType } = multipartBody(parts);
      return t.app.inject({ method: 'POST', url, remoteAddress: '10.1.2.3', headers: { cookie, 'content-type': contentType }, payload: body });
    };

    it('records who did what, from where and on which post, for each action of the app and of the admin commands, and keeps no secret', async () => {
      const paralegal = await t.addUser({ organisasi: org.code, role: 1 });
      const lawyer = org.lawyer;
      // Collects each form in which a secret could leak: the password as typed, its digest and the
      // stored hash. The list grows as the test goes on and is searched for at the end.
      const secrets: string[] = [paralegal.password, passwordDigest(paralegal.password), paralegal.row.password_hash];
      let cookie = '';
      let noPost = '';
      const newDigest = passwordDigest('sandi baru yang panjang');
      // The digest is listed in lower case as well, because the search at the end is
      // case-sensitive.
      secrets.push('sandi baru yang panjang', newDigest, newDigest.toLowerCase());

      // The steps run strictly one after another, since the rows are compared in the order they
      // were written.
      const rows = await appendedBy(async () => {
        // A wrong password and an unknown address get the same status here and the same detail in
        // their rows, so neither tells whether the account exists.
        expect((await t.logIn(paralegal.email, 'salah', '10.1.2.3')).statusCode).toBe(401);
        expect((await t.logIn('tidak.ada@contoh.id', 'apa saja', '10.1.2.4')).statusCode).toBe(401);
        const login = await t.logIn(paralegal.email, paralegal.password, '10.1.2.3');
        cookie = sessionCookie(login);
        // The token is the part of the cookie after the `=`. Its hash is kept out of the log too.
        const token = cookie.split('=')[1] ?? '';
        secrets.push(token, hashToken(token));

        const created = await fromAddress('POST', '/postheaders', cookie, caseBody({ email: paralegal.email, name: paralegal.name, organisasi: org.code }));
        expect(created.statusCode, created.body).toBe(201);
        noPost = created.json().no_post;
        // The content is eight characters long, hence the `8 bytes` in the expected row.
        expect((await upload('/uploadpost', cookie, [{ name: 'no_post', value: noPost }, { name: 'file', filename: 'surat kuasa.pdf', content: '%PDF-1.4' }])).statusCode).toBe(200);
        expect((await upload('/uploadprofpic', cookie, [{ name: 'email', value: paralegal.email }, { name: 'file', filename: 'foto.png', content: PNG }])).statusCode).toBe(200);

        // The report is written straight to the database and leaves no row. The approval comes
        // from another person at another address, which shows that the row names whoever approved
        // and not the author of the post.
        await seedProgressReport(db(), org.code, noPost, { message: 'Sidang pertama' });
        const [report] = (await api.get('developments', [['filter[where][no_post]', noPost]], lawyer)).json() as ProgressRecord[];
        const approval = await t.app.inject({
          method: 'PATCH',
          url: `/developments?where[no_post]=${noPost}&where[ind]=1`,
          remoteAddress: '10.9.9.9',
          headers: { cookie: lawyer.cookie, 'content-type': 'application/json' },
          payload: JSON.stringify({ ...report, approved: 'Y' }),
        });
        expect(approval.statusCode, approval.body).toBe(200);

        // The post is read back and sent whole with its status changed. The row must say `case
        // closed`, the meaning of the change, and not just that a post was edited.
        const stored = (await fromAddress('GET', `/postheaders?filter[where][no_post]=${noPost}`, cookie)).json()[0];
        const closing = await fromAddress('PATCH', `/postheaders/${noPost}`, cookie, { ...stored, status: 2, pembelajaran: 'Bukti harus lengkap' });
        expect(closing.statusCode, closing.body).toBe(200);

        const change = await fromAddress('PATCH', `/users/${encodeURIComponent(paralegal.email)}`, cookie, {
          email: paralegal.email,
          name: paralegal.name,
          role: 1,
          organisasi: org.code,
          password: newDigest,
        });
        expect(change.statusCode, change.body).toBe(200);
        // The status alone proves little, as a logout without a session answers 200 too. The
        // `logout` row expected below shows that the session outlived the password change made
        // with it.
        expect((await fromAddress('POST', '/logout', cookie)).statusCode).toBe(200);

        // The password arrives on standard input and not among the arguments. Rows of admin
        // commands have no address, as no request is behind them.
        expect((await admin(['user', 'add', '--email', 'baru@contoh.id', '--name', 'Baru', '--role', '2', '--org', String(org.code)], 'rahasia admin\n')).code).toBe(0);
        expect((await admin(['user', 'password', '--email', 'baru@contoh.id'], 'rahasia kedua\n')).code).toBe(0);
        secrets.push('rahasia admin', 'rahasia kedua', passwordDigest('rahasia admin'), passwordDigest('rahasia kedua'));
        const document = join(t.config.dataDir, 'Panduan Paralegal.pdf');
        writeFileSync(document, '%PDF-1.4 panduan');
        expect((await admin(['document', 'add', '--type', '8', document])).code).toBe(0);
      });

      const app = { via: 'app', email: paralegal.email, address: '10.1.2.3' };
      // The whole list is compared, so a missing, extra or misplaced row fails. Stored file names
      // differ from run to run and are matched only by their form of 32 hex digits. The document's
      // row has `document` where others have a post number, and no e-mail.
      expect(rows.map(shape)).toEqual([
        { ...app, action: 'login refused', no_post: null, detail: 'wrong e-mail or password' },
        { via: 'app', email: 'tidak.ada@contoh.id', address: '10.1.2.4', action: 'login refused', no_post: null, detail: 'wrong e-mail or password' },
        { ...app, action: 'login', no_post: null, detail: null },
        { ...app, action: 'post created', no_post: noPost, detail: null },
        { ...app, action: 'file uploaded', no_post: noPost, detail: expect.stringMatching(/^[0-9a-f]{32} \("surat kuasa\.pdf", 8 bytes\)$/) },
        { ...app, action: 'profile photo changed', no_post: null, detail: expect.stringMatching(/^[0-9a-f]{32}, 48 bytes$/) },
        { via: 'app', email: lawyer.email, address: '10.9.9.9', action: 'progress report approved', no_post: noPost, detail: 'report 1' },
        { ...app, action: 'case closed', no_post: noPost, detail: null },
        { ...app, action: 'password changed', no_post: null, detail: null },
        { ...app, action: 'logout', no_post: null, detail: null },
        { via: 'admin command', email: 'baru@contoh.id', address: null, action: 'user added', no_post: null, detail: `lawyer of organisation ${org.code}` },
        { via: 'admin command', email: 'baru@contoh.id', address: null, action: 'password changed', no_post: null, detail: null },
        { via: 'admin command', email: null, address: null, action: 'library document added', no_post: 'document', detail: expect.stringContaining('"Panduan Paralegal.pdf"') },
      ]);
      // The test clock stands still meanwhile, so all rows carry exactly its time.
      expect(rows.every((row) => row.at === t.clock.now().toISOString())).toBe(true);

      // Read only now, so that the hashes made during the test, for the changed password and the
      // added user, are searched for as well.
      const hashes = await db().selectFrom('users').select('password_hash').execute();
      secrets.push(...hashes.map((row) => row.password_hash));
      // Searches the whole table, with the columns that `shape` leaves out and the rows of other
      // tests.
      const everything = JSON.stringify(await db().selectFrom('audit_log').selectAll().execute());
      for (const secret of secrets) expect(everything).not.toContain(secret);
    });

    it('records the refusals of the login limits, and what the start-up cleanup removes', async () => {
      const user = await t.addUser({ organisasi: org.code });
      const rows = await appendedBy(async () => {
        // Attempts 0 to 4 are refused as wrong and use up the limit; attempt 5 is refused by the
        // limit itself. The throttle counts by address, so this one is used by no other test here.
        for (let i = 0; i < 6; i += 1) await t.logIn(user.email, `tebakan ${i}`, '10.5.5.5');
      });
      expect(rows.map((row) => row.detail)).toEqual([...Array(5).fill('wrong e-mail or password'), 'too many failed logins']);

      const storage = LocalFileStore.inDataDir(t.config.dataDir);
      // Has the form of a stored file's name, but nothing in the database refers to it. Its
      // content is 14 bytes long, and that of the `.part` file below 8, the sizes the rows must
      // give.
      const stray = randomBytes(16).toString('hex');
      writeFileSync(join(storage.dir, stray), 'tidak tercatat');
      writeFileSync(join(storage.dir, `${randomBytes(16).toString('hex')}.part`), 'setengah');
      // Calls the cleanup directly on the app's own store, in place of restarting the server.
      const removed = await appendedBy(() => removeLeftoverFiles(db(), storage, t.clock));
      expect(removed.map(shape)).toEqual(
        expect.arrayContaining([
          { action: 'leftover file removed', via: 'server start', email: null, address: null, no_post: null, detail: `${stray} (unreferenced, 14 bytes)` },
          { action: 'leftover file removed', via: 'server start', email: null, address: null, no_post: null, detail: expect.stringMatching(/^[0-9a-f]{32}\.part \(temporary, 8 bytes\)$/) },
        ]),
      );
      // `arrayContaining` accepts any order but also extra rows. The length rules those out, so
      // the removal of a file still in use would show here.
      expect(removed).toHaveLength(2);
    });

    it('a change whose audit row cannot be written does not happen, and a refused change writes no row', async () => {
      const user = await t.addUser({ organisasi: org.code });
      const author = { email: user.email, name: user.name, organisasi: org.code };
      const cookie = await t.sessionFor(user);
      // The counter behind post numbers such as `PST00000091`. Creating a post moves it, so a
      // failed creation must leave it where it was.
      const counter = () => db().selectFrom('post_counters').select('value').where('prefix', '=', 'PST').executeTakeFirstOrThrow();
      const sessions = () => db().selectFrom('sessions').select('token_hash').where('user_id', '=', user.row.id).execute();
      // Taken before the audit rows are refused. The session made above is already in the list, so
      // a failed login must not add a second one.
      const before = { counter: await counter(), sessions: await sessions(), hash: user.row.password_hash };

      const allowAudit = await refuseAuditRows(db(), dialect);
      // The `finally` lifts the refusal even when an expectation fails; otherwise the tests that
      // follow would fail with it, as they share this database.
      try {
        expect((await t.logIn(user.email, user.password)).statusCode).toBe(500);
        expect((await fromAddress('POST', '/postheaders', cookie, caseBody(author))).statusCode).toBe(500);
        const change = await fromAddress('PATCH', `/users/${encodeURIComponent(user.email)}`, cookie, {
          email: user.email,
          name: user.name,
          role: user.role,
          organisasi: org.code,
          password: passwordDigest('tidak jadi'),
        });
        expect(change.statusCode).toBe(500);
      } finally {
        await allowAudit();
      }
      // One check for each failed request: no post number used up, no session opened, no password
      // changed. A 500 alone wouldn't show that the writes were undone.
      expect(await counter()).toEqual(before.counter);
      expect(await sessions()).toEqual(before.sessions);
      const stored = await db().selectFrom('users').select('password_hash').where('id', '=', user.row.id).executeTakeFirstOrThrow();
      expect(stored.password_hash).toBe(before.hash);

      const created = (await fromAddress('POST', '/postheaders', cookie, caseBody(author))).json();
      const stored2 = (await fromAddress('GET', `/postheaders?filter[where][no_post]=${created.no_post}`, cookie)).json()[0];
      // Closes the case outside the measured work, so that its own row isn't counted among those
      // of the refused requests.
      await fromAddress('PATCH', `/postheaders/${created.no_post}`, cookie, { ...stored2, status: 2, pembelajaran: 'Pertama' });
      // Three requests that change nothing: closing a case already closed, a text sent under the
      // name of an image, and a logout with an unknown session. The last is no error for the
      // caller, yet it may not leave a row either.
      const refused = await appendedBy(async () => {
        const again = await fromAddress('PATCH', `/postheaders/${created.no_post}`, cookie, { ...stored2, status: 2, pembelajaran: 'Kedua' });
        expect(again.statusCode).toBe(409);
        const notImage = await upload('/uploadprofpic', cookie, [{ name: 'email', value: user.email }, { name: 'file', filename: 'foto.png', content: 'teks' }]);
        expect(notImage.statusCode).toBe(400);
        const logout = await t.app.inject({ method: 'POST', url: '/logout', headers: { cookie: 'sesi=tidak-ada' } });
        expect(logout.statusCode).toBe(200);
      });
      expect(refused).toEqual([]);
    });

    it('rows are never changed; the retention removes only the rows older than its cut', async () => {
      await expect(db().updateTable('audit_log').set({ detail: 'diubah' }).execute()).rejects.toThrow(/never changed/);
      const mark = `retensi-${dialect}`;
      // The second time is one millisecond before the cut and the third exactly on it. The cut is
      // exclusive, so two rows go and the third stays.
      for (const at of ['2020-01-01T00:00:00.000Z', '2020-06-30T23:59:59.999Z', '2020-07-01T00:00:00.000Z']) {
        await appendAudit(db(), new Date(at), { action: 'login', via: 'app', email: mark });
      }
      const removed = await removeAuditRowsBefore(db(), '2020-07-01T00:00:00.000Z');
      // The count covers the whole table, not just the marked rows. It is 2 only as long as no
      // other row in this database is older than the cut.
      expect(removed).toBe(2);
      const left = await db().selectFrom('audit_log').select('at').where('email', '=', mark).execute();
      expect(left).toEqual([{ at: '2020-07-01T00:00:00.000Z' }]);
    });

    it('admin audit prints the rows newest first in the zone, filtered by day, e-mail and post, with control characters escaped', async () => {
      const email = `saring-${dialect}@contoh.id`;
      // The first two times lie on either side of midnight in Jakarta, seven hours ahead of UTC:
      // 16:59 is 23:59 on 1 March, 17:00 is 00:00 on 2 March.
      const entries: [string, string | null, string][] = [
        ['2021-03-01T16:59:00.000Z', 'PST00000091', 'login'],
        ['2021-03-01T17:00:00.000Z', 'PST00000091', 'post created'],
        ['2021-03-02T01:00:00.000Z', 'PST00000092', 'case closed'],
      ];
      for (const [at, noPost, action] of entries) {
        // Printed raw, the tab would add a column, the line break a row, and the escape character
        // could recolour the terminal. The cast only satisfies the type; the actions written are
        // those of the list.
        await appendAudit(db(), new Date(at), { action: action as 'login', via: 'app', email, address: '10.0.0.1', noPost, detail: 'nama\u001b[31m\tbaru\nbaris' });
      }
      // The e-mail is given in capitals to show that its case doesn't matter. `--since` counts
      // days in the zone printed, so the row of 23:59 on 1 March is left out.
      const run = await admin(['audit', '--email', email.toUpperCase(), '--since', '2021-03-02']);
      expect(run).toMatchObject({ code: 0, stderr: '' });
      expect(run.stdout.split('\n')).toEqual([
        'time (Asia/Jakarta)\taction\tvia\temail\taddress\tpost\tdetail',
        `2021-03-02 08:00:00\tcase closed\tapp\t${email}\t10.0.0.1\tPST00000092\tnama\\u001b[31m\\u0009baru\\u000abaris`,
        `2021-03-02 00:00:00\tpost created\tapp\t${email}\t10.0.0.1\tPST00000091\tnama\\u001b[31m\\u0009baru\\u000abaris`,
        '',
      ]);
      // Jayapura is nine hours ahead of UTC, so 16:59 becomes 01:59 on 2 March and the login now
      // falls within the same `--since`. The post filter, given in lower case, drops the third
      // row.
      const inJayapura = await admin(['audit', '--email', email, '--since', '2021-03-02', '--tz', 'Asia/Jayapura', '--post', 'pst00000091']);
      // Cuts off the header and the empty string after the last line break, then keeps only time
      // and action.
      expect(inJayapura.stdout.split('\n').slice(1, -1).map((line) => line.split('\t').slice(0, 2))).toEqual([
        ['2021-03-02 02:00:00', 'post created'],
        ['2021-03-02 01:59:00', 'login'],
      ]);
      expect((await admin(['audit', '--email', 'nobody@contoh.id'])).stdout).toBe('No audit rows match\n');

      // The date has the right form but names a day that doesn't exist. Both are refused with code
      // 1 and nothing on standard output, while an unknown option gives code 2.
      const refusals: [string[], string][] = [
        [['audit', '--since', '2021-02-30'], 'Not a date: "2021-02-30" (write it as YYYY-MM-DD)\n'],
        [['audit', '--tz', 'WIB'], 'Not a time zone: "WIB" (one such as Asia/Jakarta, Asia/Makassar or Asia/Jayapura)\n'],
      ];
      for (const [args, stderr] of refusals) expect(await admin(args)).toEqual({ code: 1, stdout: '', stderr });
      expect((await admin(['audit', '--user', 'x'])).code).toBe(2);
    });
  });
}

