/*
 * Runs the audit list route against every test dialect, through injected HTTP requests on a full
 * app. One beforeAll per dialect writes a known mix of rows for two organisations, then reads the
 * table back directly and keeps the rows of organisation 1 as the expected answer. The tests only
 * read after that, so they share this one data set and compare each filtered or paged reply with a
 * slice of it. Paging, Jakarta days, filters, separation of organisations, access by role and
 * refused queries are covered in turn.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { appendAudit, type AuditEntry } from '../../audit/audit-log';
import { addOrganisation } from '../../keywords/organisations';
import { DIALECTS } from '../../../test-support/server/databases';
import { caseBody, seedCase } from '../../../test-support/server/seed-posts';
import { useTestApp, type TestUser } from '../../../test-support/server/test-app';

interface Listed {
  page: number;
  pageRows: number;
  more: boolean;
  zone: string;
  rows: { id: number; at: string; time: string; action: string; email: string | null; no_post: string | null }[];
}

type Who = 'admin' | 'paralegal' | 'lawyer' | 'supervisor' | 'otherAdmin';

for (const dialect of DIALECTS) {
  describe(`the console's audit list on ${dialect}`, () => {
    const t = useTestApp(dialect);
    // Both records start empty behind a cast and are filled in beforeAll, so reading a member
    // while the suite is still being collected gives undefined.
    const users = {} as Record<Who, TestUser>;
    const cookies = {} as Record<Who, string>;
    /** Organisation 1's rows, newest first, as the list must give them. */
    let ours: { at: string; email: string | null; no_post: string | null; action: string }[] = [];
    let ourCase = '';
    let theirCase = '';

    beforeAll(async () => {
      // Must come before the users: otherAdmin is added with organisasi 2, which is this
      // organisation.
      await addOrganisation(t.database.db, 'LBH Lain');
      users.admin = await t.addUser({ role: 0 });
      users.paralegal = await t.addUser({ role: 1 });
      users.lawyer = await t.addUser({ role: 2 });
      users.supervisor = await t.addUser({ role: 3 });
      users.otherAdmin = await t.addUser({ role: 0, organisasi: 2 });
      // Logins first: they are rows of each user's own organisation.
      for (const who of Object.keys(users) as Who[]) cookies[who] = await t.sessionFor(users[who]);
      ourCase = (await seedCase(t.database.db, { email: users.paralegal.email, name: 'Siti', organisasi: 1 })).no_post;
      theirCase = (await seedCase(t.database.db, { email: users.otherAdmin.email, name: 'Lain', organisasi: 2 })).no_post;

      // Every write is awaited, so ids rise in the order of the calls, and the expected order
      // below rests on ids.
      const write = (at: string, entry: AuditEntry) => appendAudit(t.database.db, new Date(at), entry);
      // A day of rows, an hour apart, from 17:00 UTC on 1 March: the first seven are 1 March in Jakarta.
      for (let hour = 0; hour < 60; hour += 1) {
        // Hour 0 is 10:00 UTC, which is 17:00 in Jakarta. Hour 7 is 17:00 UTC, the first moment of
        // 2 March there, and hour 59 is 21:00 UTC on 3 March.
        const at = new Date(Date.parse('2024-03-01T10:00:00.000Z') + hour * 3_600_000).toISOString();
        await write(at, { action: 'login', via: 'app', email: (hour % 3 === 0 ? users.paralegal : users.lawyer).email, address: '10.0.0.1' });
        // Falls on hours 0, 10, 20, 30, 40 and 50. With the 60 logins above that makes 66 rows of
        // organisation 1, enough to spill over a page of 50. The null e-mail means that only the
        // post ties these rows to the organisation.
        if (hour % 10 === 0) await write(at, { action: 'progress report approved', via: 'app', email: null, noPost: ourCase, detail: `report ${hour}` });
        // Never ours: another organisation's user and post, an e-mail no one has, rows of no organisation.
        await write(at, { action: 'login', via: 'app', email: users.otherAdmin.email, address: '10.0.0.2' });
        await write(at, { action: 'case closed', via: 'app', noPost: theirCase });
        await write(at, { action: 'login refused', via: 'app', email: 'orang.asing@contoh.id', detail: 'unknown e-mail' });
        await write(at, { action: 'organisation added', via: 'admin command', detail: '3 LBH Baru' });
      }
      // Rows the server writes itself: a refused login (written in batches) and a case created (on PostgreSQL in one statement with the case).
      expect((await t.logIn(users.lawyer.email, 'bukan-sandinya')).statusCode).toBe(401);
      // Created after the refused login, so this row is the newest and the refusal the second
      // newest, as the paging test expects.
      const created = await t.app.inject({ method: 'POST', url: '/postheaders', payload: caseBody({ email: users.paralegal.email, name: users.paralegal.name, organisasi: 1 }), headers: { cookie: cookies.paralegal } });
      expect(created.json()).toMatchObject({ no_post: expect.any(String) });
      const rows = await t.database.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').execute();
      const ourEmails = new Set([users.admin, users.paralegal, users.lawyer, users.supervisor].map((user) => user.email));
      // A row belongs to the organisation by its e-mail or by its post; either is enough.
      ours = rows.filter((row) => ourEmails.has(row.email ?? '') || row.no_post === ourCase);
    });

    // Gives the raw reply, so that refusals can be tested too. Passing null sends no cookie, while
    // leaving the argument out means the admin.
    const list = (query: string, as: Who | null = 'admin') => t.app.inject({ method: 'GET', url: `/console/api/audit?${query}`, headers: as ? { cookie: cookies[as] } : {} });
    const listed = async (query: string, as: Who = 'admin'): Promise<Listed> => {
      const reply = await list(query, as);
      expect(reply.statusCode).toBe(200);
      return reply.json<Listed>();
    };
    // Cuts table rows and reply rows down to the same four fields, because toEqual would fail on
    // the fields that only one side has.
    const summary = (rows: { at: string; email: string | null; no_post: string | null; action: string }[]) => rows.map(({ at, email, no_post, action }) => ({ at, email, no_post, action }));

    it("pages through the organisation's rows, newest first, 50 a page, and nothing of another", async () => {
      // Makes sure that a second page exists; with 50 rows or fewer the paging checks would prove
      // nothing.
      expect(ours.length).toBeGreaterThan(60);
      const first = await listed('');
      const second = await listed('page=2');
      const beyond = await listed('page=3');
      expect([first.more, second.more, beyond.more]).toEqual([true, false, false]);
      expect(first.rows).toHaveLength(50);
      // Joining the two pages shows that no row is lost or repeated where one page ends and the
      // next begins.
      expect(summary([...first.rows, ...second.rows])).toEqual(summary(ours));
      expect(beyond.rows).toEqual([]);
      expect(first.rows.slice(0, 2).map((row) => row.action)).toEqual(['post created', 'login refused']);
      expect(first.rows.map((row) => row.id)).toEqual([...first.rows.map((row) => row.id)].sort((a, b) => b - a));
    });

    it('shows times in Asia/Jakarta', async () => {
      const { zone, rows } = await listed('from=2024-03-01&to=2024-03-01');
      expect(zone).toBe('Asia/Jakarta');
      // The last row is the oldest of the day, the login of hour 0: 10:00 UTC plus seven hours is
      // 17:00.
      expect(rows.map((row) => [row.at, row.time]).at(-1)).toEqual(['2024-03-01T10:00:00.000Z', '2024-03-01 17:00:00']);
    });

    // The table is built before beforeAll has run, so query and keep are functions that look up
    // users and case numbers only when a test calls them. ISO times in UTC sort as text, so keep
    // can compare them as strings. The Jakarta day 2 March, for example, runs from 17:00 UTC on 1
    // March up to but not including 17:00 UTC on 2 March.
    it.each([
      { name: 'a person, as typed', query: () => `email=${encodeURIComponent(` ${users.lawyer.email.toUpperCase()} `)}`, keep: (row: Row) => row.email === users.lawyer.email },
      { name: 'a post, as typed', query: () => `post=${ourCase.toLowerCase()}`, keep: (row: Row) => row.no_post === ourCase },
      { name: 'a period of Jakarta days', query: () => 'from=2024-03-02&to=2024-03-02', keep: (row: Row) => row.at >= '2024-03-01T17:00:00.000Z' && row.at < '2024-03-02T17:00:00.000Z' },
      { name: 'from a day on', query: () => 'from=2024-03-03', keep: (row: Row) => row.at >= '2024-03-02T17:00:00.000Z' },
      {
        name: 'a person in a period',
        // Has an end but no start. Of the hourly logins it keeps the paralegal's at hours 0, 3 and
        // 6.
        query: () => `email=${encodeURIComponent(users.paralegal.email)}&to=2024-03-01`,
        keep: (row: Row) => row.email === users.paralegal.email && row.at < '2024-03-01T17:00:00.000Z',
      },
      { name: "another organisation's person", query: () => `email=${encodeURIComponent(users.otherAdmin.email)}`, keep: () => false },
      { name: "another organisation's post", query: () => `post=${theirCase}`, keep: () => false },
    ])('filters by $name', async ({ name, query, keep }) => {
      const expected = ours.filter(keep);
      // Only the two filters on another organisation may expect nothing; an empty expectation
      // elsewhere would let a broken filter pass.
      expect(expected.length === 0).toBe(name.startsWith('another'));
      const { rows } = await listed(query());
      expect(summary(rows)).toEqual(summary(expected.slice(0, 50)));
    });

    it("gives another organisation's admin only that organisation's rows", async () => {
      const { rows } = await listed('', 'otherAdmin');
      // Needed because every() is true for an empty list.
      expect(rows.length).toBeGreaterThan(0);
      expect(rows.every((row) => row.email === users.otherAdmin.email || row.no_post === theirCase)).toBe(true);
    });

    it.each([
      { as: 'admin', status: 200 },
      { as: 'supervisor', status: 200 },
      { as: 'paralegal', status: 403 },
      { as: 'lawyer', status: 403 },
      { as: null, status: 401 },
    ] as const)('answers $as with $status', async ({ as, status }) => {
      expect((await list('', as)).statusCode).toBe(status);
    });

    // 100001 has six digits and so passes the length limit and the digit pattern; only the upper
    // bound stops it. The e-mail of 321 characters is one past its limit.
    it.each([
      { query: 'page=0', message: 'page: bukan nomor halaman (1 sampai 100000)' },
      { query: 'page=dua', message: 'page: bukan nomor halaman (1 sampai 100000)' },
      { query: 'page=100001', message: 'page: bukan nomor halaman (1 sampai 100000)' },
      { query: 'from=kemarin', message: 'from: bukan tanggal (tulis sebagai TTTT-BB-HH)' },
      { query: 'from=2024-03-05&to=2024-03-04', message: 'Tanggal awal 2024-03-05 sesudah tanggal akhir 2024-03-04' },
      { query: 'tz=UTC', message: 'querystring/tz is not a field of this record' },
      { query: `email=${'a'.repeat(321)}`, message: 'querystring/email must NOT have more than 320 characters' },
    ])('refuses $query', async ({ query, message }) => {
      const reply = await list(query);
      expect(reply.statusCode).toBe(400);
      expect(reply.json<{ error: { message: string } }>().error.message).toBe(message);
    });
  });
}

/**
 * Just the fields that the keep functions read. A type may be used above the place where it is
 * declared.
 */
type Row = { at: string; email: string | null; no_post: string | null };
