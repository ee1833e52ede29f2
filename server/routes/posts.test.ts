/*
 * Exercises the routes for cases, activities, comments and post logs on each database dialect:
 * creating posts, checking their place, paging the lists, the per-user fields and closing a case.
 * Records are seeded straight into the database or created through the API, read back with the
 * query builders the client itself uses, and often compared with the stored row, so a right answer
 * over a wrong write is noticed. Each group makes its own organisation before its tests, which
 * keeps its records out of the other groups' lists. Tests within a group share that organisation
 * and its posts, so their order can matter where one of them adds records.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { CASE_FIELDS, ACTIVITY_FIELDS, type PostRecord } from '../posts/post-records';
import { closeCase } from '../posts/posts-repository';
import { addOrganisationWithMembers, appRequests, type Member, type Organisation, type QueryPairs } from '../../test-support/server/app-requests';
import { DIALECTS } from '../../test-support/server/databases';
import { activityBody, caseBody, seedActivity, seedCase, seedComment, seedPostLog } from '../../test-support/server/seed-posts';
import { useTestApp } from '../../test-support/server/test-app';
import type { Query } from '../../src/providers/query';
import { activityPageQuery, allCasesPageQuery, caseByIdQuery, closedCasesPageQuery } from '../../src/resources/posts';

// The list queries are the app's own, page by page.
const onePost = (noPost: string): QueryPairs => [['filter[where][no_post]', noPost]];

/**
 * Reduces records to their ids, so the list tests compare which posts came and in what order, not
 * their contents.
 */
const ids = (records: PostRecord[]) => records.map((record) => record.no_post);
/**
 * Plain text comparison, highest first. It agrees with the numeric order because ids of one kind
 * share a prefix and have eight digits. The "all" list test also uses it for instants, which sort
 * by time as text when they are written in one form.
 */
const byIdDesc = (a: string, b: string) => (a < b ? 1 : a > b ? -1 : 0);

for (const dialect of DIALECTS) {
  describe(`cases and activities on ${dialect}`, () => {
    const t = useTestApp(dialect);
    const api = appRequests(t);
    // A function, so the database is looked up when a test or hook runs and not while the tests
    // are still being registered.
    const db = () => t.database.db;
    // Reads the row past the API, with the columns of both kinds of post; gives undefined when
    // there is none.
    const storedPost = (noPost: string) => db().selectFrom('posts').selectAll().where('no_post', '=', noPost).executeTakeFirst();

    describe('creating', () => {
      let org: Organisation;
      // Runs before the tests of this group. Tables for it.each are built earlier, during
      // registration, and so cannot use the organisation.
      beforeAll(async () => {
        org = await addOrganisationWithMembers(t, 'LBH Buat');
      });

      it('stores a case as the entry form sends it and answers the stored record with its new id', async () => {
        // The zeros are real answers that code testing for truthiness would drop; the row is
        // checked below for a 0 and not null. The ten-zero village id stands for a village missing
        // from the lists.
        const body = caseBody(org.paralegal, { usia: 0, jenis_kelamin: 0, village_id: '0000000000', village: 'TIDAK TERSEDIA' });
        const response = await api.post('postheaders', body, org.paralegal);

        expect(response.statusCode).toBe(201);
        const record = response.json() as PostRecord;
        expect(record.no_post).toMatch(/^PST\d{8}$/);
        // Compares the keys as a list, so their order is fixed as well as their set.
        expect(Object.keys(record)).toEqual([...CASE_FIELDS]);
        // Everything comes back as sent apart from the id, which the server assigns, and the
        // instants, which are given in UTC with milliseconds. 17:00Z on 4 March, for instance, is
        // midnight of 5 March at +07:00.
        expect(record).toEqual({
          ...body,
          no_post: record.no_post,
          tanggal_kejadian: '2019-03-04T17:00:00.000Z',
          date_created: '2019-03-05T03:17:16.000Z',
          date_modified: '2019-03-05T03:12:00.000Z',
        });
        // Cases and activities share one table, so the column that belongs to an activity has to
        // stay null for a case.
        expect(await storedPost(record.no_post)).toMatchObject({ type: 1, status: 1, posted_by: org.paralegal.email, usia: 0, nama_pelaksana: null });
      });

      it('stores an activity under a KGT id, without the fields of a case', async () => {
        const response = await api.post('kegiatanheaders', activityBody(org.paralegal), org.paralegal);

        expect(response.statusCode).toBe(201);
        const record = response.json() as PostRecord;
        expect(record.no_post).toMatch(/^KGT\d{8}$/);
        expect(Object.keys(record)).toEqual([...ACTIVITY_FIELDS]);
        expect(record).toMatchObject({ type: 2, tanggal_kegiatan: '2019-03-05T17:00:00.000Z', deskripsi: 'Penyuluhan tentang hak waris.' });
        // The mirror of the case test: the columns of a case stay null in an activity's row.
        expect(await storedPost(record.no_post)).toMatchObject({ kronologi: null, pembelajaran: null, usia: null, jenis_kegiatan: 2 });
      });

      it('gives distinct, consecutive ids to many posts created at once', async () => {
        // Array.from starts all 24 requests before any is awaited. Even positions create cases and
        // odd ones activities, twelve of each, by two different authors.
        const creates = Array.from({ length: 24 }, (_, i) =>
          i % 2 === 0
            ? api.post('postheaders', caseBody(org.paralegal, { title: `Kasus ${i}` }), org.paralegal)
            : api.post('kegiatanheaders', activityBody(org.colleague, { title: `Kegiatan ${i}` }), org.colleague),
        );
        const responses = await Promise.all(creates);

        expect(responses.map((r) => r.statusCode)).toEqual(Array(24).fill(201));
        // Each kind is numbered by itself. A counter shared by both would leave gaps in each as
        // soon as a case and an activity alternate.
        for (const prefix of ['PST', 'KGT']) {
          const numbers = responses
            .map((r) => (r.json() as PostRecord).no_post)
            .filter((id) => id.startsWith(prefix))
            .map((id) => Number(id.slice(3)))
            .sort((a, b) => a - b);
          expect(numbers).toHaveLength(12);
          const first = numbers[0] ?? 0;
          // Starting from the lowest number, the twelve must follow without a gap or a repeat: 5
          // would have to be followed by 6 and so on up to 16. Two creates reading the same last
          // number would show as a duplicate.
          expect(numbers).toEqual(Array.from({ length: 12 }, (_, i) => first + i));
        }
      });

      it('accepts the organisation and case type as texts of digits, as a form control may hold them', async () => {
        const response = await api.post(
          'postheaders',
          caseBody(org.paralegal, { organisasi: String(org.code), jenis_kejadian: '2' }),
          org.paralegal,
        );
        expect(response.statusCode).toBe(201);
        // Sent as texts, answered as numbers: the two accepted forms end up as one in the record.
        expect(response.json()).toMatchObject({ organisasi: org.code, jenis_kejadian: 2 });
      });
    });

    describe('the place of a create', () => {
      let org: Organisation;
      beforeAll(async () => {
        org = await addOrganisationWithMembers(t, 'LBH Tempat');
      });
      // Counts cases and activities together, so it works for either resource in the tests below.
      const postsOf = async (organisasi: number) => (await db().selectFrom('posts').select('no_post').where('organisasi', '=', organisasi).execute()).length;
      // Chooses the body that fits the resource and puts the place's ids over its defaults; names
      // are replaced only when the place brings them.
      const create = (path: string, place: Record<string, string>) =>
        api.post(path, (path === 'postheaders' ? caseBody : activityBody)(org.paralegal, place), org.paralegal);
      // Two places that hold together. The ids nest by prefix: 11, 1101, 110101, 1101012001. The
      // cases below break one of these links at a time.
      const ACEH = { province_id: '11', regency_id: '1101', district_id: '110101', village_id: '1101012001' };
      const DELI_SERDANG = { province_id: '12', regency_id: '1207', district_id: '120728', village_id: '1207281008' };

      // The test app holds the test region lists.
      describe('with the region lists', () => {

        // The field named is the first one, from the province down, that does not fit. With
        // province 12 over Aceh's regency the province itself is known, so regency_id is at fault,
        // since 1101 belongs to 11. The district of another regency comes with the unlisted
        // village, so the village cannot be what is refused.
        const refused: { name: string; place: Record<string, string>; field: string }[] = [
          { name: 'an unknown province', place: { ...ACEH, province_id: '99' }, field: 'province_id' },
          { name: 'an empty province', place: { ...ACEH, province_id: '' }, field: 'province_id' },
          { name: 'the province of another place', place: { ...ACEH, province_id: '12' }, field: 'regency_id' },
          { name: 'an unknown regency', place: { ...ACEH, regency_id: '1199' }, field: 'regency_id' },
          { name: "a regency of another province, its own children with it", place: { ...DELI_SERDANG, province_id: '11' }, field: 'regency_id' },
          { name: 'an unknown district', place: { ...ACEH, district_id: '110199' }, field: 'district_id' },
          { name: 'a district of another regency', place: { ...ACEH, district_id: '120728', village_id: '0000000000' }, field: 'district_id' },
          { name: 'an unknown village', place: { ...ACEH, village_id: '1101019999' }, field: 'village_id' },
          { name: 'a village of another district', place: { ...ACEH, village_id: '1207281007' }, field: 'village_id' },
          { name: "a regency's id as its district", place: { ...ACEH, district_id: '1101' }, field: 'district_id' },
        ];
        // The same table runs against both resources, so the place check cannot be lost on one of
        // them unnoticed.
        describe.each(['postheaders', 'kegiatanheaders'])('%s', (path) => {
          it.each(refused)('refuses $name with 400 naming $field, and stores nothing', async ({ place, field }) => {
            // Counted before and after, because earlier tests of this group may have stored posts
            // for the same organisation.
            const before = await postsOf(org.code);
            const response = await create(path, place);

            expect(response.statusCode).toBe(400);
            // The space after the field closes the match at the end of its name.
            expect(response.json()).toMatchObject({ error: { statusCode: 400, code: 'BAD_REQUEST', message: expect.stringContaining(`body/${field} `) } });
            expect(await postsOf(org.code)).toBe(before);
          });

          // The ten-zero village is in no district's list and is accepted under either district
          // here, while the levels above it still have to fit.
          it.each([
            { name: 'a listed village', place: DELI_SERDANG },
            { name: 'the unlisted village in one district', place: { ...ACEH, village_id: '0000000000', village: 'TIDAK TERSEDIA' } },
            { name: 'the unlisted village in another', place: { ...DELI_SERDANG, village_id: '0000000000', village: 'TIDAK TERSEDIA' } },
          ])('stores a place that holds together: $name', async ({ place }) => {
            const response = await create(path, place);

            expect(response.statusCode).toBe(201);
            expect(await storedPost((response.json() as PostRecord).no_post)).toMatchObject(place);
          });
        });
      });
    });

    describe('the four lists, page by page', () => {
      let org: Organisation;
      let other: Organisation;
      // Ids of the cases by author role, filled in the hook below. Like the two arrays after it,
      // it is still empty while tests are being registered.
      const own: Record<string, string[]> = {};
      const cases: PostRecord[] = [];
      const allActivities: PostRecord[] = [];

      beforeAll(async () => {
        org = await addOrganisationWithMembers(t, 'LBH Daftar');
        other = await addOrganisationWithMembers(t, 'LBH Tetangga');
        // 15 cases, modified one minute apart in an order unlike their ids; 3 of them closed.
        const plan = [...Array(15).keys()].map((i) => ({ i, minute: (i * 7) % 15 }));
        for (const { i, minute } of plan) {
          // The first twelve cases belong to the paralegal and the last three to the colleague.
          const author = i < 12 ? org.paralegal : org.colleague;
          // Two of the closed cases are the paralegal's and one, case 13, is the colleague's, so
          // an own list and the organisation's list differ.
          const closed = i === 2 || i === 5 || i === 13;
          const record = await seedCase(db(), author, {
            title: `Kasus ${i}`,
            date_modified: `2019-04-01T08:${String(minute).padStart(2, '0')}:00+07:00`,
            ...(closed && { status: 2, pembelajaran: 'Selesai dengan mediasi.' }),
          });
          cases.push(record);
        }
        // Three activities by the paralegal and two by the colleague, mixed, so that filtering by
        // author leaves out some from the middle.
        for (const author of [org.paralegal, org.colleague, org.paralegal, org.colleague, org.paralegal]) {
          allActivities.push(await seedActivity(db(), author));
        }
        // One case and one activity next door. They must appear in none of the lists above, and
        // the single case is what the outsider's own list holds later.
        await seedCase(db(), other.paralegal, { title: 'Kasus lain' });
        await seedActivity(db(), other.paralegal);
        own['paralegal'] = cases.filter((c) => c.posted_by === org.paralegal.email).map((c) => c.no_post);
      });

      it('the "all" list gives the organisation\'s cases newest modified first, 10 a page, then the rest', async () => {
        // Sorted on a copy, because sort works in place and other tests read the cases in their
        // order of creation.
        const expected = [...cases].sort((a, b) => byIdDesc(String(a.date_modified), String(b.date_modified))).map((c) => c.no_post);
        const first = await api.get('postheaders', allCasesPageQuery(org.lawyer, 0), org.lawyer);
        const second = await api.get('postheaders', allCasesPageQuery(org.lawyer, 10), org.lawyer);
        // An offset equal to the number of cases is the page after the last one: an empty list
        // with 200, not an error.
        const third = await api.get('postheaders', allCasesPageQuery(org.lawyer, 15), org.lawyer);

        expect([first.statusCode, second.statusCode, third.statusCode]).toEqual([200, 200, 200]);
        expect(ids(first.json())).toEqual(expected.slice(0, 10));
        // With fifteen cases and ten a page, the second page holds the remaining five.
        expect(ids(second.json())).toEqual(expected.slice(10));
        expect(third.json()).toEqual([]);
        const [record] = first.json() as Record<string, unknown>[];
        // This list adds the reader's two fields after those of the case; the activity list below
        // has no such addition.
        expect(Object.keys(record ?? {})).toEqual([...CASE_FIELDS, 'last_post', 'date_access']);
      });

      it("the activity list gives a paralegal's own activities and a lawyer all of the organisation's, highest id first", async () => {
        const everyone = ids(allActivities).sort(byIdDesc);
        const mine = ids(allActivities.filter((a) => a.posted_by === org.paralegal.email)).sort(byIdDesc);

        const paralegal = await api.get('kegiatanheaders', activityPageQuery(org.paralegal, 0, true), org.paralegal);
        const lawyer = await api.get('kegiatanheaders', activityPageQuery(org.lawyer, 0, false), org.lawyer);
        // The offset of 3 skips that many of the five activities, leaving the last two.
        const lawyerNext = await api.get('kegiatanheaders', activityPageQuery(org.lawyer, 3, false), org.lawyer);

        expect(ids(paralegal.json())).toEqual(mine);
        expect(ids(lawyer.json())).toEqual(everyone);
        expect(ids(lawyerNext.json())).toEqual(everyone.slice(3));
        expect(Object.keys((lawyer.json() as object[])[0] ?? {})).toEqual([...ACTIVITY_FIELDS]);
      });

      it("a paralegal's first closed page holds only their own closed cases; later pages the organisation's, skipping the cards held", async () => {
        const closedIds = ids(cases.filter((c) => c.status === 2)).sort(byIdDesc);
        // Keeps the order of the closed list while dropping what is not the paralegal's, so two of
        // the three ids remain.
        const mine = closedIds.filter((id) => own['paralegal']?.includes(id));

        const first = await api.get('postheaders', closedCasesPageQuery(org.paralegal, 0, true), org.paralegal);
        // The offset is the number of cards already shown, two here, and it is applied to the
        // organisation's whole closed list of three, so one id remains.
        const next = await api.get('postheaders', closedCasesPageQuery(org.paralegal, mine.length, false), org.paralegal);
        const lawyer = await api.get('postheaders', closedCasesPageQuery(org.lawyer, 0, false), org.lawyer);

        expect(ids(first.json())).toEqual(mine);
        expect(ids(next.json())).toEqual(closedIds.slice(mine.length));
        expect(ids(lawyer.json())).toEqual(closedIds);
      });

      it('the "me" list asks for each case by id with reqby and gets it with the per-user fields; the detail screen asks without', async () => {
        const [target] = cases;
        const noPost = target?.no_post ?? '';
        const mine = await api.get('postheaders', caseByIdQuery(org.paralegal, noPost), org.paralegal);
        const detail = await api.get('postheaders', onePost(noPost), org.paralegal);

        // Nobody has commented on or opened this case, so both fields come as null rather than
        // being left out.
        expect(mine.json()).toEqual([{ ...target, last_post: null, date_access: null }]);
        // Without reqby the record is exactly the stored case, with no per-user fields at all.
        // Closing a case below starts from a record read this way.
        expect(detail.json()).toEqual([target]);
      });

      it('a listed record is the stored one to the character: quotes, backslashes, line breaks, emoji, an instant of the year 50', async () => {
        // Each value is one that hand-built JSON or date handling gets wrong: quotes and
        // backslashes, a control character that JSON must escape, markup that must not be decoded,
        // a character outside the basic plane. The year 50 catches code that reads a small year as
        // 1950.
        const awkward = caseBody(org.paralegal, {
          title: 'Kasus "Tanah" \\ C:\\dokumen',
          kronologi: 'Baris satu\nbaris\tdua \u0001 <b>&amp;</b> 😀 é',
          tanggal_kejadian: '0050-03-01T17:00:00.000Z',
        });
        // Adds another case to the organisation the list tests share, so it has to come after the
        // tests that compare whole pages.
        const created = (await api.post('postheaders', awkward, org.paralegal)).json() as PostRecord;
        const listed = await api.get('postheaders', onePost(created.no_post), org.paralegal);
        const mine = await api.get('postheaders', caseByIdQuery(org.paralegal, created.no_post), org.paralegal);

        expect(listed.headers['content-type']).toBe('application/json; charset=utf-8');
        // The record answered on creation and the one read from the list must agree in full, since
        // a client may hold either.
        expect(listed.json()).toEqual([created]);
        expect(created).toMatchObject({ title: awkward.title, kronologi: awkward.kronologi, tanggal_kejadian: '0050-03-01T17:00:00.000Z' });
        expect(mine.json()).toEqual([{ ...created, last_post: null, date_access: null }]);
      });

      it("answers nothing of another organisation's, whatever the filter names", async () => {
        const [target] = cases;
        const noPost = target?.no_post ?? '';
        const outsider = other.lawyer;
        // The last entry overwrites the organisation in the outsider's own list query with the
        // foreign code. The server has to go by the session's user and not by what the filter asks
        // for.
        const queries: [string, QueryPairs | Query][] = [
          ['by id', onePost(noPost)],
          ['by id with reqby', caseByIdQuery(outsider, noPost)],
          ['the other organisation named', allCasesPageQuery(outsider, 0).set('filter[where][organisasi]', org.code)],
        ];
        for (const [name, query] of queries) {
          const response = await api.get('postheaders', query, outsider);
          // A foreign case looks the same as one that does not exist: 200 with an empty list, and
          // no refusal that would confirm the id.
          expect(response.statusCode, name).toBe(200);
          expect(response.json(), name).toEqual([]);
        }
        // A control for the loop above: the outsider can read, and the plain query gives their own
        // single case, so the empty answers are not a general failure.
        const own = await api.get('postheaders', allCasesPageQuery(outsider, 0), outsider);
        expect(ids(own.json())).toHaveLength(1);
      });

      // Both kinds live in one table, so an id of one kind must find nothing through the other's
      // resource; the last line shows that the activity's id does work where it belongs.
      it('keeps cases and activities to their own resource', async () => {
        const activity = allActivities[0]?.no_post ?? '';
        const caseId = cases[0]?.no_post ?? '';
        expect((await api.get('postheaders', onePost(activity), org.paralegal)).json()).toEqual([]);
        expect((await api.get('kegiatanheaders', onePost(caseId), org.paralegal)).json()).toEqual([]);
        expect((await api.get('kegiatanheaders', onePost(activity), org.paralegal)).json()).toEqual([allActivities[0]]);
      });
    });

    describe('per-user fields', () => {
      let org: Organisation;
      beforeAll(async () => {
        org = await addOrganisationWithMembers(t, 'LBH Pesan');
      });
      // Reads the two fields as the given member sees them, with the reqby query. A missing record
      // gives undefined for both, which does not pass for the null of a case without comments or
      // logs.
      const perUser = async (m: Member, noPost: string) => {
        const [record] = (await api.get('postheaders', caseByIdQuery(m, noPost), m)).json() as Record<string, unknown>[];
        return { last_post: record?.['last_post'], date_access: record?.['date_access'] };
      };

      it('last_post is the latest comment of anyone, date_access the reader\'s own latest log, each null without one', async () => {
        const { no_post } = await seedCase(db(), org.paralegal);
        expect(await perUser(org.lawyer, no_post)).toEqual({ last_post: null, date_access: null });

        // Two comments by different people; the later one counts for every reader, and 10:00+07:00
        // is the 03:00Z expected below.
        await seedComment(db(), org.paralegal, no_post, { date_created: '2019-05-01T09:00:00+07:00' });
        await seedComment(db(), org.lawyer, no_post, { date_created: '2019-05-01T10:00:00+07:00' });
        await seedPostLog(db(), org.lawyer, no_post, '2019-05-01T09:30:00+07:00');
        // A later log of someone else. If the logs were not kept apart by reader, the lawyer would
        // get this 2 May instant instead of their own 02:30Z.
        await seedPostLog(db(), org.colleague, no_post, '2019-05-02T09:30:00+07:00');

        expect(await perUser(org.lawyer, no_post)).toEqual({ last_post: '2019-05-01T03:00:00.000Z', date_access: '2019-05-01T02:30:00.000Z' });
        // The paralegal has commented but never logged an access, so commenting alone does not
        // count as having seen the case.
        expect(await perUser(org.paralegal, no_post)).toEqual({ last_post: '2019-05-01T03:00:00.000Z', date_access: null });
      });

      it("a post log one second after the reader's own comment makes the case seen, and an older log does not undo it", async () => {
        const { no_post } = await seedCase(db(), org.paralegal);
        const comment = {
          no_post,
          posted_by: org.paralegal.email,
          posted_name: org.paralegal.name,
          message: 'Sudah saya hubungi.',
          date_created: '2019-02-19T10:17:16+07:00',
        };
        expect((await api.post('postdetails', comment, org.paralegal)).statusCode).toBe(201);
        // The comment's 10:17:16+07:00 is 03:17:16Z, so this log is one second later although its
        // hour looks smaller. Only a comparison of instants gets the order right.
        const log = { id_user: org.paralegal.email, no_post, last_access: '2019-02-19T03:17:17.000Z' };
        expect((await api.post('post-logs', log, org.paralegal)).statusCode).toBe(201);
        expect(await perUser(org.paralegal, no_post)).toEqual({ last_post: '2019-02-19T03:17:16.000Z', date_access: '2019-02-19T03:17:17.000Z' });

        // 09:00+07:00 is 02:00Z and so older than the stored 03:17:17Z, yet as text "09" sorts
        // after "03". An update that compared the raw texts would move the access back.
        await api.post('post-logs', { ...log, last_access: '2019-02-19T09:00:00+07:00' }, org.paralegal);
        expect((await perUser(org.paralegal, no_post)).date_access).toBe('2019-02-19T03:17:17.000Z');
        const rows = await db().selectFrom('post_logs').selectAll().where('no_post', '=', no_post).execute();
        // Two logs were sent and one row remains: there is one row per case and reader, holding
        // the latest access in UTC.
        expect(rows).toEqual([{ no_post, id_user: org.paralegal.email, last_access: '2019-02-19T03:17:17.000Z' }]);
      });
    });

    describe('closing a case', () => {
      let org: Organisation;
      beforeAll(async () => {
        org = await addOrganisationWithMembers(t, 'LBH Tutup');
      });
      // Reads a case as the given member, by default as the detail screen does. Gives an empty
      // object when the case is not found, so the later assertions fail and not the read.
      const readCase = async (noPost: string, as: Member, query: QueryPairs | Query = onePost(noPost)) =>
        ((await api.get('postheaders', query, as)).json() as Record<string, unknown>[])[0] ?? {};

      it('sends back the case as the detail screen read it, with status 2 and the lessons text, and only those change', async () => {
        const { no_post } = await seedCase(db(), org.paralegal);
        // The full row is kept, so that the comparison at the end covers columns the record does
        // not show.
        const before = await storedPost(no_post);
        const record = await readCase(no_post, org.paralegal);

        const response = await api.patch(`postheaders/${no_post}`, { ...record, pembelajaran: 'Mediasi berhasil.', status: 2 }, org.paralegal);

        expect(response.statusCode).toBe(200);
        expect(response.json()).toEqual({ ...record, pembelajaran: 'Mediasi berhasil.', status: 2 });
        // Everything else in the row stays as it was, date_modified included: closing does not
        // count as a modification.
        expect(await storedPost(no_post)).toEqual({ ...before, pembelajaran: 'Mediasi berhasil.', status: 2 });
      });

      it("any paralegal of the organisation may close it, also with a record read from a list with the per-user fields", async () => {
        const { no_post } = await seedCase(db(), org.paralegal);
        const record = await readCase(no_post, org.colleague, caseByIdQuery(org.colleague, no_post));
        // Makes sure the record really carries the per-user fields; without them the test would
        // only repeat the one before.
        expect(record).toHaveProperty('last_post');

        const response = await api.patch(`postheaders/${no_post}`, { ...record, pembelajaran: 'Damai.', status: 2 }, org.colleague);

        expect(response.statusCode).toBe(200);
        expect(await storedPost(no_post)).toMatchObject({ status: 2, pembelajaran: 'Damai.' });
      });

      // Closes the case the record names, with the lessons text and status 2 laid over whatever
      // the record held. The text is untyped so that a test may send any value.
      const close = (record: Record<string, unknown>, pembelajaran: unknown, as: Member = org.paralegal) =>
        api.patch(`postheaders/${String(record['no_post'])}`, { ...record, pembelajaran, status: 2 }, as);

      const blankTexts: [string, string][] = [
        ['an empty text', ''],
        ['a space', ' '],
        ['blanks, tabs and line breaks', ' \t\n \r\n\t '],
      ];
      // A case closed without a text may still be given one, so a blank text must be turned down
      // there with 400 as on an open case, and not with 409. Together with the blank texts this
      // makes six tests.
      const textlessStates: [string, Record<string, unknown>][] = [
        ['an open case', {}],
        ['a case closed without a text', { status: 2, pembelajaran: null }],
      ];
      describe.each(textlessStates)('on %s', (_state, stored) => {
        it.each(blankTexts)('a closing with %s is refused with 400 naming pembelajaran, and nothing is stored', async (_name, text) => {
          const { no_post } = await seedCase(db(), org.paralegal, stored);
          const before = await storedPost(no_post);
          const record = await readCase(no_post, org.paralegal);

          const response = await close(record, text);

          expect(response.statusCode).toBe(400);
          expect(response.json()).toMatchObject({ error: { statusCode: 400, code: 'BAD_REQUEST', message: expect.stringContaining('pembelajaran') } });
          // The whole row is compared, so neither the status nor the blank text may have been
          // written before the refusal.
          expect(await storedPost(no_post)).toEqual(before);
        });
      });

      // The same text again is a conflict too, not a harmless repeat. The third entry shows that a
      // stored text with blanks around it counts as a text.
      const closedWithText: [string, string, string][] = [
        ['another text', 'Mediasi berhasil.', 'Ditulis ulang.'],
        ['the same text', 'Mediasi berhasil.', 'Mediasi berhasil.'],
        ['a stored text with blanks around it', '\n  Damai. \t', 'Ditulis ulang.'],
      ];
      it.each(closedWithText)(
        'closing a case closed with a text, with %s, is refused with 409 and the stored text stays',
        async (_name, storedText, text) => {
          const { no_post } = await seedCase(db(), org.paralegal, { status: 2, pembelajaran: storedText });
          const before = await storedPost(no_post);
          // The colleague reads the case as it now stands, so the 409 comes from the case being
          // closed and not from an outdated record.
          const record = await readCase(no_post, org.colleague);

          const response = await close(record, text, org.colleague);

          expect(response.statusCode).toBe(409);
          expect(response.json()).toMatchObject({ error: { statusCode: 409, code: 'CONFLICT', message: expect.stringContaining('already closed') } });
          expect(await storedPost(no_post)).toEqual(before);
        },
      );

      // Null, an empty text and mere blanks all count as closed without a text, and such a case
      // accepts one closing more.
      const olderClosings: [string, string | null][] = [
        ['no text', null],
        ['an empty text', ''],
        ['only blanks', ' \n\t'],
      ];
      it.each(olderClosings)(
        'a case stored closed with %s gets its text once, also sent with an instant in the other form; a second closing is 409',
        async (_name, storedText) => {
          const { no_post } = await seedCase(db(), org.paralegal, { status: 2, pembelajaran: storedText });
          const before = await storedPost(no_post);
          const record = await readCase(no_post, org.paralegal);

          // 10:12 at +07:00 is 03:12Z, the instant the case already holds in its UTC form. The
          // fields sent along are compared with the stored case, and this one has to be equal as
          // an instant, not as text.
          const first = await close({ ...record, date_modified: '2019-03-05T10:12:00+07:00' }, 'Akhirnya selesai.');
          expect(first.statusCode).toBe(200);
          expect(first.json()).toEqual({ ...record, pembelajaran: 'Akhirnya selesai.', status: 2 });
          expect(await storedPost(no_post)).toEqual({ ...before, pembelajaran: 'Akhirnya selesai.', status: 2 });

          // Uses the record read before the first closing, which still shows no text. What is
          // stored now decides, not what the client last saw.
          const second = await close(record, 'Ditulis ulang.', org.colleague);
          expect(second.statusCode).toBe(409);
          expect(await storedPost(no_post)).toEqual({ ...before, pembelajaran: 'Akhirnya selesai.', status: 2 });
        },
      );

      it('of two closings of one open case at the same moment, exactly one succeeds and its text is stored', async () => {
        // A few rounds: which of the two comes first is up to the server and the database.
        for (let round = 0; round < 4; round += 1) {
          const { no_post } = await seedCase(db(), org.paralegal);
          const record = await readCase(no_post, org.paralegal);
          const texts = [`Ditutup oleh paralegal ${round}.`, `Ditutup oleh rekan ${round}.`];

          // Both send the same record, read while the case was open, so neither can know of the
          // other.
          const responses = await Promise.all([close(record, texts[0], org.paralegal), close(record, texts[1], org.colleague)]);

          expect(responses.map((r) => r.statusCode).sort()).toEqual([200, 409]);
          const winner = responses.findIndex((r) => r.statusCode === 200);
          // The stored text must be the one of the request that got 200. If the loser had
          // overwritten it before being refused, its text would be here.
          expect(await storedPost(no_post)).toMatchObject({ status: 2, pembelajaran: texts[winner] });
        }
      });

      it('the refusal is in the write itself: of two writes closing one open case, only the first takes', async () => {
        // Through the routes, SQLite's requests may well run one after the other: this holds whatever each read before.
        const { no_post } = await seedCase(db(), org.paralegal);
        const texts = ['Tulisan pertama.', 'Tulisan kedua.'];

        // Calls the repository directly, so no earlier read in the route can do the refusing.
        // closeCase gives undefined when it did not close the case, and the condition has to be
        // part of the update.
        const results = await Promise.all(texts.map((text) => closeCase(db(), org.code, no_post, text)));

        expect(results.filter((result) => result !== undefined)).toHaveLength(1);
        const winner = results.findIndex((result) => result !== undefined);
        // The winning call also returns the closed record, which must agree with the row checked
        // next.
        expect(results[winner]).toMatchObject({ no_post, status: 2, pembelajaran: texts[winner] });
        expect(await storedPost(no_post)).toMatchObject({ status: 2, pembelajaran: texts[winner] });
      });

      it('a missing case, an activity and a case of another organisation are 404', async () => {
        const other = await addOrganisationWithMembers(t, 'LBH Jauh');
        const foreign = await seedCase(db(), other.paralegal);
        const activity = await seedActivity(db(), org.paralegal);
        // An id in the right form without a post, a post of the other kind, and a case of a
        // neighbour: all three give the same 404, so the answer does not reveal that the foreign
        // case exists.
        for (const noPost of ['PST99999999', activity.no_post, foreign.no_post]) {
          // Sends just the two required fields, so no difference between a sent record and the
          // stored one can be the reason for the refusal.
          const response = await api.patch(`postheaders/${noPost}`, { pembelajaran: 'x', status: 2 }, org.paralegal);
          expect(response.statusCode, noPost).toBe(404);
          expect(response.json()).toMatchObject({ error: { statusCode: 404, code: 'NOT_FOUND' } });
        }
        // The foreign case is still open: the 404 was not given after the write.
        expect(await storedPost(foreign.no_post)).toMatchObject({ status: 1 });
      });
    });
  });
}
