// `npm run bench:login-flood`: what a flood of wrong logins does to the other users: a lawyer's
// case-list page, a 10 MB download and a right login, on SQLite and on PostgreSQL (a throwaway
// cluster). For each database it fills a small data set, adds the document with the admin
// command, starts the compiled server (WORKERS=1, TRUST_PROXY=127.0.0.1, so that each request
// names its client address in X-Forwarded-For), and times the requests on the idle server and
// while the flood's wrong logins of made-up e-mails, spread over its addresses, arrive at once:
// the list page every few milliseconds until the flood is answered, the download and the login once.
// Prints the times (medians, and the flood's over the idle ones) and how the flood was answered;
// asserts nothing. Removes its servers, clusters and folders at the end, also on failure.
import { writeFileSync } from 'node:fs';
import { availableParallelism, cpus } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import { readRegionFiles } from '../../server/seed/regions';
import { encodeQuery } from '../../src/providers/query';
import { allCasesPageQuery } from '../../src/resources/posts';
import { runAdminProcess } from '../../test-support/server/admin-process';
import { startEmbeddedPostgres } from '../../test-support/server/embedded-postgres';
import { BENCH_PASSWORD, buildDataset, scaledSize } from './dataset';
import { fillDatabase } from './fill';
import { basicAuthorization } from './large-document';
import { printTable, timed } from './report';
import { logTail, startServerProcess } from './server-process';
import { cleanUp, cleanUpOnSignals, cleanups, temporaryFolder } from './cleanups';

/**
 * Shown by --help and appended to the option errors thrown in readOptions. The defaults named here
 * are a second copy of those given to parseArgs, so change both together.
 */
const USAGE = `Usage: npm run bench:login-flood -- [options]
  --flood N            wrong logins sent at once (default 2000)
  --addresses N        client addresses they come from, in turn (default 400)
  --runs N             idle and flood measurements on each database (default 3)
  --databases LIST     sqlite, postgres or both, comma-separated (default sqlite,postgres)
  --server-build DIR   runs the compiled server in DIR (its main.js) instead of this tree's, for
                       example an older commit's, built with:
                       npx vite build --config vite.server.config.ts --outDir DIR
                       (DIR must lie directly in this project, where the server finds its packages)`;

/**
 * Sets both the size of the file written in prepare and the byte count that download expects back,
 * so the two cannot drift apart.
 */
const DOCUMENT_BYTES = 10 * 1_000_000;
/** A library document type of the default keyword rows. */
const DOCUMENT_TYPE = 5;
/** How long after the flood is sent the measured requests start, so that they meet it at the server. */
const FLOOD_LEAD_MS = 50;
/**
 * Every idle measurement takes this many list pages, so by the third run the idle median rests on
 * 15 of them.
 */
const IDLE_LIST_PAGES = 5;
/**
 * The pause after a page has been read, not a fixed rate: a page that takes 300 ms starts the next
 * one about 320 ms after itself.
 */
const LIST_EVERY_MS = 20;
/**
 * Named as the client by the lawyer's logins. The flood's addresses all begin with 10, so these
 * logins never share a client address with it.
 */
const USER_ADDRESS = '192.0.2.10';

type DatabaseKind = 'sqlite' | 'postgres';

/**
 * The numbers are whole and within their limits by the time they get here, and serverBuild is an
 * absolute path, or undefined for this tree's own build.
 */
interface Options {
  flood: number;
  addresses: number;
  runs: number;
  databases: DatabaseKind[];
  serverBuild: string | undefined;
}

function readOptions(): Options {
  const { values } = parseArgs({
    options: {
      flood: { type: 'string', default: '2000' },
      addresses: { type: 'string', default: '400' },
      runs: { type: 'string', default: '3' },
      databases: { type: 'string', default: 'sqlite,postgres' },
      'server-build': { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  });
  // Help ends the process before the values are checked, so a bad --flood beside --help still
  // prints the usage.
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  // Number() reads the whole text, so "12x" becomes NaN and is refused along with 2.5 and 0, while
  // "1e3" passes as 1000.
  const whole = (name: string, text: string, max: number): number => {
    const value = Number(text);
    if (!Number.isInteger(value) || value < 1 || value > max) throw new Error(`--${name} must be a whole number from 1 to ${max}\n${USAGE}`);
    return value;
  };
  // Names are not trimmed, so a space after the comma is refused. A name given twice is kept and
  // measured twice, each time on a newly filled database.
  const databases = values.databases.split(',').map((name) => {
    if (name !== 'sqlite' && name !== 'postgres') throw new Error(`--databases takes sqlite and postgres, not ${name}\n${USAGE}`);
    return name;
  });
  // The limit on addresses keeps the flood's address arithmetic within one byte per part: the
  // highest index, 64,999, gives 253 (64,999 >> 8) and 231 (64,999 & 255).
  return {
    flood: whole('flood', values.flood, 20_000),
    addresses: whole('addresses', values.addresses, 65_000),
    runs: whole('runs', values.runs, 20),
    databases,
    serverBuild: values['server-build'] === undefined ? undefined : resolve(values['server-build']),
  };
}

// Set up before main runs, so that no server, cluster or folder is created ahead of the signal
// handling.
cleanUpOnSignals();

/**
 * What the measured requests need, worked out once per database. The cookie from prepare serves
 * every list page and download of all runs; the sessions of the timed logins are not used further.
 */
interface Target {
  baseUrl: string;
  email: string;
  cookie: string;
  listPath: string;
  downloadPath: string;
}

/**
 * Resolves with the reply whatever its status, since fetch rejects only when no reply comes;
 * callers have to look at the status themselves.
 */
const logIn = (baseUrl: string, email: string, password: string, client: string): Promise<Response> =>
  fetch(`${baseUrl}login`, { headers: { authorization: basicAuthorization(email, password), 'x-forwarded-for': client } });

/** Fills the database, adds the document, starts the server and logs the lawyer in. */
async function prepare(kind: DatabaseKind, options: Options): Promise<Target> {
  // Stays undefined for SQLite, and in that form goes to both fillDatabase and startServerProcess,
  // so that the filled database is the one served.
  let databaseUrl: string | undefined;
  if (kind === 'postgres') {
    const postgres = await timed('PostgreSQL start', () => startEmbeddedPostgres());
    // Registered before the fill, so that a failure in any later step still finds the cluster on
    // the list of things to stop.
    cleanups.push(() => postgres.stop());
    databaseUrl = postgres.url;
  }
  const dataDir = temporaryFolder('bench-login-flood-');
  const regions = await readRegionFiles();
  // A hundredth of the full data set.
  const dataset = buildDataset(scaledSize(0.01), regions);
  await timed('fill the database', () => fillDatabase({ databaseUrl, dataDir }, dataset, regions));

  // The admin command inherits this process's environment. On a SQLite run a DATABASE_URL from the
  // shell has to be taken out, or it would be handed to the command along with the folder of the
  // SQLite data.
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir };
  if (databaseUrl) env['DATABASE_URL'] = databaseUrl;
  else delete env['DATABASE_URL'];
  const source = join(temporaryFolder('bench-login-flood-document-'), 'Panduan.pdf');
  // One repeated byte is enough, because the download is later compared by its length only.
  writeFileSync(source, Buffer.alloc(DOCUMENT_BYTES, 7));
  // A failed command shows in the exit code that is returned, so it is checked here; otherwise the
  // lack of a document would surface only at the findupload request below.
  const added = await runAdminProcess(['document', 'add', '--type', String(DOCUMENT_TYPE), source], env);
  if (added.code !== 0) throw new Error(`document add exited ${added.code}: ${added.stdout}${added.stderr}`);

  const logFile = join(dataDir, 'server.log');
  const server = await timed('server start', async () => {
    try {
      return await startServerProcess({ dataDir, databaseUrl, workers: 1, logFile, env: { TRUST_PROXY: '127.0.0.1' }, ...(options.serverBuild && { serverBuild: options.serverBuild }) });
    } catch (error) {
      // The log lies in the temporary data folder, which clean-up removes, so its tail is printed
      // before the error travels on to main.
      console.error(`Server output:\n${logTail(logFile)}`);
      throw error;
    }
  });
  cleanups.push(() => server.stop());

  // One organisation is enough: its first lawyer sends all the measured requests, and its name
  // goes into the list query.
  const target = dataset.targets[0];
  if (!target) throw new Error('The data set has no organisation');
  const { lawyer } = target;
  const login = await logIn(server.baseUrl, lawyer.email, BENCH_PASSWORD, USER_ADDRESS);
  // getSetCookie gives each Set-Cookie header separately. Of a line like "sid=abc; Path=/" only
  // "sid=abc" is kept, which is the form a Cookie header takes.
  const cookie = login.headers.getSetCookie().find((line) => line.startsWith('sid='))?.split(';')[0];
  if (!login.ok || !cookie) throw new Error(`The lawyer's login answered ${login.status}`);
  // The download needs the name under which the server stored the document, so it is looked up
  // with the lawyer's session instead of being assumed from the source file.
  const found = await fetch(`${server.baseUrl}findupload`, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/json' },
    body: JSON.stringify({ where: { no_post: 'document', type: DOCUMENT_TYPE } }),
  });
  const [record] = (await found.json()) as { filename: string }[];
  if (!record) throw new Error(`findupload answered ${found.status} without the document`);
  // The paths have no leading slash because baseUrl already ends with one.
  return {
    baseUrl: server.baseUrl,
    email: lawyer.email,
    cookie,
    listPath: `postheaders?${encodeQuery(allCasesPageQuery({ email: lawyer.email, organisasi: target.organisasi }, 0))}`,
    downloadPath: `download?filename=${record.filename}`,
  };
}

interface Timed {
  ms: number;
  status: number;
}

/**
 * Times a request up to the last byte of its body. fetch resolves once the headers are in, so
 * without reading the body a download would seem to take only as long as its first reply line.
 */
async function timeRequest(send: () => Promise<Response>, expectedBytes?: number): Promise<Timed> {
  const started = performance.now();
  const response = await send();
  let bytes = 0;
  for await (const chunk of response.body ?? []) bytes += (chunk as Uint8Array).length;
  // Only a 2xx reply is held to the expected length. A refusal has a short body of its own and is
  // returned with its status, which then appears in the table instead of ending the benchmark.
  if (response.ok && expectedBytes !== undefined && bytes !== expectedBytes) throw new Error(`The download gave ${bytes} bytes, not ${expectedBytes}`);
  return { ms: performance.now() - started, status: response.status };
}

const listPage = (target: Target) => timeRequest(() => fetch(`${target.baseUrl}${target.listPath}`, { headers: { cookie: target.cookie } }));
const download = (target: Target) => timeRequest(() => fetch(`${target.baseUrl}${target.downloadPath}`, { headers: { cookie: target.cookie } }), DOCUMENT_BYTES);
/**
 * Does a complete login each time and ignores the cookie it gets. A refused login is not an error
 * here; its status is reported.
 */
const rightLogin = (target: Target) => timeRequest(() => logIn(target.baseUrl, target.email, BENCH_PASSWORD, USER_ADDRESS));

/**
 * The message the sender thread posts. Status 0 counts the requests that threw before a complete
 * reply was read, and ms runs from the first send to the end of the last request.
 */
interface Flood {
  statuses: Record<number, number>;
  ms: number;
}

// The flood is sent from a thread of its own, so that the measured requests do not wait behind
// its two thousand replies in this thread's event loop.
const FLOOD_SENDER = `
const { parentPort, workerData } = require('node:worker_threads');
const { baseUrl, flood, addresses, run, authorizations } = workerData;
const statuses = {};
const started = performance.now();
Promise.all(authorizations.map(async (authorization, i) => {
  const a = i % addresses;
  const client = '10.' + (run % 256) + '.' + (a >> 8) + '.' + (a & 255);
  let status = 0;
  try {
    const response = await fetch(baseUrl + 'login', { headers: { authorization, 'x-forwarded-for': client } });
    await response.arrayBuffer();
    status = response.status;
  } catch {}
  statuses[status] = (statuses[status] ?? 0) + 1;
})).then(() => parentPort.postMessage({ statuses, ms: performance.now() - started }));
`;

/** Sends the wrong logins at once, each of a made-up e-mail, from the addresses in turn (new ones each run). */
function sendFlood(target: Target, options: Options, run: number): { answered: Promise<Flood>; done: () => boolean } {
  // The headers are built here because the sender is evaluated from a string and cannot reach this
  // module's functions. The run number keeps the e-mails of different runs apart. With 2000 logins
  // and 400 addresses, each address sends five.
  const authorizations = Array.from({ length: options.flood }, (_, i) => basicAuthorization(`tamu-${run}-${i}@contoh.id`, 'tebakan'));
  // With eval the first argument is source text, not a file name. The thread gets its own copy of
  // workerData.
  const sender = new Worker(FLOOD_SENDER, { eval: true, workerData: { baseUrl: target.baseUrl, flood: options.flood, addresses: options.addresses, run, authorizations } });
  let finished = false;
  const answered = new Promise<Flood>((resolve, reject) => {
    sender.once('message', (flood: Flood) => resolve(flood));
    sender.once('error', reject);
  }).finally(() => {
    // Set on success and on failure alike, since the list loop in measureFlood polls it through
    // done() and would otherwise never end.
    finished = true;
    void sender.terminate();
  });
  return { answered, done: () => finished };
}

/**
 * Sorts a copy, with a numeric comparison because the default one compares as text. Of 10, 20, 30
 * and 40 it gives (20 + 30) / 2 = 25; an empty list gives NaN.
 */
const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? NaN) : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
};
const ms = (value: number) => value.toFixed(1);
/**
 * Each different status once, in the order first met: a column reading just "200" means that all
 * the replies agreed.
 */
const statusesOf = (timings: readonly Timed[]) => [...new Set(timings.map((timing) => timing.status))].join(',');
/**
 * Integer keys are listed in ascending order, so failures come first: { 401: 1990, 0: 10 } becomes
 * "10×failed 1990×401".
 */
const describeStatuses = (statuses: Record<number, number>) =>
  Object.entries(statuses)
    .map(([status, count]) => `${count}×${status === '0' ? 'failed' : status}`)
    .join(' ');

interface Run {
  lists: Timed[];
  download: Timed;
  login: Timed;
}

/**
 * Sends everything one after another, so no measured request competes with another; in the flood
 * the three kinds overlap.
 */
async function measureIdle(target: Target): Promise<Run> {
  const lists: Timed[] = [];
  for (let i = 0; i < IDLE_LIST_PAGES; i += 1) lists.push(await listPage(target));
  return { lists, download: await download(target), login: await rightLogin(target) };
}

async function measureFlood(target: Target, options: Options, run: number): Promise<{ run: Run; flood: Flood }> {
  const flood = sendFlood(target, options, run);
  await new Promise((resolve) => setTimeout(resolve, FLOOD_LEAD_MS));
  const lists: Timed[] = [];
  // One page at a time, a few apart, until the flood is answered.
  const listing = (async () => {
    // Testing at the end guarantees at least one page even if the flood is already answered, so
    // the first-page column and the median have a value.
    do {
      lists.push(await listPage(target));
      await new Promise((resolve) => setTimeout(resolve, LIST_EVERY_MS));
    } while (!flood.done());
  })();
  // The list loop has already sent its first page when this line runs, so that page, the download
  // and the login are under way together.
  const [downloaded, login] = await Promise.all([download(target), rightLogin(target)]);
  // The loop may still be in its last page or pause; lists is complete only once it has ended.
  await listing;
  return { run: { lists, download: downloaded, login }, flood: await flood.answered };
}

async function benchDatabase(kind: DatabaseKind, options: Options): Promise<(string | number)[][]> {
  console.log(`\n${kind}:`);
  const target = await prepare(kind, options);
  // Collects the idle measurements of all runs so far. The ratios divide by medians over this
  // whole list, which steadies them, while the idle columns show the current run alone; dividing
  // two cells of a row may therefore give another ratio.
  const idle: Run[] = [];
  const rows: (string | number)[][] = [];
  for (let run = 1; run <= options.runs; run += 1) {
    const quiet = await measureIdle(target);
    idle.push(quiet);
    const { run: during, flood } = await measureFlood(target, options, run);
    const idleList = median(idle.flatMap((r) => r.lists.map((t) => t.ms)));
    const idleDownload = median(idle.map((r) => r.download.ms));
    const floodList = median(during.lists.map((t) => t.ms));
    // The twelve cells follow the order of the headings that main passes to printTable, so a
    // column has to be added or moved in both places.
    rows.push([
      kind,
      run,
      ms(median(quiet.lists.map((t) => t.ms))),
      ms(during.lists[0]?.ms ?? NaN),
      `${ms(floodList)} (${during.lists.length}, max ${ms(Math.max(...during.lists.map((t) => t.ms)))})`,
      `${(floodList / idleList).toFixed(1)}×`,
      ms(quiet.download.ms),
      ms(during.download.ms),
      `${(during.download.ms / idleDownload).toFixed(1)}×`,
      `${ms(quiet.login.ms)} / ${ms(during.login.ms)}`,
      `${statusesOf([...quiet.lists, ...during.lists])} ${quiet.download.status},${during.download.status} ${quiet.login.status},${during.login.status}`,
      `${describeStatuses(flood.statuses)} in ${ms(flood.ms)} ms`,
    ]);
  }
  // Stops this database's server and cluster before the next database is measured, so that they
  // take no CPU time from it. After a failure main's finally block does this.
  await cleanUp();
  return rows;
}

async function main(): Promise<void> {
  const options = readOptions();
  console.log('Conditions:');
  console.log(`  ${availableParallelism()} CPUs (${cpus()[0]?.model ?? 'unknown'}), Node ${process.version}; load generator, server and database on this machine, over loopback`);
  console.log(`  server: ${options.serverBuild ?? 'this tree'}, WORKERS=1, TRUST_PROXY=127.0.0.1; PostgreSQL 15 throwaway cluster (fsync off)`);
  console.log(`  flood: ${options.flood} wrong logins of made-up e-mails sent at once from ${options.addresses} addresses; ${options.runs} runs per database`);
  const rows: (string | number)[][] = [];
  try {
    for (const kind of options.databases) rows.push(...(await benchDatabase(kind, options)));
  } finally {
    await cleanUp();
  }
  console.log();
  printTable(
    ['database', 'run', 'list idle ms', 'first list in flood ms', 'list flood ms (pages, max)', 'list ×', '10 MB idle ms', '10 MB flood ms', 'download ×', 'login idle / flood ms', 'statuses', 'flood answered'],
    rows,
  );
  console.log('Medians but for the first list page, sent with the download and the login; "×" is the median in the flood over the median idle time of the runs so far.');
}

// A failure is left to reject here, after main has cleaned up, and Node then prints it and exits
// with a non-zero code.
await main();
