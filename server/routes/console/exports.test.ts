/*
 * Checks the CSV downloads of cases and activities on each test dialect, mainly by comparing them
 * byte for byte with the output of the admin command on the same database. The posts seeded in
 * beforeAll are chosen by their moment and their text: near the edge of a month, outside it, in
 * another organisation, or with characters that CSV and spreadsheets treat specially. The tests
 * then only download, parse and compare, so the posts can be shared by all of them.
 */
import { parse } from 'csv-parse/sync';
import { beforeAll, describe, expect, it } from 'vitest';
import { addOrganisation } from '../../keywords/organisations';
import type { PostRecord } from '../../posts/post-records';
import { runAdminCommand } from '../../../test-support/server/admin-command';
import { DIALECTS } from '../../../test-support/server/databases';
import { seedActivity, seedCase, seedComment } from '../../../test-support/server/seed-posts';
import { useTestApp, type TestUser } from '../../../test-support/server/test-app';

for (const dialect of DIALECTS) {
  describe(`console exports on ${dialect}`, () => {
    const t = useTestApp(dialect);
    const users: Record<'admin' | 'paralegal' | 'lawyer' | 'supervisor' | 'otherAdmin', TestUser> = {} as never;
    const cookies: Partial<Record<keyof typeof users, string>> = {};
    // Keyed by a short name, so that test tables built before beforeAll can name a post whose
    // number doesn't exist yet.
    const posts: Record<string, PostRecord> = {};

    beforeAll(async () => {
      // The comma and the quotes make the name need CSV quoting; a later test expects it back
      // whole.
      await addOrganisation(t.database.db, 'LBH Lain, "Papua"');
      users.admin = await t.addUser({ role: 0 });
      users.paralegal = await t.addUser({ role: 1 });
      users.lawyer = await t.addUser({ role: 2 });
      users.supervisor = await t.addUser({ role: 3 });
      users.otherAdmin = await t.addUser({ role: 0, organisasi: 2 });
      for (const [name, user] of Object.entries(users)) cookies[name as keyof typeof users] = await t.sessionFor(user);

      const author = { email: users.paralegal.email, name: 'Siti, "Paralegal"', organisasi: 1 };
      // 16:30 UTC on 31 March is still March in Jakarta (+7) but April in Jayapura (+9).
      posts.edge = await seedCase(t.database.db, author, { title: '=HYPERLINK("http://contoh.id")', nama_korban: 'ꦧꦸꦢꦶ 🙏', kronologi: 'baris satu\r\nbaris dua, "dikutip"', date_created: '2024-03-31T16:30:00.000Z' });
      posts.inside = await seedCase(t.database.db, author, { title: 'Sengketa tanah', date_created: '2024-04-10T03:00:00.000Z' });
      // This is 08:00 on 1 May in Jakarta and 10:00 in Jayapura, past the end of April in both
      // zones.
      posts.after = await seedCase(t.database.db, author, { title: 'Sesudah', date_created: '2024-05-01T01:00:00.000Z' });
      posts.activity = await seedActivity(t.database.db, author, { deskripsi: '+62 812 penyuluhan', date_created: '2024-04-02T02:00:00.000Z' });
      // Has the same moment as posts.inside, so only the organisation can keep the two apart.
      posts.otherOrg = await seedCase(t.database.db, { email: users.otherAdmin.email, name: 'Lain', organisasi: 2 }, { title: 'Kasus lain', date_created: '2024-04-10T03:00:00.000Z' });
      // A post with a comment must still give a single record, as the expected lists below show.
      await seedComment(t.database.db, author, posts.inside.no_post);
    });

    const download = (query: string, as: keyof typeof users | null = 'admin', kind = 'cases') =>
      t.app.inject({ method: 'GET', url: `/console/api/exports/${kind}?${query}`, headers: as ? { cookie: cookies[as] } : {} });

    // Runs the command with the app's own config, so both sides read the same database. It exports
    // organisation 1 only, and checks stderr first so that a failing run shows its message.
    async function adminExport(kind: string, from: string, to: string, zone: string): Promise<Buffer> {
      const { code, stdout, stderr } = await runAdminCommand(['export', kind, '--org', '1', '--from', from, '--to', to, '--tz', zone], t.config);
      expect(stderr).toBe('');
      expect(code).toBe(0);
      return Buffer.from(stdout, 'utf8');
    }

    // The first two rows ask for the same days and differ only in the zone. posts.edge is 23:30 on
    // 31 March in Jakarta and stays out, but 01:30 on 1 April in Jayapura and comes in.
    it.each([
      { kind: 'cases', zone: 'Asia/Jakarta', listed: ['inside'], file: 'kasus_2024-04-01_2024-04-30.csv' },
      { kind: 'cases', zone: 'Asia/Jayapura', listed: ['edge', 'inside'], file: 'kasus_2024-04-01_2024-04-30.csv' },
      { kind: 'activities', zone: 'Asia/Jakarta', listed: ['activity'], file: 'kegiatan_2024-04-01_2024-04-30.csv' },
    ])('gives the bytes the admin command writes: $kind in $zone', async ({ kind, zone, listed, file }) => {
      const reply = await download(`from=2024-04-01&to=2024-04-30&tz=${encodeURIComponent(zone)}`, 'admin', kind);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8');
      expect(reply.headers['content-disposition']).toBe(`attachment; filename="${file}"`);
      // Compares raw bytes, so the byte-order mark and the line ends have to agree too, not just
      // the parsed values.
      expect(reply.rawPayload.equals(await adminExport(kind, '2024-04-01', '2024-04-30', zone))).toBe(true);
      // Without bom: true the mark would stick to the name of the first column.
      const records = parse(reply.rawPayload, { bom: true, columns: true }) as Record<string, string>[];
      expect(records.map((record) => record['no_post'])).toEqual(listed.map((name) => posts[name]?.no_post));
    });

    it('takes Asia/Jakarta unless a zone is named, and keeps the guard, the mark and the local times', async () => {
      const reply = await download('from=2024-03-31&to=2024-04-30');
      expect(reply.rawPayload.equals(await adminExport('cases', '2024-03-31', '2024-04-30', 'Asia/Jakarta'))).toBe(true);
      // These are the three bytes of the UTF-8 byte-order mark.
      expect([...reply.rawPayload.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const [edge] = parse(reply.rawPayload, { bom: true, columns: true }) as Record<string, string>[];
      // The title gains a leading apostrophe, which keeps a spreadsheet from running it as a
      // formula, while the line break and quotes inside kronologi come back unchanged. 16:30 UTC
      // is written as 23:30.
      expect(edge).toMatchObject({ no_post: posts.edge?.no_post, title: `'=HYPERLINK("http://contoh.id")`, date_created: '2024-03-31 23:30:00', kronologi: 'baris satu\r\nbaris dua, "dikutip"' });
    });

    it("lists only the posts of the session user's organisation", async () => {
      const reply = await download('from=2024-04-01&to=2024-04-30', 'otherAdmin');
      expect(reply.statusCode).toBe(200);
      const records = parse(reply.rawPayload, { bom: true, columns: true }) as Record<string, string>[];
      expect(records.map((record) => [record['no_post'], record['organisation_name']])).toEqual([[posts.otherOrg?.no_post, 'LBH Lain, "Papua"']]);
    });

    it.each([
      { as: 'admin', status: 200 },
      { as: 'supervisor', status: 200 },
      { as: 'paralegal', status: 403 },
      { as: 'lawyer', status: 403 },
      { as: null, status: 401 },
    ] as const)('answers $as with $status', async ({ as, status }) => {
      for (const kind of ['cases', 'activities']) {
        const reply = await download('from=2024-04-01&to=2024-04-30', as, kind);
        expect(reply.statusCode).toBe(status);
        // A refusal must not carry a file name, or a browser would save the error as if it were
        // the export.
        if (status !== 200) expect(reply.headers['content-disposition']).toBeUndefined();
      }
    });

    // 2024-4-1 has the wrong form, while 2024-02-30 has the right form but is no real day. The
    // zone of 65 characters is one past the limit.
    it.each([
      { query: 'from=2024-04-01', message: 'Isi tanggal awal (from) dan tanggal akhir (to)' },
      { query: 'from=2024-4-1&to=2024-04-30', message: 'from: bukan tanggal (tulis sebagai TTTT-BB-HH)' },
      { query: 'from=2024-04-01&to=2024-02-30', message: 'to: bukan tanggal (tulis sebagai TTTT-BB-HH)' },
      { query: 'from=2024-04-01&to=2024-04-30&tz=Asia%2FBandung', message: 'tz: bukan zona waktu yang dikenal (misalnya Asia/Jakarta, Asia/Makassar, Asia/Jayapura)' },
      { query: 'from=2024-05-01&to=2024-04-30', message: 'Tanggal awal 2024-05-01 sesudah tanggal akhir 2024-04-30' },
      { query: 'from=2024-04-01&to=2024-04-30&org=2', message: 'querystring/org is not a field of this record' },
      { query: `from=2024-04-01&to=2024-04-30&tz=${'A'.repeat(65)}`, message: 'querystring/tz must NOT have more than 64 characters' },
    ])('refuses $query: $message', async ({ query, message }) => {
      const reply = await download(query);
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ error: { statusCode: 400, code: expect.any(String), message } });
    });

    // The path matches the route's :kind pattern, so it is the list of allowed kinds that refuses
    // it, with 400 and not 404.
    it('refuses a kind it does not export', async () => {
      const reply = await download('from=2024-04-01&to=2024-04-30', 'admin', 'users');
      expect(reply.statusCode).toBe(400);
    });
  });
}
