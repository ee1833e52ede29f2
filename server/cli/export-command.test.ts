/*
 * Runs `export cases` and `export activities` through runAdmin on each database dialect and reads
 * the CSV back, from the file given with `--out` or from standard output. The posts are seeded
 * straight into the database, which all tests of a dialect share and none of them empties. What
 * keeps them apart is the period: a test seeds its posts in a month or day of its own and exports
 * just that, so a new test needs dates, or an organisation, that no other uses. The refusals at
 * the end check the exit code, the message and that standard output stays empty.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../db/database';
import { prepareDatabase } from '../db/prepare';
import { addOrganisation } from '../keywords/organisations';
import { CollectedText } from '../../test-support/server/collected-text';
import { DIALECTS, useTestSettings } from '../../test-support/server/databases';
import { seedActivity, seedCase, seedComment, seedProgressReport, type Author } from '../../test-support/server/seed-posts';
import { TEST_SCRYPT_COST } from '../../test-support/server/test-app';
import { runAdmin } from './admin';

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

// The columns both kinds of post begin with.
const POST_HEADER = [
  'no_post',
  'type',
  'posted_by',
  'posted_name',
  'title',
  'organisasi',
  'organisation_name',
  'status',
  'status_text',
  'province_id',
  'province',
  'regency_id',
  'regency',
  'district_id',
  'district',
  'village_id',
  'village',
];

/**
 * The order counts as well as the names: the header is compared as a list, so a column that is
 * moved or added fails the test.
 */
const CASE_HEADER = [
  ...POST_HEADER,
  'nama_korban',
  'nama_pelaku',
  'jenis_kejadian',
  'jenis_kejadian_label',
  'usia',
  'jenis_kelamin',
  'jenis_kelamin_label',
  'tanggal_kejadian',
  'kronologi',
  'pembelajaran',
  'date_created',
  'date_modified',
  'comment_count',
  'progress_count',
  'approved_count',
];

const ACTIVITY_HEADER = [
  ...POST_HEADER,
  'nama_pelaksana',
  'jenis_kegiatan',
  'jenis_kegiatan_label',
  'tanggal_kegiatan',
  'deskripsi',
  'date_created',
  'date_modified',
  'comment_count',
];

/**
 * The CSV's records as objects by header. Any unquoted line break ends a record here, as it does
 * for many spreadsheet programs: a line break inside a field must be quoted. Records end in CRLF.
 */
function readCsv(text: string): Record<string, string>[] {
  // Takes out the quoted fields whole, a doubled quote counting as part of its field: `"a ""b""
  // c"` vanishes entirely. Once the CRLF pairs are gone too, any CR or LF that is left stood
  // unquoted inside a record.
  const unquoted = text.replace(/"(?:[^"]|"")*"/g, '');
  expect(unquoted.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  // The last record must be ended as well, not only separated from the one before.
  expect(text.endsWith('\r\n')).toBe(true);
  // Accepting all three line breaks as ends of a record makes the parser as strict as the
  // strictest reader: an unquoted one would split the record. With `columns` the first record
  // gives the keys, and `bom` drops the mark, which would otherwise become part of the first key.
  return parse(text, { bom: true, columns: true, record_delimiter: ['\r\n', '\n', '\r'] }) as Record<string, string>[];
}

/**
 * Reads the first line only, as an array, because the objects from readCsv would not show a header
 * when there are no rows.
 */
const headerOf = (text: string): string[] => (parse(text, { bom: true, to_line: 1 }) as string[][])[0] ?? [];

/**
 * A stack frame, such as `    at run (file.ts:1:2)`, on any line of the text.
 */
const STACK_LINE = /^\s+at /m;

for (const dialect of DIALECTS) {
  describe(`admin export on ${dialect}`, () => {
    const settings = useTestSettings(dialect);
    let database: AppDatabase;
    let folder: string;
    // Organisation 1 holds the posts of most tests; the zone test has its own.
    const paralegal: Author = { email: 'siti@lbh.example', name: 'Siti, "Paralegal" Aminah', organisasi: 1 };
    const inZoneTest: Author = { email: 'yohanes@lbh.example', name: 'Yohanes', organisasi: 2 };

    beforeAll(async () => {
      database = await prepareDatabase(settings.config);
      // The order gives the codes: this organisation is 1 and the next is 2, as the authors above
      // and the `--org` options expect. Its name holds quotes and a comma, so the organisation
      // column needs quoting in each of its rows.
      await addOrganisation(database.db, 'LBH "Keadilan", Jakarta');
      await addOrganisation(database.db, 'LBH Papua');
      folder = mkdtempSync(join(tmpdir(), 'export-test-'));
    });
    afterAll(async () => {
      // The `?.` covers a beforeAll that failed before the database was open; the real error then
      // stays the one reported.
      await database?.close();
      rmSync(folder, { recursive: true, force: true });
    });

    const admin = async (args: string[]): Promise<Run> => {
      const stdout = new CollectedText();
      const stderr = new CollectedText();
      const code = await runAdmin(['export', ...args], { stdin: Readable.from(['']), stdout, stderr }, { config: settings.config, scryptCost: TEST_SCRYPT_COST });
      return { code, stdout: stdout.text, stderr: stderr.text };
    };
    let files = 0;
    // A new path at each call, since the command refuses a file that exists already.
    const newFile = () => join(folder, `ekspor-${(files += 1)}.csv`);

    it('writes a case per row, field by field as stored, with labels beside codes, and the same CSV to stdout', async () => {
      // Each value is chosen to break a careless writer: commas and quotes, all three kinds of
      // line break in one field, scripts beyond Latin, an emoji and an empty text. The incident's
      // time is given in UTC: 22:15 on 4 March is 05:15 on 5 March in Jakarta, which is how the
      // export must show it.
      const tricky = await seedCase(database.db, paralegal, {
        title: 'Sengketa, tanah "warisan"',
        nama_korban: 'ꦧꦸꦢꦶ ꦱꦤ꧀ꦠꦺꦴꦱ (Budi Santoso)',
        nama_pelaku: 'محمد عبد الله 🙏',
        kronologi: 'Baris pertama,\r\nbaris kedua "dikutip"\nbaris ketiga\rakhir',
        pembelajaran: '',
        jenis_kejadian: 2,
        jenis_kelamin: 2,
        usia: 17,
        tanggal_kejadian: '2019-03-04T22:15:00Z',
        date_created: '2019-03-05T10:17:16+07:00',
        date_modified: '2019-03-06T08:00:00+07:00',
        province_id: '94',
        province: 'PAPUA',
        regency_id: '9471',
        regency: 'KOTA JAYAPURA',
        district_id: '947101',
        district: 'ABEPURA, "KOTA"',
        village_id: '9471011001',
        village: 'KOTA BARU',
      });
      // Gives no creation date, so it relies on the default of seedCase lying in March 2019, the
      // period exported below.
      const closed = await seedCase(database.db, paralegal, { title: 'Kasus selesai', status: 2, pembelajaran: 'Mediasi berhasil.', jenis_kejadian: 4, jenis_kelamin: 1 });
      // Neither an activity nor another organisation's case belongs in the export.
      await seedActivity(database.db, paralegal);
      // The same author with only the organisation changed, so nothing but the organisation can
      // keep this case out.
      await seedCase(database.db, { ...paralegal, organisasi: 2 });

      const out = newFile();
      const run = await admin(['cases', '--org', '1', '--from', '2019-03-01', '--to', '2019-03-31', '--out', out]);
      // With `--out` the summary goes to standard output; without it, further down, the CSV has
      // standard output to itself.
      expect(run).toEqual({ code: 0, stdout: `Wrote 2 cases of organisation 1 (LBH "Keadilan", Jakarta) to ${out}\n`, stderr: '' });
      const text = readFileSync(out, 'utf8');
      expect(headerOf(text)).toEqual(CASE_HEADER);
      const rows = readCsv(text);
      // CSV has no types, so codes, ages and counts come back as text.
      expect(rows).toEqual([
        {
          no_post: tricky.no_post,
          type: '1',
          posted_by: 'siti@lbh.example',
          posted_name: 'Siti, "Paralegal" Aminah',
          title: 'Sengketa, tanah "warisan"',
          organisasi: '1',
          organisation_name: 'LBH "Keadilan", Jakarta',
          status: '1',
          status_text: 'Aktif',
          province_id: '94',
          province: 'PAPUA',
          regency_id: '9471',
          regency: 'KOTA JAYAPURA',
          district_id: '947101',
          district: 'ABEPURA, "KOTA"',
          village_id: '9471011001',
          village: 'KOTA BARU',
          nama_korban: 'ꦧꦸꦢꦶ ꦱꦤ꧀ꦠꦺꦴꦱ (Budi Santoso)',
          nama_pelaku: 'محمد عبد الله 🙏',
          jenis_kejadian: '2',
          jenis_kejadian_label: 'Pidana',
          usia: '17',
          jenis_kelamin: '2',
          jenis_kelamin_label: 'Laki-laki',
          tanggal_kejadian: '2019-03-05 05:15:00',
          kronologi: 'Baris pertama,\r\nbaris kedua "dikutip"\nbaris ketiga\rakhir',
          pembelajaran: '',
          date_created: '2019-03-05 10:17:16',
          date_modified: '2019-03-06 08:00:00',
          comment_count: '0',
          progress_count: '0',
          approved_count: '0',
        },
        expect.objectContaining({
          no_post: closed.no_post,
          status: '2',
          status_text: 'Selesai',
          jenis_kejadian_label: 'Lain-lain',
          jenis_kelamin_label: 'Perempuan',
          pembelajaran: 'Mediasi berhasil.',
        }),
      ]);

      // The text read from the file still starts with its byte-order mark, so this comparison
      // covers the mark on standard output too.
      const toStdout = await admin(['cases', '--org', '1', '--from', '2019-03-01', '--to', '2019-03-31']);
      expect(toStdout).toEqual({ code: 0, stdout: text, stderr: '' });
    });

    it('counts comments without the creation marker, progress reports and the approved ones', async () => {
      const busy = await seedCase(database.db, paralegal, { title: 'Ramai', date_created: '2020-06-01T09:00:00+07:00' });
      const quiet = await seedCase(database.db, paralegal, { title: 'Sepi', date_created: '2020-06-02T09:00:00+07:00' });
      // A comment without a message is the marker of the post's creation. The busy case has three
      // comment rows, of which two count; the quiet one has only its marker and so counts 0.
      await seedComment(database.db, paralegal, busy.no_post, { message: null });
      await seedComment(database.db, paralegal, busy.no_post, { message: 'Satu' });
      await seedComment(database.db, paralegal, busy.no_post, { message: 'Dua' });
      await seedComment(database.db, paralegal, quiet.no_post, { message: null });
      await seedProgressReport(database.db, 1, busy.no_post);
      // One of three reports is approved, so the counts must be 3 and 1. Joining comments and
      // reports in one query without care would multiply them: 2 comments by 3 reports would give
      // 6.
      await seedProgressReport(database.db, 1, busy.no_post, { approved: 'Y' });
      await seedProgressReport(database.db, 1, busy.no_post);

      const run = await admin(['cases', '--org', '1', '--from', '2020-06-01', '--to', '2020-06-30']);
      expect(run.code).toBe(0);
      const counts = readCsv(run.stdout).map(({ title, comment_count, progress_count, approved_count }) => [title, comment_count, progress_count, approved_count]);
      expect(counts).toEqual([
        ['Ramai', '2', '3', '1'],
        ['Sepi', '0', '0', '0'],
      ]);
    });

    it('writes activities with their own fields, the activity type beside its code and the comment count', async () => {
      const activity = await seedActivity(database.db, paralegal, {
        title: 'Penyuluhan, desa "Maju"',
        nama_pelaksana: 'LBH & Mitra',
        jenis_kegiatan: 5,
        tanggal_kegiatan: '2021-02-10T00:00:00+07:00',
        deskripsi: 'Hari pertama\r\nHari kedua',
        date_created: '2021-02-09T16:30:00Z',
        date_modified: '2021-02-09T16:45:00Z',
      });
      await seedComment(database.db, paralegal, activity.no_post, { message: null });
      await seedComment(database.db, paralegal, activity.no_post, { message: 'Foto terlampir' });
      // A case inside the same period, which the export of activities must leave out.
      await seedCase(database.db, paralegal, { date_created: '2021-02-10T10:00:00+07:00' });

      const run = await admin(['activities', '--org', '1', '--from', '2021-02-01', '--to', '2021-02-28']);
      expect(run.code).toBe(0);
      expect(headerOf(run.stdout)).toEqual(ACTIVITY_HEADER);
      expect(readCsv(run.stdout)).toEqual([
        expect.objectContaining({
          no_post: activity.no_post,
          type: '2',
          title: 'Penyuluhan, desa "Maju"',
          nama_pelaksana: 'LBH & Mitra',
          jenis_kegiatan: '5',
          jenis_kegiatan_label: 'Mediasi',
          tanggal_kegiatan: '2021-02-10 00:00:00',
          deskripsi: 'Hari pertama\r\nHari kedua',
          // 16:30 UTC is 23:30 in Jakarta, still the 9th.
          date_created: '2021-02-09 23:30:00',
          comment_count: '1',
        }),
      ]);
    });

    // Organisation 2's cases around the end of January 2024; Jakarta is UTC+7, Jayapura UTC+9.
    const edges = [
      { title: 'Akhir Desember Jakarta', date_created: '2023-12-31T23:30:00+07:00' },
      { title: 'Awal Januari Jakarta', date_created: '2024-01-01T00:00:00+07:00' },
      { title: '23.30 Jayapura', date_created: '2024-01-31T23:30:00+09:00' },
      { title: '23.30 Jakarta', date_created: '2024-01-31T23:30:00+07:00' },
      { title: 'Tengah malam Jakarta', date_created: '2024-02-01T00:00:00+07:00' },
    ];
    describe('the period', () => {
      // Runs after the outer beforeAll, so the database is open and organisation 2 exists by then.
      beforeAll(async () => {
        for (const edge of edges) await seedCase(database.db, inZoneTest, edge);
      });
      // The same five cases fall differently by zone. `23.30 Jakarta` on 31 January is 16:30 UTC,
      // which is 01:30 on 1 February in Jayapura, so it drops out there. `Akhir Desember Jakarta`
      // is 01:30 on 1 January in Jayapura and comes in. `23.30 Jayapura` is 21:30 in Jakarta and
      // is in both. Midnight on 1 February in Jakarta is outside in either zone: the end of the
      // period is exclusive there.
      it.each([
      {
        tz: undefined,
        rows: [
          ['Awal Januari Jakarta', '2024-01-01 00:00:00'],
          ['23.30 Jayapura', '2024-01-31 21:30:00'],
          ['23.30 Jakarta', '2024-01-31 23:30:00'],
        ],
      },
      {
        tz: 'Asia/Jakarta',
        rows: [
          ['Awal Januari Jakarta', '2024-01-01 00:00:00'],
          ['23.30 Jayapura', '2024-01-31 21:30:00'],
          ['23.30 Jakarta', '2024-01-31 23:30:00'],
        ],
      },
      {
        tz: 'Asia/Jayapura',
        rows: [
          ['Akhir Desember Jakarta', '2024-01-01 01:30:00'],
          ['Awal Januari Jakarta', '2024-01-01 02:00:00'],
          ['23.30 Jayapura', '2024-01-31 23:30:00'],
        ],
      },
    ])('takes the days from --from to --to whole in the zone $tz', async ({ tz, rows }) => {
      // Without a zone the option is left out altogether, so the first set of rows, equal to the
      // second, pins the default to Jakarta time.
      const run = await admin(['cases', '--org', '2', '--from', '2024-01-01', '--to', '2024-01-31', ...(tz ? ['--tz', tz] : [])]);
      expect(run.code).toBe(0);
      expect(readCsv(run.stdout).map((row) => [row['title'], row['date_created']])).toEqual(rows);
    });
    });

    it('guards cells that a spreadsheet would run as formulas, and keeps the rest as stored', async () => {
      // The cells begin with `=`, `@`, `-`, `+` and a tab, one each. The name `a=b` has the sign
      // only in its middle and must stay as it is.
      await seedCase(database.db, paralegal, {
        title: '=HYPERLINK("http://contoh.id","klik")',
        nama_korban: '@Budi',
        nama_pelaku: '-',
        kronologi: '+62 812 3456',
        pembelajaran: '\t=1+1',
        posted_name: 'a=b',
        date_created: '2022-05-05T10:00:00+07:00',
      });
      // The period is one day, from and to the same date, and still takes in a case of 10:00,
      // because the last day counts whole.
      const run = await admin(['cases', '--org', '1', '--from', '2022-05-05', '--to', '2022-05-05']);
      const [row] = readCsv(run.stdout);
      // The guard is a single quote put in front of the cell. It goes by the first character
      // alone, so a lone `-` and a telephone number such as `+62 812 3456` get it too.
      expect(row).toMatchObject({
        title: `'=HYPERLINK("http://contoh.id","klik")`,
        nama_korban: "'@Budi",
        nama_pelaku: "'-",
        kronologi: "'+62 812 3456",
        pembelajaran: "'\t=1+1",
        posted_name: 'a=b',
      });
    });

    it('starts the file with a UTF-8 byte-order mark, and leaves it out with --no-bom and nothing else', async () => {
      // 03:04:05.678 UTC is 10:04:05 in Jakarta, with the fraction dropped. The title's characters
      // take several bytes each in UTF-8, so a wrong encoding would show.
      await seedCase(database.db, paralegal, { title: 'Dédé — Ñoman 🙏 ꦗꦮ العربية', date_created: '2023-07-07T03:04:05.678Z' });
      const withMark = newFile();
      const without = newFile();
      const args = ['cases', '--org', '1', '--from', '2023-07-07', '--to', '2023-07-07'];
      expect((await admin([...args, '--out', withMark])).code).toBe(0);
      expect((await admin([...args, '--out', without, '--no-bom'])).code).toBe(0);
      // Read as bytes, not as text, so that the mark can be seen and the rest compared exactly.
      const marked = readFileSync(withMark);
      const plain = readFileSync(without);
      expect([...marked.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      // The seven bytes of the first column's name: the file begins with the header at once.
      expect(plain.subarray(0, 7).toString()).toBe('no_post');
      expect(marked.subarray(3)).toEqual(plain);
      // Local time to the second, the form spreadsheets read as a date-time.
      expect(readCsv(plain.toString('utf8'))).toEqual([expect.objectContaining({ title: 'Dédé — Ñoman 🙏 ꦗꦮ العربية', date_created: '2023-07-07 10:04:05' })]);
    });

    it('writes only the header for a period without posts', async () => {
      const out = newFile();
      // No test seeds a post in 2030, so this period is empty; an empty export is still a success
      // and still writes its file.
      const run = await admin(['activities', '--org', '2', '--from', '2030-01-01', '--to', '2030-01-01', '--out', out]);
      expect(run.stdout).toBe(`Wrote 0 activities of organisation 2 (LBH Papua) to ${out}\n`);
      expect(readFileSync(out, 'utf8')).toBe(`\uFEFF${ACTIVITY_HEADER.join(',')}\r\n`);
    });

    // A valid period, so that each refusal below has only the one cause its name gives.
    const period = ['--from', '2019-03-01', '--to', '2019-03-31'];
    // Code 1 is for a command that is well formed but cannot be done, code 2 for a command line
    // that does not fit, whose message is followed by the usage. Patterns that end in `\n$` also
    // require that nothing follows the one line.
    const refused: { name: string; args: string[]; code: number; says: RegExp }[] = [
      { name: 'an unknown organisation', args: ['cases', '--org', '7', ...period], code: 1, says: /^No organisation has the code 7 \(codes 1 to 2\)\n$/ },
      { name: 'an organisation that is no code', args: ['cases', '--org', 'LBH', ...period], code: 1, says: /^No organisation has the code LBH \(codes 1 to 2\)\n$/ },
      { name: '--from after --to', args: ['cases', '--org', '1', '--from', '2019-03-31', '--to', '2019-03-01'], code: 1, says: /^--from 2019-03-31 is after --to 2019-03-01\n$/ },
      { name: 'a date that does not exist', args: ['cases', '--org', '1', '--from', '2019-02-30', '--to', '2019-03-31'], code: 1, says: /^--from: Not a date: "2019-02-30"/ },
      { name: 'a date in another form', args: ['cases', '--org', '1', '--from', '2019-03-01', '--to', '31/03/2019'], code: 1, says: /^--to: Not a date: "31\/03\/2019" \(write it as YYYY-MM-DD\)\n$/ },
      { name: 'a zone that does not exist', args: ['cases', '--org', '1', ...period, '--tz', 'Asia/Bandung'], code: 1, says: /^--tz: Not a time zone: "Asia\/Bandung"/ },
      { name: 'a folder that does not exist', args: ['cases', '--org', '1', ...period, '--out', '/nonexistent-folder/kasus.csv'], code: 1, says: /^Cannot write \/nonexistent-folder\/kasus\.csv: its folder does not exist\n$/ },
      { name: 'another kind of post', args: ['reports', '--org', '1', ...period], code: 2, says: /^export takes cases or activities, not "reports"\n\nUsage:/ },
      { name: 'no kind of post', args: ['--org', '1', ...period], code: 2, says: /^Wrong number of arguments\n\nUsage:/ },
      { name: 'no --org', args: ['cases', ...period], code: 2, says: /^--org is required\n\nUsage:/ },
      { name: 'no --to', args: ['cases', '--org', '1', '--from', '2019-03-01'], code: 2, says: /^--to is required\n\nUsage:/ },
      { name: 'an unknown option', args: ['cases', '--org', '1', ...period, '--format', 'xlsx'], code: 2, says: /^Unknown option '--format'/ },
    ];
    // Vitest fills `$name` from the row, so each refusal is reported under its own name.
    it.each(refused)('refuses $name with one clear line and writes nothing to stdout', async ({ args, code, says }) => {
      const run = await admin(args);
      expect(run).toMatchObject({ code, stdout: '' });
      expect(run.stderr).toMatch(says);
      // A stack trace would mean that the error reached the user as a crash and not as a message.
      expect(run.stderr).not.toMatch(STACK_LINE);
    });

    it('refuses to replace an existing file, and leaves it and its folder as they were', async () => {
      const out = newFile();
      writeFileSync(out, 'laporan lama');
      // The listing is taken after the old file is written, so any extra file the refused command
      // left in the folder would show in the comparison below.
      const before = readdirSync(folder).sort();
      const run = await admin(['cases', '--org', '1', ...period, '--out', out]);
      expect(run).toEqual({ code: 1, stdout: '', stderr: `${out} exists already: give a new file name, or remove the file first\n` });
      expect(readFileSync(out, 'utf8')).toBe('laporan lama');
      expect(readdirSync(folder).sort()).toEqual(before);
    });
  });
}
