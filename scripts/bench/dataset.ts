// The benchmark's data set: organisations, their paralegals and lawyers, cases and activities
// over five and a half years, and comments, progress reports and post logs spread over them
// the way a busy installation's are (a few cases hold most of the talk). Every value follows
// from the seed, so that both databases and every run get the same rows.
import type { PostRow } from '../../server/db/schema';
import { formatPostId } from '../../server/posts/post-records';
import type { RegionRows } from '../../server/seed/regions';
import { below, mix, seededRandom, skewedIndex } from './random';

export interface DatasetSize {
  organisations: number;
  paralegalsPerOrganisation: number;
  lawyersPerOrganisation: number;
  cases: number;
  activities: number;
  /** Every comment, the creation markers (one per post) included. */
  comments: number;
  progressReports: number;
  postLogs: number;
}

export const FULL_SIZE: DatasetSize = {
  organisations: 20,
  paralegalsPerOrganisation: 10,
  lawyersPerOrganisation: 5,
  cases: 100_000,
  activities: 10_000,
  comments: 1_000_000,
  progressReports: 300_000,
  postLogs: 500_000,
};

/** The full size with every row count multiplied by `factor` (for quick trial runs). */
export function scaledSize(factor: number): DatasetSize {
  const scale = (n: number) => Math.max(1, Math.round(n * factor));
  return {
    ...FULL_SIZE,
    cases: scale(FULL_SIZE.cases),
    activities: scale(FULL_SIZE.activities),
    comments: scale(FULL_SIZE.comments),
    progressReports: scale(FULL_SIZE.progressReports),
    postLogs: scale(FULL_SIZE.postLogs),
  };
}

export type ColumnType = 'text' | 'integer' | 'timestamp';
export type Value = string | number | null;

/** The rows of one table, produced in batches of whole rows (values in column order). */
export interface TableRows {
  table: string;
  columns: readonly { name: string; type: ColumnType }[];
  count: number;
  batches(batchSize: number): Iterable<Value[][]>;
}

export interface BenchUser {
  email: string;
  name: string;
  role: 1 | 2;
  organisasi: number;
}

/** The password of every generated user. */
export const BENCH_PASSWORD = 'bench-password';

const SEED = 20_190_301;
const DAY = 86_400_000;
const START = Date.UTC(2019, 0, 1);
/** The data set's "now": nothing happens after it. */
const END = Date.UTC(2024, 6, 1);
/** The generator can order at most this many comments (their index shares a number with the time). */
const MAX_COMMENTS = 2 ** 20;

const WORDS = (
  'korban pelaku laporan kekerasan tanah sengketa warisan polisi desa kepala keluarga rumah tangga ' +
  'buruh upah pabrik pemutusan hubungan kerja nelayan petani lahan perusahaan sawit tambang adat ' +
  'saksi pengadilan negeri gugatan perdata pidana penganiayaan pencurian penipuan anak perempuan ' +
  'pendampingan mediasi somasi bukti surat sertifikat akta kelahiran kartu identitas pemerintah ' +
  'daerah dinas sosial rumah sakit visum jaksa hakim sidang putusan banding kasasi pengacara ' +
  'paralegal kampung warga ketua adat musyawarah ganti rugi penggusuran kontrak sewa utang bank'
).split(' ');
const FIRST_NAMES = 'Ani Budi Citra Dewi Eko Fitri Gede Hana Iwan Joko Kartini Lestari Made Nur Putu Rina Sari Teguh Wayan Yusuf'.split(' ');
const LAST_NAMES = 'Siregar Nainggolan Wibowo Santoso Lestari Saragih Hutapea Pratama Kusuma Hidayat Manurung Situmorang'.split(' ');
const CASE_TYPES = 4;
const ACTIVITY_TYPES = 10;

function words(random: () => number, min: number, max: number): string {
  const count = min + below(random, max - min + 1);
  const out: string[] = [];
  for (let i = 0; i < count; i += 1) out.push(WORDS[below(random, WORDS.length)] ?? 'kasus');
  const text = out.join(' ');
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function personName(random: () => number): string {
  return `${FIRST_NAMES[below(random, FIRST_NAMES.length)]} ${LAST_NAMES[below(random, LAST_NAMES.length)]}`;
}

const dayTexts = new Map<number, string>();
const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** An instant as the server stores it: UTC ISO 8601 with milliseconds, to the second. */
function instant(ms: number): string {
  // Formatting millions of instants through Date costs seconds; the day part is reused.
  const day = Math.floor(ms / DAY);
  let dayText = dayTexts.get(day);
  if (dayText === undefined) {
    dayText = new Date(day * DAY).toISOString().slice(0, 11);
    dayTexts.set(day, dayText);
  }
  const second = Math.floor((ms - day * DAY) / 1000);
  return `${dayText}${two(Math.floor(second / 3600))}:${two(Math.floor(second / 60) % 60)}:${two(second % 60)}.000Z`;
}

/** The server's own post ids, so that the loaded rows are what its counters continue from. */
const postId = formatPostId;

type Village = Pick<PostRow, 'province_id' | 'province' | 'regency_id' | 'regency' | 'district_id' | 'district' | 'village_id' | 'village'>;

/** Some villages, whole with their parents' names: each organisation works in a few of them. */
function sampleVillages(regions: RegionRows, wanted: number): Village[] {
  const provinces = new Map(regions.provinces.map((row) => [row.id, row]));
  const regencies = new Map(regions.regencies.map((row) => [row.id, row]));
  const districts = new Map(regions.districts.map((row) => [row.id, row]));
  const step = Math.max(1, Math.floor(regions.villages.length / wanted));
  const sample: Village[] = [];
  for (let i = 0; i < regions.villages.length && sample.length < wanted; i += step) {
    const village = regions.villages[i];
    const district = village && districts.get(village.district_id);
    const regency = district && regencies.get(district.regency_id);
    const province = regency && provinces.get(regency.province_id);
    if (!village || !district || !regency || !province) continue;
    sample.push({
      province_id: province.id,
      province: province.name,
      regency_id: regency.id,
      regency: regency.name,
      district_id: district.id,
      district: district.name,
      village_id: village.id,
      village: village.name,
    });
  }
  if (sample.length === 0) throw new Error('The region lists hold no village');
  return sample;
}

/** What the load runs ask for in one organisation. */
export interface OrganisationTargets {
  organisasi: number;
  paralegal: BenchUser;
  lawyer: BenchUser;
  /** Cases the paralegal created, newest first (asked for by id, as the "me" list does). */
  ownCases: string[];
  /** The paralegal's cases that have progress reports, newest first (what the report counts). */
  reportedCases: string[];
  /** The organisation's case with the most comments. */
  busiestCase: string;
  busiestCaseComments: number;
  /** The organisation's case with the most progress reports. */
  mostReportedCase: string;
  mostReportedCaseReports: number;
}

export interface Dataset {
  size: DatasetSize;
  users: BenchUser[];
  organisationNames: string[];
  tables: TableRows[];
  /** The last number handed out per post id prefix. */
  counters: { PST: number; KGT: number };
  targets: OrganisationTargets[];
}

/** Builds the data set of `size` over the region rows (the same rows for every database). */
export function buildDataset(size: DatasetSize, regions: RegionRows): Dataset {
  if (size.comments < size.cases + size.activities) throw new Error('Every post needs its creation marker: more comments than posts');
  if (size.comments > MAX_COMMENTS) throw new Error(`At most ${MAX_COMMENTS} comments`);
  const random = seededRandom(SEED);
  const perOrganisation = size.paralegalsPerOrganisation + size.lawyersPerOrganisation;

  const users: BenchUser[] = [];
  const organisationNames: string[] = [];
  for (let o = 1; o <= size.organisations; o += 1) {
    organisationNames.push(`LBH Bench ${o}`);
    for (let i = 1; i <= size.paralegalsPerOrganisation; i += 1) {
      users.push({ email: `paralegal${i}.org${o}@bench.example`, name: `Paralegal ${o}-${i}`, role: 1, organisasi: o });
    }
    for (let i = 1; i <= size.lawyersPerOrganisation; i += 1) {
      users.push({ email: `advokat${i}.org${o}@bench.example`, name: `Advokat ${o}-${i}`, role: 2, organisasi: o });
    }
  }
  /** User `member` (paralegals first, then lawyers) of organisation `o`. */
  const userOf = (o: number, member: number): BenchUser => {
    const user = users[(o - 1) * perOrganisation + member];
    if (!user) throw new Error(`No user ${member} in organisation ${o}`);
    return user;
  };

  // Posts: cases first, then activities, each numbered in the order they were made.
  const posts = size.cases + size.activities;
  const organisation = new Uint8Array(posts);
  const author = new Uint8Array(posts);
  const created = new Float64Array(posts);
  const modified = new Float64Array(posts);
  const closed = new Uint8Array(posts);
  for (let p = 0; p < posts; p += 1) {
    const isCase = p < size.cases;
    const rank = isCase ? p : p - size.cases;
    const count = isCase ? size.cases : size.activities;
    // Organisations differ in size: the first ones have several times the cases of the last.
    organisation[p] = 1 + Math.min(size.organisations - 1, Math.floor(size.organisations * random() ** 1.4));
    author[p] = below(random, size.paralegalsPerOrganisation);
    const at = START + ((END - START - 30 * DAY) * (rank + random())) / count;
    created[p] = at;
    modified[p] = Math.min(END, at + -Math.log(1 - random()) * 30 * DAY);
    closed[p] = isCase && random() < 0.2 ? 1 : 0;
  }

  // Comments: one creation marker per post at its creation, the rest mostly on a few busy posts,
  // from the post's paralegal, the organisation's lawyers and now and then another paralegal.
  const commentPost = new Int32Array(size.comments);
  const commentMember = new Uint8Array(size.comments);
  const commentTime = new Float64Array(size.comments);
  const commentsOf = new Uint32Array(posts);
  for (let c = 0; c < size.comments; c += 1) {
    if (c < posts) {
      commentPost[c] = c;
      commentMember[c] = author[c] ?? 0;
      commentTime[c] = created[c] ?? START;
    } else {
      const p = skewedIndex(random, posts, 2);
      const pick = random();
      commentPost[c] = p;
      commentMember[c] =
        pick < 0.4
          ? (author[p] ?? 0)
          : pick < 0.85
            ? size.paralegalsPerOrganisation + below(random, size.lawyersPerOrganisation)
            : below(random, size.paralegalsPerOrganisation);
      const from = (created[p] ?? START) + 60_000;
      commentTime[c] = from + (Math.min(END, from + 730 * DAY) - from) * random() ** 2;
    }
    commentsOf[commentPost[c] ?? 0] = (commentsOf[commentPost[c] ?? 0] ?? 0) + 1;
  }
  // Comment ids follow time, as they do when comments come in one after another.
  const commentOrder = new Float64Array(size.comments);
  for (let c = 0; c < size.comments; c += 1) {
    commentOrder[c] = Math.floor(((commentTime[c] ?? START) - START) / 1000) * MAX_COMMENTS + c;
  }
  commentOrder.sort();

  // Progress reports on cases, numbered 1, 2, 3… within their case in time order.
  const reportsOf = new Uint16Array(size.cases);
  for (let r = 0; r < size.progressReports; r += 1) {
    const p = skewedIndex(random, size.cases, 1.5);
    reportsOf[p] = (reportsOf[p] ?? 0) + 1;
  }

  // Post logs: one per user and post, the latest access, by users of the post's organisation.
  const logged = new Set<number>();
  const logKeys = new Float64Array(size.postLogs);
  let logs = 0;
  while (logs < size.postLogs) {
    const p = skewedIndex(random, posts, 1.5);
    const member = below(random, perOrganisation);
    const key = p * perOrganisation + member;
    if (logged.has(key)) continue;
    logged.add(key);
    logKeys[logs] = key;
    logs += 1;
  }
  logKeys.sort();

  const villages = sampleVillages(regions, size.organisations * 25);
  const villageOf = (p: number, r: () => number): Village => {
    const o = organisation[p] ?? 1;
    return villages[((o - 1) * 25 + below(r, 25)) % villages.length] as Village;
  };

  const postsTable: TableRows = {
    table: 'posts',
    columns: [
      { name: 'no_post', type: 'text' },
      { name: 'type', type: 'integer' },
      { name: 'posted_by', type: 'text' },
      { name: 'posted_name', type: 'text' },
      { name: 'title', type: 'text' },
      { name: 'organisasi', type: 'integer' },
      { name: 'status', type: 'integer' },
      { name: 'province_id', type: 'text' },
      { name: 'province', type: 'text' },
      { name: 'regency_id', type: 'text' },
      { name: 'regency', type: 'text' },
      { name: 'district_id', type: 'text' },
      { name: 'district', type: 'text' },
      { name: 'village_id', type: 'text' },
      { name: 'village', type: 'text' },
      { name: 'nama_korban', type: 'text' },
      { name: 'nama_pelaku', type: 'text' },
      { name: 'jenis_kejadian', type: 'integer' },
      { name: 'usia', type: 'integer' },
      { name: 'jenis_kelamin', type: 'integer' },
      { name: 'tanggal_kejadian', type: 'timestamp' },
      { name: 'kronologi', type: 'text' },
      { name: 'pembelajaran', type: 'text' },
      { name: 'nama_pelaksana', type: 'text' },
      { name: 'jenis_kegiatan', type: 'integer' },
      { name: 'tanggal_kegiatan', type: 'timestamp' },
      { name: 'deskripsi', type: 'text' },
      { name: 'date_created', type: 'timestamp' },
      { name: 'date_modified', type: 'timestamp' },
      { name: 'progress_count', type: 'integer' },
    ],
    count: posts,
    *batches(batchSize) {
      let batch: Value[][] = [];
      for (let p = 0; p < posts; p += 1) {
        const r = seededRandom(mix(SEED + 1, p));
        const isCase = p < size.cases;
        const o = organisation[p] ?? 1;
        const creator = userOf(o, author[p] ?? 0);
        const place = villageOf(p, r);
        const individual = r() < 0.8;
        const head: Value[] = [
          isCase ? postId(1, p + 1) : postId(2, p - size.cases + 1),
          isCase ? 1 : 2,
          creator.email,
          creator.name,
          words(r, 3, 8),
          o,
          closed[p] ? 2 : 1,
          place.province_id,
          place.province,
          place.regency_id,
          place.regency,
          place.district_id,
          place.district,
          place.village_id,
          place.village,
        ];
        const happened = instant((created[p] ?? START) - r() * 60 * DAY);
        const own: Value[] = isCase
          ? [
              personName(r),
              r() < 0.3 ? '' : personName(r),
              1 + below(r, CASE_TYPES),
              individual ? 18 + below(r, 55) : 0,
              individual ? 1 + below(r, 2) : 0,
              happened,
              words(r, 20, 70),
              closed[p] ? words(r, 10, 30) : '',
              null,
              null,
              null,
              null,
            ]
          : [null, null, null, null, null, null, null, null, personName(r), 1 + below(r, ACTIVITY_TYPES), happened, words(r, 15, 50)];
        batch.push([...head, ...own, instant(created[p] ?? START), instant(modified[p] ?? START), isCase ? (reportsOf[p] ?? 0) : 0]);
        if (batch.length === batchSize) {
          yield batch;
          batch = [];
        }
      }
      if (batch.length > 0) yield batch;
    },
  };

  const commentsTable: TableRows = {
    table: 'comments',
    columns: [
      { name: 'id', type: 'integer' },
      { name: 'no_post', type: 'text' },
      { name: 'posted_by', type: 'text' },
      { name: 'posted_name', type: 'text' },
      { name: 'message', type: 'text' },
      { name: 'date_created', type: 'timestamp' },
    ],
    count: size.comments,
    *batches(batchSize) {
      let batch: Value[][] = [];
      for (let id = 1; id <= size.comments; id += 1) {
        const c = (commentOrder[id - 1] ?? 0) % MAX_COMMENTS;
        const p = commentPost[c] ?? 0;
        const writer = userOf(organisation[p] ?? 1, commentMember[c] ?? 0);
        const marker = c < posts;
        const message = marker ? null : words(seededRandom(mix(SEED + 2, c)), 3, 40);
        batch.push([id, p < size.cases ? postId(1, p + 1) : postId(2, p - size.cases + 1), writer.email, writer.name, message, instant(commentTime[c] ?? START)]);
        if (batch.length === batchSize) {
          yield batch;
          batch = [];
        }
      }
      if (batch.length > 0) yield batch;
    },
  };

  const progressTable: TableRows = {
    table: 'progress_reports',
    columns: [
      { name: 'no_post', type: 'text' },
      { name: 'ind', type: 'integer' },
      { name: 'message', type: 'text' },
      { name: 'date_created', type: 'timestamp' },
      { name: 'approved', type: 'text' },
    ],
    count: size.progressReports,
    *batches(batchSize) {
      let batch: Value[][] = [];
      for (let p = 0; p < size.cases; p += 1) {
        const count = reportsOf[p] ?? 0;
        if (count === 0) continue;
        const r = seededRandom(mix(SEED + 3, p));
        const from = (created[p] ?? START) + DAY;
        const until = Math.min(END, from + 540 * DAY);
        const times = Array.from({ length: count }, () => from + (until - from) * r()).sort((a, b) => a - b);
        for (const [i, time] of times.entries()) {
          batch.push([postId(1, p + 1), i + 1, words(r, 10, 60), instant(time), r() < 0.6 ? 'Y' : 'N']);
          if (batch.length === batchSize) {
            yield batch;
            batch = [];
          }
        }
      }
      if (batch.length > 0) yield batch;
    },
  };

  const postLogsTable: TableRows = {
    table: 'post_logs',
    columns: [
      { name: 'no_post', type: 'text' },
      { name: 'id_user', type: 'text' },
      { name: 'last_access', type: 'timestamp' },
    ],
    count: size.postLogs,
    *batches(batchSize) {
      let batch: Value[][] = [];
      for (let l = 0; l < size.postLogs; l += 1) {
        const key = logKeys[l] ?? 0;
        const p = Math.floor(key / perOrganisation);
        const reader = userOf(organisation[p] ?? 1, key % perOrganisation);
        const from = created[p] ?? START;
        // Readers come back now and then: most logs are recent, a few old.
        const at = from + (END - from) * seededRandom(mix(SEED + 4, l))() ** 0.5;
        batch.push([p < size.cases ? postId(1, p + 1) : postId(2, p - size.cases + 1), reader.email, instant(at)]);
        if (batch.length === batchSize) {
          yield batch;
          batch = [];
        }
      }
      if (batch.length > 0) yield batch;
    },
  };

  const targets: OrganisationTargets[] = [];
  for (let o = 1; o <= size.organisations; o += 1) {
    const paralegal = userOf(o, 0);
    const ownCases: string[] = [];
    const reportedCases: string[] = [];
    let busiest = -1;
    let mostReported = -1;
    for (let p = 0; p < size.cases; p += 1) {
      if (organisation[p] !== o) continue;
      if (author[p] === 0) {
        ownCases.unshift(postId(1, p + 1));
        if ((reportsOf[p] ?? 0) > 0) reportedCases.unshift(postId(1, p + 1));
      }
      if (busiest < 0 || (commentsOf[p] ?? 0) > (commentsOf[busiest] ?? 0)) busiest = p;
      if (mostReported < 0 || (reportsOf[p] ?? 0) > (reportsOf[mostReported] ?? 0)) mostReported = p;
    }
    if (reportedCases.length === 0 || busiest < 0 || mostReported < 0) continue;
    targets.push({
      organisasi: o,
      paralegal,
      lawyer: userOf(o, size.paralegalsPerOrganisation),
      ownCases: ownCases.slice(0, 50),
      reportedCases: reportedCases.slice(0, 50),
      busiestCase: postId(1, busiest + 1),
      busiestCaseComments: commentsOf[busiest] ?? 0,
      mostReportedCase: postId(1, mostReported + 1),
      mostReportedCaseReports: reportsOf[mostReported] ?? 0,
    });
  }

  return {
    size,
    users,
    organisationNames,
    tables: [postsTable, commentsTable, progressTable, postLogsTable],
    counters: { PST: size.cases, KGT: size.activities },
    targets,
  };
}
