// `npm run bench:export`: the time and memory of `admin export cases` over a large organisation.
// Fills a fresh SQLite database in a temporary DATA_DIR (and a fresh PostgreSQL database beside
// TEST_DATABASE_URL or --database-url, when one is given) with one organisation's cases spread
// over a year, their comments and progress reports, and a second organisation's cases that the
// export must pass over. Then runs the real admin command in a fresh Node process for each
// period (so that its memory is its own), and prints the wall time, the rows written, the file's
// size and the process's peak resident memory. A period without posts shows what starting the
// command costs; the difference to the full year is what the export itself holds. It asserts
// nothing. Removes its data folder and database at the end, also when it fails.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, openSync, closeSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { Kysely } from 'kysely';
import pg from 'pg';
import type { Config } from '../../server/config';
import { prepareDatabase } from '../../server/db/prepare';
import type { Database, NewCommentRow, NewPostRow, NewProgressReportRow } from '../../server/db/schema';
import { addOrganisation } from '../../server/keywords/organisations';
import { startEmbeddedPostgres } from '../../test-support/server/embedded-postgres';
import { CASE, formatPostId } from '../../server/posts/post-records';
import { below, mix, seededRandom } from './random';
import { printTable, timed } from './report';

const USAGE = `Usage: npm run bench:export -- [options]
  --cases N            cases of the exported organisation, over 2024 (default 100000)
  --database-url URL   also measure PostgreSQL, in a new database made beside URL's (default TEST_DATABASE_URL, if set)
  --postgres           also measure PostgreSQL, in a throwaway cluster of its own when no URL is given`;

/**
 * The export process uses this both as its working directory and to find the command's entry, so
 * the benchmark can be started from another folder.
 */
const projectRoot = resolve(import.meta.dirname, '../..');
/** Rows per insert: within SQLite's 32,766 bound values for the widest table (posts, 31 columns). */
const ROWS_PER_INSERT = 500;
/** The other organisation's share, per exported case. */
const OTHER_ORGANISATION_EVERY = 5;
const YEAR_START = Date.parse('2023-12-31T17:00:00.000Z'); // 2024-01-01 00:00 in Jakarta
/**
 * 2024 is a leap year, hence 366 days.
 */
const YEAR_MS = 366 * 86_400_000;

interface Options {
  cases: number;
  databaseUrl: string | undefined;
  embeddedPostgres: boolean;
}

/**
 * `--help` exits before anything is checked, so it works beside a bad `--cases`. Text that is not
 * a number becomes NaN and fails the integer test, and an empty value becomes 0 and fails the
 * lower bound.
 */
function readOptions(): Options {
  const { values } = parseArgs({
    options: {
      cases: { type: 'string', default: '100000' },
      'database-url': { type: 'string' },
      postgres: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const cases = Number(values.cases);
  if (!Number.isInteger(cases) || cases < 1 || cases > 5_000_000) throw new Error(`--cases must be a whole number from 1 to 5000000\n${USAGE}`);
  // An empty `--database-url=` counts as given, so TEST_DATABASE_URL is not consulted. Being
  // falsy, it then means "no URL", and PostgreSQL is measured only if `--postgres` asks for a
  // cluster.
  const databaseUrl = values['database-url'] ?? process.env['TEST_DATABASE_URL'];
  return { cases, databaseUrl, embeddedPostgres: values.postgres && !databaseUrl };
}

/**
 * Several names hold characters a CSV field must quote or encode with care: double quotes, a
 * comma, a leading equals sign and multi-byte scripts.
 */
const NAMES = ['Budi Santoso', 'Siti "Ani" Aminah', 'ꦱꦸꦏꦂꦤꦺꦴ', 'Nur, Hidayah', 'محمد', 'Yohanes Wenda', '=Rahmat', 'Dewi Lestari 🌾'];
/**
 * The line break is a bare LF on purpose of the row count: runExport counts CRLFs, so a CRLF in a
 * story could be taken for the end of a record.
 */
const STORY = 'Pada hari itu, korban didatangi oleh pihak "perusahaan" yang meminta surat tanah.\nKorban menolak; keluarga melapor ke kantor desa. ';

/**
 * The generator is seeded from the index alone, so a post gets the same values whichever batch it
 * falls in. Each `below` call takes the next number of that sequence, so adding, removing or
 * reordering such a field changes the fields after it.
 */
function postRow(index: number, organisasi: number, number: number, at: number): NewPostRow {
  const random = seededRandom(mix(7, index));
  const created = new Date(at).toISOString();
  return {
    no_post: formatPostId(CASE, number),
    type: CASE,
    posted_by: `paralegal${below(random, 20)}@lbh.example`,
    posted_name: NAMES[below(random, NAMES.length)] ?? '',
    title: `Kasus ${number}: sengketa tanah, desa ${below(random, 500)}`,
    organisasi,
    status: below(random, 3) === 0 ? 2 : 1,
    province_id: '94',
    province: 'PAPUA',
    regency_id: '9471',
    regency: 'KOTA JAYAPURA',
    district_id: '947101',
    district: 'ABEPURA',
    village_id: '9471011001',
    village: 'KOTA BARU',
    nama_korban: NAMES[below(random, NAMES.length)] ?? '',
    nama_pelaku: below(random, 2) === 0 ? '' : NAMES[below(random, NAMES.length)] ?? '',
    jenis_kejadian: 1 + below(random, 4),
    usia: 15 + below(random, 60),
    jenis_kelamin: 1 + below(random, 3),
    tanggal_kejadian: new Date(at - below(random, 30) * 86_400_000).toISOString(),
    kronologi: STORY.repeat(1 + below(random, 4)),
    pembelajaran: '',
    nama_pelaksana: null,
    jenis_kegiatan: null,
    tanggal_kegiatan: null,
    deskripsi: null,
    date_created: created,
    date_modified: created,
  };
}

/**
 * Sends the rows in slices: 1,200 rows go out as 500, 500 and 200, and an empty list sends no
 * statement. The cast switches off the check that rows fit the table, so the caller must pair them
 * correctly.
 */
async function insertAll(db: Kysely<Database>, table: 'posts' | 'comments' | 'progress_reports', rows: readonly object[]): Promise<void> {
  for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
    await db.insertInto(table).values(rows.slice(start, start + ROWS_PER_INSERT) as never).execute();
  }
}

/**
 * Counts for the exported organisation alone. Creation markers are not in `comments`.
 */
interface Seeded {
  cases: number;
  comments: number;
  reports: number;
}

/** The cases and their threads, in transactions of 10,000 cases. */
async function seed(config: Pick<Config, 'databaseUrl' | 'dataDir'>, cases: number): Promise<Seeded> {
  const database = await prepareDatabase(config);
  const { db } = database;
  const seeded: Seeded = { cases: 0, comments: 0, reports: 0 };
  try {
    // The order matters: the posts below use 1 for the first organisation and 2 for the second,
    // and runExport asks for `--org 1`.
    await addOrganisation(db, 'LBH Tolok Ukur');
    await addOrganisation(db, 'LBH Lain');
    // With 100,000 cases the total is 120,000. Every sixth index goes to the other organisation,
    // 20,000 in all, which leaves exactly the 100,000 asked for.
    const total = cases + Math.floor(cases / OTHER_ORGANISATION_EVERY);
    // Building one batch at a time keeps at most 10,000 posts and their threads in memory, however
    // large the run.
    for (let first = 0; first < total; first += 10_000) {
      const posts: NewPostRow[] = [];
      const comments: NewCommentRow[] = [];
      const reports: NewProgressReportRow[] = [];
      for (let index = first; index < Math.min(total, first + 10_000); index += 1) {
        const random = seededRandom(mix(11, index));
        // Every (OTHER_ORGANISATION_EVERY + 1)th post is the other organisation's, between the exported ones.
        const organisasi = index % (OTHER_ORGANISATION_EVERY + 1) === OTHER_ORGANISATION_EVERY ? 2 : 1;
        // Dates rise evenly from the start of the year across 365 of its 366 days, so no post
        // falls on the last day. Of 120,000 posts, index 60,000 lies 182.5 days in, at noon on 1
        // July in Jakarta.
        const post = postRow(index, organisasi, index + 1, YEAR_START + Math.floor((index / total) * (YEAR_MS - 86_400_000)));
        posts.push(post);
        if (organisasi === 1) seeded.cases += 1;
        const at = post.date_created;
        const commentCount = below(random, 4);
        // The creation marker is a comment row with a null message. Each post gets one, even when
        // it draws no comments.
        comments.push({ no_post: post.no_post, posted_by: post.posted_by, posted_name: post.posted_name, message: null, date_created: at });
        // Counts down, so a post with three comments gets number 3 first and number 1 last. All
        // carry the post's own date, so dates do not tell them apart.
        for (let comment = commentCount; comment > 0; comment -= 1) {
          comments.push({ no_post: post.no_post, posted_by: post.posted_by, posted_name: post.posted_name, message: `Komentar ${comment}, mohon dokumen.`, date_created: at });
        }
        const reportCount = below(random, 3);
        for (let ind = 1; ind <= reportCount; ind += 1) {
          reports.push({ no_post: post.no_post, ind, message: `Perkembangan ${ind}`, date_created: at, approved: below(random, 2) === 0 ? 'Y' : 'N' });
        }
        // The post is already in `posts`, but the array holds this same object and is inserted
        // after the loop, so the count still reaches the database.
        post.progress_count = reportCount;
        if (organisasi === 1) {
          seeded.comments += commentCount;
          seeded.reports += reportCount;
        }
      }
      // A batch's posts go in before the comments and reports that name them, and all three commit
      // together or not at all.
      await db.transaction().execute(async (trx) => {
        await insertAll(trx, 'posts', posts);
        await insertAll(trx, 'comments', comments);
        await insertAll(trx, 'progress_reports', reports);
      });
    }
    // The posts were numbered here from 1 to `total` without using the counter, so it is moved up
    // to the last number used.
    await db.updateTable('post_counters').set({ value: total }).where('prefix', '=', 'PST').execute();
  } finally {
    await database.close();
  }
  return seeded;
}

// Loaded before the command in the child: reports the process's peak resident memory as it exits.
const PEAK_REPORTER = `import { writeFileSync } from 'node:fs';
process.on('exit', () => writeFileSync(process.env.EXPORT_BENCH_PEAK_FILE, String(process.resourceUsage().maxRSS)));`;

/**
 * `rows` leaves out the header, `bytes` is the size of the CSV, and `peakKb` is in kilobytes, as
 * Node reports maxRSS.
 */
interface Measured {
  seconds: number;
  rows: number;
  bytes: number;
  peakKb: number;
}

/** Runs `admin export cases` as `npm run admin` runs it, in its own process; its CSV goes to `outFile`, by --out or by stdout. */
async function runExport(config: Pick<Config, 'databaseUrl' | 'dataDir'>, period: [string, string], outFile: string, viaStdout: boolean): Promise<Measured> {
  const peakFile = `${outFile}.peak`;
  const args = ['export', 'cases', '--org', '1', '--from', period[0], '--to', period[1], ...(viaStdout ? [] : ['--out', outFile])];
  // The child writes straight into this descriptor, so the output does not pass through the
  // benchmark's process. The `wx` flag makes opening fail if the file already exists.
  const stdout = viaStdout ? openSync(outFile, 'wx') : 'ignore';
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: config.dataDir, EXPORT_BENCH_PEAK_FILE: peakFile };
  // The child inherits this process's environment. Without the delete, a DATABASE_URL set in the
  // shell would reach the SQLite run too.
  if (config.databaseUrl) env['DATABASE_URL'] = config.databaseUrl;
  else delete env['DATABASE_URL'];
  const started = performance.now();
  // The first import lets Node load the TypeScript entry. The second registers the exit listener
  // before the command runs; its source is percent-encoded because it travels inside a data URL.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--import', `data:text/javascript,${encodeURIComponent(PEAK_REPORTER)}`, join(projectRoot, 'server/cli/main.ts'), ...args],
    { cwd: projectRoot, env, stdio: ['ignore', stdout, 'pipe'] },
  );
  let stderr = '';
  // Reading stderr as it comes keeps a talkative child from blocking on a full pipe, and saves the
  // text for the error below.
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // The code is null when a signal ended the child, which the check below also treats as a
  // failure.
  const code = await new Promise<number | null>((done) => child.on('exit', (exitCode) => done(exitCode)));
  const seconds = (performance.now() - started) / 1000;
  // Closes the parent's copy of the descriptor, before the exit code is checked so that a failed
  // export releases it too.
  if (typeof stdout === 'number') closeSync(stdout);
  if (code !== 0) throw new Error(`The export ended with ${code}: ${stderr.trim()}`);
  // Each record ends in CRLF; a line break inside a field is LF or CR alone here.
  const text = readFileSync(outFile, 'utf8');
  // One piece is the header and one is the empty text after the final CRLF. A header and three
  // records split into five pieces, giving 3; a header alone gives 0.
  const rows = text.split('\r\n').length - 2;
  return { seconds, rows, bytes: statSync(outFile).size, peakKb: Number(readFileSync(peakFile, 'utf8')) };
}

/**
 * The first period lies after the seeded year, so it matches no post.
 */
const PERIODS: { label: string; period: [string, string]; viaStdout: boolean }[] = [
  { label: 'a day without posts', period: ['2025-06-01', '2025-06-01'], viaStdout: false },
  { label: 'January', period: ['2024-01-01', '2024-01-31'], viaStdout: false },
  { label: 'the year', period: ['2024-01-01', '2024-12-31'], viaStdout: false },
  { label: 'the year, to stdout', period: ['2024-01-01', '2024-12-31'], viaStdout: true },
];

/**
 * Seeds once, then runs the periods one after another on the same data. The database's name and
 * the period's index form each file name, so runs sharing the folder do not collide.
 */
async function measure(name: string, config: Pick<Config, 'databaseUrl' | 'dataDir'>, options: Options, folder: string): Promise<(string | number)[][]> {
  console.log(`\n${name}:`);
  const seeded = await timed(`seeding ${options.cases.toLocaleString('en')} cases and their threads`, () => seed(config, options.cases));
  console.log(`  the exported organisation: ${seeded.cases} cases, ${seeded.comments} comments (and a creation marker per case), ${seeded.reports} progress reports`);
  const rows: (string | number)[][] = [];
  for (const [index, { label, period, viaStdout }] of PERIODS.entries()) {
    const result = await runExport(config, period, join(folder, `${name}-${index}.csv`), viaStdout);
    // MB of file is a million bytes, while peak memory is divided by 1,024: 204,800 KB prints as
    // 200. The strings from toFixed still line up to the right, since printTable recognises
    // digits.
    rows.push([name, label, result.seconds.toFixed(2), result.rows, (result.bytes / 1e6).toFixed(1), (result.peakKb / 1024).toFixed(0)]);
  }
  return rows;
}

async function withPostgresDatabase<T>(url: string, run: (databaseUrl: string) => Promise<T>): Promise<T> {
  const name = `bench_export_${randomBytes(4).toString('hex')}`;
  // Each statement gets a short connection of its own to the given URL's database, because
  // PostgreSQL cannot drop the database a client is connected to.
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`create database "${name}"`);
  try {
    // Replaces only the path, so host, credentials and query parameters carry over to the new
    // database.
    const databaseUrl = new URL(url);
    databaseUrl.pathname = `/${name}`;
    return await run(databaseUrl.toString());
  } finally {
    // PostgreSQL refuses to drop a database that is still in use. By now seed has closed its
    // connection, and runExport has waited for each child to exit.
    await admin(`drop database "${name}"`);
  }
}

async function main(): Promise<void> {
  const options = readOptions();
  const folder = mkdtempSync(join(tmpdir(), 'bench-export-'));
  const rows: (string | number)[][] = [];
  try {
    rows.push(...(await measure('sqlite', { dataDir: join(folder, 'data'), databaseUrl: undefined }, options, folder)));
    const measurePostgres = (url: string) =>
      withPostgresDatabase(url, (databaseUrl) => measure('postgres', { dataDir: join(folder, 'pg-data'), databaseUrl }, options, folder));
    // A URL takes precedence over a throwaway cluster. With a cluster, cleanup runs from the
    // inside out: the database is dropped, the cluster stopped, then the folder removed.
    if (options.databaseUrl) {
      rows.push(...(await measurePostgres(options.databaseUrl)));
    } else if (options.embeddedPostgres) {
      const cluster = await timed('starting a throwaway PostgreSQL cluster', () => startEmbeddedPostgres());
      try {
        rows.push(...(await measurePostgres(cluster.url)));
      } finally {
        await cluster.stop();
      }
    } else {
      console.log('\n(no TEST_DATABASE_URL, --database-url or --postgres: PostgreSQL not measured)');
    }
  } finally {
    // Runs before the table is printed; the results are already in `rows`. If a measurement
    // throws, the folder still goes, but no table appears.
    rmSync(folder, { recursive: true, force: true });
  }
  console.log(`\n(Node ${process.version}, ${options.cases.toLocaleString('en')} cases of the exported organisation, one process per export started as npm run admin starts it)\n`);
  printTable(['database', 'period', 'seconds', 'rows', 'MB', 'peak MB'], rows);
  console.log(
    '\nseconds: wall time of the whole process, its start (tsx, the migrations check) included; rows: records after the header;' +
      '\npeak MB: the process\'s peak resident memory (process.resourceUsage().maxRSS at exit).',
  );
}

await main();
