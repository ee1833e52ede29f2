/*
 * Checks the console's figures, as JSON and as CSV, against a small set of cases whose counts can
 * be worked out by hand. For each dialect, beforeAll seeds two organisations with cases, closings,
 * progress reports and approvals placed around the edges of two neighbouring quarters. Openings
 * count by the date of the case, closings and approvals by the time of their audit rows, so the
 * helpers write both the change and its row. The tests share this data, and the one that adds a
 * case removes it again.
 */
import type { Kysely } from 'kysely';
import { parse } from 'csv-parse/sync';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Figures } from '../../../common/figures';
import { appendAudit } from '../../audit/audit-log';
import type { Database } from '../../db/schema';
import { closeCase } from '../../posts/posts-repository';
import { addMember, addOrganisationWithMembers, type Member, type Organisation } from '../../../test-support/server/app-requests';
import { DIALECTS } from '../../../test-support/server/databases';
import { seedCase, seedProgressReport } from '../../../test-support/server/seed-posts';
import { useTestApp } from '../../../test-support/server/test-app';

const DAY_MS = 86_400_000;
/**
 * Both days are included and are Jakarta days. The second quarter starts the day after the first
 * ends, so each moment near the border belongs to exactly one of them.
 */
const FIRST_QUARTER = { from: '2026-01-01', to: '2026-03-31' };
const SECOND_QUARTER = { from: '2026-04-01', to: '2026-06-30' };
/**
 * Cases seeded without this fall in regency 1101, as the expected figures show, so spreading it
 * into a case gives the regency table a second row.
 */
const OTHER_REGENCY = { regency_id: '1102', regency: 'KABUPATEN ACEH SINGKIL' };

// What the closing and approving routes write: the change and its audit row, at the given time.
async function closeAt(db: Kysely<Database>, organisasi: number, noPost: string, at: string): Promise<void> {
  // closeCase is given no time; the audit row below is what places the closing in a period.
  await closeCase(db, organisasi, noPost, 'Selesai dimediasi.');
  await appendAudit(db, new Date(at), { action: 'case closed', via: 'app', noPost });
}

async function approveAt(db: Kysely<Database>, noPost: string, ind: number, at: string): Promise<void> {
  // Both conditions are needed, since report numbers start again at 1 in each case.
  await db.updateTable('progress_reports').set({ approved: 'Y' }).where('no_post', '=', noPost).where('ind', '=', ind).execute();
  await appendAudit(db, new Date(at), { action: 'progress report approved', via: 'app', noPost, detail: `report ${ind}` });
}

for (const dialect of DIALECTS) {
  describe(`console figures on ${dialect}`, () => {
    const t = useTestApp(dialect);
    // A function, so that t.database is read when a hook or a test runs and not while the suite is
    // being collected.
    const db = () => t.database.db;
    let org: Organisation;
    let admin: Member;
    let supervisor: Member;
    let otherAdmin: Member;
    const noPosts: Record<string, string> = {};
    let recentReportAt: string;

    const get = (url: string, as?: Member) => t.app.inject({ method: 'GET', url, headers: as ? { cookie: as.cookie } : {} });
    // Asks as the supervisor unless told otherwise. The body is passed to expect as its message,
    // so a refusal shows its reason in the failure.
    const figuresOf = async (period: { from: string; to: string }, as: Member = supervisor): Promise<Figures> => {
      const response = await get(`/console/api/figures?from=${period.from}&to=${period.to}`, as);
      expect(response.statusCode, response.body).toBe(200);
      return response.json();
    };

    beforeAll(async () => {
      org = await addOrganisationWithMembers(t, 'LBH Angka');
      admin = await addMember(t, org.code, 0);
      supervisor = await addMember(t, org.code, 3);
      const sari = org.paralegal;
      const tono = org.colleague;
      // Jakarta is UTC+7: c2 is a first-quarter case whose UTC day is still March 31, c3 a
      // second-quarter one whose UTC day is March 31 too.
      noPosts['c1'] = (await seedCase(db(), sari, { title: '=SUM(1)', jenis_kejadian: 2, date_created: '2026-01-10T10:00:00+07:00' })).no_post;
      // 23:30 in Jakarta is 16:30 UTC on the same day.
      noPosts['c2'] = (await seedCase(db(), sari, { jenis_kejadian: 3, date_created: '2026-03-31T23:30:00+07:00' })).no_post;
      // 00:10 in Jakarta is 17:10 UTC on the day before, so counting by UTC days would put this
      // case in the wrong quarter.
      noPosts['c3'] = (await seedCase(db(), tono, { ...OTHER_REGENCY, jenis_kejadian: 2, date_created: '2026-04-01T00:10:00+07:00' })).no_post;
      // Opened the day before the first quarter, so it adds nothing to opened there and only its
      // closing counts.
      noPosts['c4'] = (await seedCase(db(), tono, { ...OTHER_REGENCY, jenis_kejadian: 2, date_created: '2025-12-31T12:00:00+07:00' })).no_post;
      await closeAt(db(), org.code, noPosts['c4'], '2026-02-01T03:00:00.000Z');
      // A closing without lessons may be repeated: the case counts once.
      await closeAt(db(), org.code, noPosts['c1'], '2026-04-05T03:00:00.000Z');
      // A second closing row for c1, a day after the first. The second quarter must still show one
      // closed case, not two.
      await appendAudit(db(), new Date('2026-04-06T03:00:00.000Z'), { action: 'case closed', via: 'app', noPost: noPosts['c1'] });

      await seedProgressReport(db(), org.code, noPosts['c1'], { date_created: '2026-01-15T09:00:00+07:00' });
      // Approves report 1 of c1, so that report has to be seeded first. The one seeded next
      // becomes report 2 and stays waiting.
      await approveAt(db(), noPosts['c1'], 1, '2026-02-10T03:00:00.000Z');
      await seedProgressReport(db(), org.code, noPosts['c1'], { date_created: '2026-03-01T09:00:00+07:00' });
      await seedProgressReport(db(), org.code, noPosts['c3'], { date_created: '2026-04-02T09:00:00+07:00' });
      await approveAt(db(), noPosts['c3'], 1, '2026-04-03T03:00:00.000Z');
      // Ten days and one hour back, so ten full days have passed with an hour to spare. The
      // written counts below hold only while the test clock puts this moment outside both
      // quarters.
      recentReportAt = new Date(t.clock.now().getTime() - 10 * DAY_MS - 3_600_000).toISOString();
      await seedProgressReport(db(), org.code, noPosts['c2'], { date_created: recentReportAt });

      // Another organisation's rows in the same periods, which org's figures never count.
      const other = await addOrganisationWithMembers(t, 'LBH Lain');
      otherAdmin = await addMember(t, other.code, 0);
      const c5 = (await seedCase(db(), other.paralegal, { jenis_kejadian: 2, date_created: '2026-01-20T10:00:00+07:00' })).no_post;
      await closeAt(db(), other.code, c5, '2026-02-02T03:00:00.000Z');
      await seedProgressReport(db(), other.code, c5, { date_created: '2026-01-21T09:00:00+07:00' });
      await approveAt(db(), c5, 1, '2026-01-22T03:00:00.000Z');
      // Left unapproved, so the other organisation has two reports written, one approved and one
      // waiting.
      await seedProgressReport(db(), other.code, c5, { date_created: '2026-01-23T09:00:00+07:00' });
    });

    it('counts the cases opened and closed in each period, by type, regency and paralegal', async () => {
      const [first, second] = [await figuresOf(FIRST_QUARTER), await figuresOf(SECOND_QUARTER)];
      const sari = org.paralegal;
      const tono = org.colleague;
      // Opened are c1 and c2, closed is c4. Type 2 therefore has c1 opened and c4 closed, though
      // they are different cases: a row needs either an opening or a closing in the period.
      // toMatchObject also compares the order and length of arrays, and the regency and paralegal
      // with more opened cases come first.
      expect(first).toMatchObject({
        period: FIRST_QUARTER,
        cases: { opened: 2, closed: 1 },
        byType: [
          { key: '2', label: 'Pidana', opened: 1, closed: 1 },
          { key: '3', label: 'Perdata', opened: 1, closed: 0 },
        ],
        byRegency: [
          { key: '1101', label: 'KABUPATEN ACEH SELATAN', opened: 2, closed: 0 },
          { key: '1102', label: OTHER_REGENCY.regency, opened: 0, closed: 1 },
        ],
        byParalegal: [
          { key: sari.email, label: sari.name, opened: 2, closed: 0 },
          { key: tono.email, label: tono.name, opened: 0, closed: 1 },
        ],
        reports: { written: 2, approved: 1 },
      });
      // Opened is c3 and closed is c1, which was opened a quarter earlier. That is why 1102 now
      // stands before 1101, and tono before sari.
      expect(second).toMatchObject({
        period: SECOND_QUARTER,
        cases: { opened: 1, closed: 1 },
        byType: [{ key: '2', label: 'Pidana', opened: 1, closed: 1 }],
        byRegency: [
          { key: '1102', opened: 1, closed: 0 },
          { key: '1101', opened: 0, closed: 1 },
        ],
        byParalegal: [
          { key: tono.email, opened: 1, closed: 0 },
          { key: sari.email, opened: 0, closed: 1 },
        ],
        reports: { written: 1, approved: 1 },
      });
      expect(first.byType).toHaveLength(2);
      expect(second.byType).toHaveLength(1);
    });

    it('lists the reports still waiting for approval, oldest first, whatever the period', async () => {
      const { waiting } = await figuresOf(SECOND_QUARTER);
      // Both reports were written outside the second quarter that is asked for, which shows that
      // the period doesn't narrow this list.
      expect(waiting.map((report) => [report.no_post, report.ind, report.paralegal])).toEqual([
        [noPosts['c1'], 2, org.paralegal.name],
        [noPosts['c2'], 1, org.paralegal.name],
      ]);
      expect(waiting[1]).toMatchObject({ days: 10, date_created: recentReportAt });
      // The fallback to Infinity makes the check fail when the second report is missing.
      expect(waiting[0]?.days).toBeGreaterThan(waiting[1]?.days ?? Infinity);
    });

    it("gives another organisation's admin only that organisation's figures", async () => {
      const figures = await figuresOf(FIRST_QUARTER, otherAdmin);
      expect(figures).toMatchObject({ cases: { opened: 1, closed: 1 }, reports: { written: 2, approved: 1 } });
      expect(figures.waiting).toHaveLength(1);
      expect(figures.byParalegal.map((row) => row.key)).not.toContain(org.paralegal.email);
    });

    it('counts the current quarter when no period is named', async () => {
      // Dated by the test clock, so it falls in the current quarter whatever day that clock shows.
      const today = (await seedCase(db(), org.paralegal, { date_created: t.clock.now().toISOString() })).no_post;
      const response = await get('/console/api/figures', supervisor);
      expect(response.statusCode).toBe(200);
      const figures: Figures = response.json();
      expect(figures.period.from).toMatch(/^\d{4}-(01|04|07|10)-01$/);
      // Holds only while the cases from beforeAll lie outside the clock's current quarter.
      expect(figures.cases.opened).toBe(1);
      // Puts the shared data back as beforeAll left it for the tests that follow.
      await db().deleteFrom('posts').where('no_post', '=', today).execute();
    });

    it('writes each figure as CSV with a byte-order mark, the rows of its table and formulas guarded', async () => {
      const query = `from=${FIRST_QUARTER.from}&to=${FIRST_QUARTER.to}`;
      const figures = await figuresOf(FIRST_QUARTER);
      // Fetches one figure, checks what all the CSV replies have in common and gives the parsed
      // rows. Without the columns option each row is an array and the header is the first of them.
      const csvOf = async (figure: string) => {
        const response = await get(`/console/api/figures/${figure}/csv?${query}`, supervisor);
        expect(response.statusCode, response.body).toBe(200);
        expect(response.headers['content-type']).toBe('text/csv; charset=utf-8');
        expect(response.headers['content-disposition']).toBe(`attachment; filename=angka-${figure}-2026-01-01-2026-03-31.csv`);
        expect(response.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
        expect(response.body).toContain('\r\n');
        return parse(response.rawPayload, { bom: true }) as string[][];
      };
      // The expected rows are built from the JSON reply, so the two forms of the figure can't
      // disagree.
      expect(await csvOf('jenis')).toEqual([['Jenis kasus', 'Dibuka', 'Ditutup'], ...figures.byType.map((row) => [row.label, String(row.opened), String(row.closed)])]);
      expect(await csvOf('ringkasan')).toEqual([
        ['Angka', 'Jumlah'],
        ['Kasus dibuka', '2'],
        ['Kasus ditutup', '1'],
        ['Laporan perkembangan ditulis', '2'],
        ['Laporan perkembangan disetujui', '1'],
      ]);
      expect((await csvOf('kabupaten')).slice(1).map((row) => row[0])).toEqual(['KABUPATEN ACEH SELATAN', OTHER_REGENCY.regency]);
      expect((await csvOf('paralegal')).slice(1).map((row) => row[0])).toEqual([org.paralegal.name, org.colleague.name]);
      const waiting = await csvOf('menunggu');
      expect(waiting[0]).toEqual(['Nomor kasus', 'Laporan ke', 'Judul', 'Paralegal', 'Ditulis', 'Hari menunggu']);
      // The title =SUM(1) comes out with an apostrophe before it, and the time is the Jakarta one,
      // 09:00, not 02:00 UTC.
      expect(waiting[1]).toEqual([noPosts['c1'], '2', "'=SUM(1)", org.paralegal.name, '2026-03-01 09:00:00', String(figures.waiting[0]?.days)]);
    });

    describe('access', () => {
      const routes = ['/console/api/figures', '/console/api/figures/jenis/csv'];
      // The members are wrapped in functions because they are still unset when this table is
      // built; the test calls as() once beforeAll has run.
      const cases: [string, number, () => Member | undefined][] = [
        ['an admin', 200, () => admin],
        ['a paralegal', 403, () => org.paralegal],
        ['a lawyer', 403, () => org.lawyer],
        ['a supervisor', 200, () => supervisor],
        ["another organisation's admin", 200, () => otherAdmin],
        ['no session', 401, () => undefined],
      ];
      for (const route of routes) {
        it.each(cases)(`GET ${route} as %s is %i`, async (_who, status, as) => {
          expect((await get(route, as())).statusCode).toBe(status);
        });
      }
    });

    describe('periods refused', () => {
      // Each message is only a part of the full text. 2026-13-01 has the right form but no such
      // month. For a start on 2021-01-01 the end 2026-01-01 is one day too late, as the test after
      // this table takes 2025-12-31.
      it.each([
        ['only one day', 'from=2026-01-01', 'Isi kedua tanggal'],
        ['no date', 'from=2026-13-01&to=2026-12-31', 'bukan tanggal'],
        ['no date at all', 'from=kemarin&to=2026-12-31', 'bukan tanggal'],
        ['an end before the start', 'from=2026-03-01&to=2026-02-28', 'tidak boleh sebelum'],
        ['five years and a day', 'from=2021-01-01&to=2026-01-01', 'paling lama 5 tahun'],
        ['a day before 2000', 'from=1999-12-31&to=2000-01-31', 'paling awal'],
        ['an unknown parameter', 'from=2026-01-01&to=2026-01-02&organisasi=1', 'not a field'],
      ])('%s', async (_what, query, message) => {
        // The JSON and the CSV route must refuse the same periods with the same message.
        for (const route of ['/console/api/figures', '/console/api/figures/ringkasan/csv']) {
          const response = await get(`${route}?${query}`, supervisor);
          expect(response.statusCode).toBe(400);
          expect(response.json()).toMatchObject({ error: { statusCode: 400, message: expect.stringContaining(message) } });
        }
      });

      it('takes five years less a day, and refuses an unknown figure', async () => {
        expect((await get('/console/api/figures?from=2021-01-01&to=2025-12-31', supervisor)).statusCode).toBe(200);
        // The name semua is not one of the figures, and that gives 400, not 404.
        expect((await get('/console/api/figures/semua/csv', supervisor)).statusCode).toBe(400);
      });
    });
  });
}
