// `npm run bench`: builds the benchmark's data set into a fresh SQLite database (and into a
// fresh PostgreSQL database beside TEST_DATABASE_URL when it is set), starts the real server on
// it with 1 and with 4 workers, and measures the app's busiest requests on loopback, each for a
// bounded time. Prints requests per second, p50 and p99 latency, the replies that were not 2xx,
// and the query plans of the measured requests. Removes its folders, databases and processes
// at the end, also when it fails or is interrupted.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { loadConfig, type Config } from '../../server/config';
import { readRegionFiles } from '../../server/seed/regions';
import { buildDataset, scaledSize, type BenchUser, type Dataset } from './dataset';
import { buildEndpoints, checkEndpoint, logIn } from './endpoints';
import { fillDatabase } from './fill';
import { runLoad, type LoadResult } from './load';
import { explainEndpoints } from './plans';
import { printTable, timed } from './report';
import { logTail, startServerProcess, type ServerProcess } from './server-process';
import { numberOption } from './number-option';
import { cleanUp, cleanUpOnSignals, cleanups, temporaryFolder, wasInterrupted } from './cleanups';

/**
 * Printed by --help and added to option errors. Its defaults repeat those in readOptions and have
 * to be changed with them.
 */
const USAGE = `Usage: npm run bench -- [options]
  --seconds N        measuring time per request kind and run (default 10)
  --warmup N         unmeasured load before each measurement, seconds (default 2)
  --connections N    concurrent connections (default 20)
  --workers LIST     server processes per run, comma-separated (default 1,4)
  --scale F          data set size as a fraction of the full one (default 1)
  --only NAME        sqlite or postgres (default: sqlite, and postgres when TEST_DATABASE_URL is set)
  --profile DIR      writes CPU profiles of the server processes into DIR`;

interface Options {
  seconds: number;
  warmup: number;
  connections: number;
  workers: number[];
  scale: number;
  databases: ('sqlite' | 'postgres')[];
  profileDir: string | undefined;
}

function readOptions(): Options {
  const { values } = parseArgs({
    options: {
      seconds: { type: 'string', default: '10' },
      warmup: { type: 'string', default: '2' },
      connections: { type: 'string', default: '20' },
      workers: { type: 'string', default: '1,4' },
      scale: { type: 'string', default: '1' },
      only: { type: 'string' },
      profile: { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  // Binds the usage text, so that each option below needs only its name, its text and its bounds.
  const number = (name: string, text: string, min: number, max: number): number => numberOption(name, text, min, max, USAGE);
  // An empty TEST_DATABASE_URL counts as not set.
  const postgres = Boolean(process.env['TEST_DATABASE_URL']);
  let databases: Options['databases'] = postgres ? ['sqlite', 'postgres'] : ['sqlite'];
  if (values.only === 'sqlite' || values.only === 'postgres') databases = [values.only];
  else if (values.only !== undefined) throw new Error(`--only must be sqlite or postgres\n${USAGE}`);
  // Reached only by --only postgres without the variable, since the default list includes
  // PostgreSQL only when it is set. Failing here saves generating the data set first.
  if (databases.includes('postgres') && !postgres) throw new Error('The PostgreSQL runs need TEST_DATABASE_URL');
  // Connections and workers are counts and are rounded to whole numbers; the times and the scale
  // may stay fractions. The order of the workers list is kept, and its first entry is the run that
  // prints the query plans.
  return {
    seconds: number('seconds', values.seconds, 1, 300),
    warmup: number('warmup', values.warmup, 0, 60),
    connections: Math.round(number('connections', values.connections, 1, 1000)),
    workers: values.workers.split(',').map((text) => Math.round(number('workers', text, 1, 64))),
    scale: number('scale', values.scale, 0.001, 1),
    databases,
    profileDir: values.profile === undefined ? undefined : resolve(values.profile),
  };
}

cleanUpOnSignals();

/**
 * Opens a connection for one piece of work and closes it even when that fails. It goes to the
 * database TEST_DATABASE_URL names, not to a benchmark one, because PostgreSQL refuses to drop the
 * database a session is connected to.
 */
async function withAdminClient<T>(run: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: process.env['TEST_DATABASE_URL'] });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}

/**
 * PostgreSQL's SQLSTATE for an object in use, here a database that still has sessions.
 */
const BUSY_DATABASE = '55006';

/**
 * Drops a benchmark database once its last connections are gone. A plain drop first: a forced
 * one needs the right to end other roles' processes and fails while autovacuum works on the
 * freshly loaded tables. Forced only when connections of this process outlive the wait (an
 * interrupted load).
 */
async function dropDatabase(name: string): Promise<void> {
  // Fifty tries with 100 ms between them wait for about five seconds, plus the time of the
  // attempts themselves.
  for (let attempt = 1; attempt <= 50; attempt += 1) {
    try {
      await withAdminClient((client) => client.query(`drop database if exists "${name}"`));
      return;
    } catch (error) {
      // Waiting helps only against open connections; any other error, such as a missing right, is
      // thrown at once.
      if ((error as { code?: string }).code !== BUSY_DATABASE) throw error;
      await new Promise((done) => setTimeout(done, 100));
    }
  }
  try {
    await withAdminClient((client) => client.query(`drop database if exists "${name}" with (force)`));
  } catch (error) {
    // Names the database, which has a random name and is left behind in this case, so that it can
    // be dropped by hand.
    throw new Error(`the database ${name} could not be dropped: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

/** A fresh, empty database of the kind, with its data folder; removed by the cleanups. */
async function freshDatabase(kind: 'sqlite' | 'postgres'): Promise<Config> {
  const dataDir = temporaryFolder(`bench-${kind}-`);
  // Starts from an empty object instead of process.env, so the shell's other settings are not
  // handed to loadConfig.
  const env: Record<string, string> = { DATA_DIR: dataDir };
  if (kind === 'postgres') {
    // Six random bytes give twelve hex digits, which keeps runs on the same server apart. A
    // database name cannot be a bound value in SQL, and this one holds nothing that would need
    // escaping inside the quotes.
    const name = `bench_${randomBytes(6).toString('hex')}`;
    await withAdminClient((client) => client.query(`create database "${name}"`));
    // Registered only once the database exists and before it is filled, so that an interrupted
    // load is dropped too.
    cleanups.push(() => dropDatabase(name));
    const url = new URL(process.env['TEST_DATABASE_URL'] ?? '');
    // Replaces only the database name; host, user and connection parameters stay those of
    // TEST_DATABASE_URL.
    url.pathname = `/${name}`;
    env['DATABASE_URL'] = url.toString();
  }
  return loadConfig(env);
}

/**
 * One request kind on one database with one number of workers. These three together identify a row
 * of the summary and pair up the two databases' results for the ratios.
 */
interface Measurement {
  database: string;
  workers: number;
  endpoint: string;
  result: LoadResult;
}

/**
 * For example, 12 replies of 429, 3 of 500 and 2 connection errors read "12×429 3×500 2 errors"; a
 * run without any of them reads "0".
 */
function describeNotOk(result: LoadResult): string {
  const parts = Object.entries(result.notOk).map(([status, count]) => `${count}×${status}`);
  if (result.errors > 0) parts.push(`${result.errors} errors`);
  return parts.length === 0 ? '0' : parts.join(' ');
}

/**
 * Runs one server over an already filled database from start to stop: logins, a check of each
 * request, the plans if asked for, then the load on one request kind after another.
 */
async function measureRun(
  kind: 'sqlite' | 'postgres',
  config: Config,
  dataset: Dataset,
  workers: number,
  options: Options,
  withPlans: boolean,
): Promise<Measurement[]> {
  // The worker count is in the name because all runs on one database share its data folder.
  const logFile = join(config.dataDir, `server-${workers}.log`);
  let profileDir: string | undefined;
  if (options.profileDir) {
    // Each run gets a folder of its own, such as sqlite-workers-4, so that the profiles of
    // different runs do not mix.
    profileDir = join(options.profileDir, `${kind}-workers-${workers}`);
    mkdirSync(profileDir, { recursive: true });
  }
  console.log(`\n== ${kind}, WORKERS=${workers}`);
  const server: ServerProcess = await timed('server start', () =>
    startServerProcess({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, workers, logFile, ...(profileDir ? { profileDir } : {}) }),
  );
  // Kept in a constant because the finally block has to find this same function in cleanups again.
  const stop = () => server.stop();
  cleanups.push(stop);
  try {
    // Each user logs in once, before any load, so the measured requests carry ready sessions and
    // no login falls within a measurement.
    const cookies = new Map<string, string>();
    await timed(`logins`, async () => {
      for (const target of dataset.targets) {
        for (const user of [target.paralegal, target.lawyer]) cookies.set(user.email, await logIn(server.baseUrl, user));
      }
    });
    const cookieOf = (user: BenchUser) => cookies.get(user.email) ?? '';
    const endpoints = buildEndpoints(dataset.targets, cookieOf);
    // Done one request at a time before the load, so that a wrong answer is noticed before any
    // time is spent measuring it.
    await timed('every request answers 200 with what the app relies on', async () => {
      for (const endpoint of endpoints) await checkEndpoint(server.baseUrl, endpoint);
    });

    // The plans depend on the database and the requests, not on the number of workers, so main
    // asks for them only in the first run on each database.
    if (withPlans) {
      const findings = await explainEndpoints(config, endpoints);
      console.log(
        `\nQuery plans (${kind === 'sqlite' ? 'EXPLAIN QUERY PLAN' : 'EXPLAIN'}) of the SELECTs each request runs, with the time of one run on its own:`,
      );
      for (const finding of findings) {
        console.log(`\n[${finding.endpoint}] ${finding.microsPerRun.toFixed(1)} µs a run: ${finding.sql}`);
        for (const line of finding.plan) console.log(`    ${line}`);
        for (const problem of finding.problems) console.log(`    !! ${problem}`);
      }
      // Counts plans, not problems: a plan with three problems adds one.
      const troubled = findings.filter((finding) => finding.problems.length > 0).length;
      console.log(troubled === 0 ? '\nEvery plan uses indexes and sorts nothing.' : `\n!! ${troubled} plans sort or read a whole large table.`);
    }

    const measurements: Measurement[] = [];
    console.log(`\n${options.connections} connections, ${options.warmup} s warm-up, ${options.seconds} s measured per request kind:`);
    for (const endpoint of endpoints) {
      // The warm-up sends the same requests over the same number of connections, and its result is
      // dropped. With --warmup 0 it is skipped.
      if (options.warmup > 0) await runLoad(server.baseUrl, endpoint.requests, { connections: options.connections, seconds: options.warmup });
      const result = await runLoad(server.baseUrl, endpoint.requests, { connections: options.connections, seconds: options.seconds });
      console.log(
        `  ${endpoint.name}: ${Math.round(result.requestsPerSecond)} req/s, p50 ${result.p50Ms.toFixed(2)} ms, p99 ${result.p99Ms.toFixed(2)} ms, non-2xx ${describeNotOk(result)}`,
      );
      measurements.push({ database: kind, workers, endpoint: endpoint.name, result });
    }
    return measurements;
  } catch (error) {
    // The log is in the temporary data folder and would be gone after clean-up, so its end is
    // shown while it still exists.
    console.error(`Server output:\n${logTail(logFile)}`);
    throw error;
  } finally {
    // Taken off the list first, so that a later cleanUp does not stop this server a second time.
    cleanups.splice(cleanups.indexOf(stop), 1);
    await stop();
  }
}

/**
 * The keys have to match the endpoint names exactly; main skips a measurement whose name is not
 * found here, without a message.
 */
const TARGETS: Record<string, { rps: number; p99Ms: number }> = {
  'case list page (lawyer, all)': { rps: 4000, p99Ms: 10 },
  'comment page (lawyer)': { rps: 9000, p99Ms: 5 },
};

/** Per request and number of workers, PostgreSQL's requests per second as a share of SQLite's in the same run. */
function printDatabaseRatios(measurements: readonly Measurement[]): void {
  // Keyed by workers and request, such as "1 comment page (lawyer)". With 3000 req/s on PostgreSQL
  // and 4000 on SQLite the ratio is 0.75. A measurement without a counterpart adds no row, so a
  // run on one database prints nothing.
  const sqlite = new Map(measurements.filter((m) => m.database === 'sqlite').map((m) => [`${m.workers} ${m.endpoint}`, m]));
  const rows = measurements.flatMap((m) => {
    const base = m.database === 'postgres' ? sqlite.get(`${m.workers} ${m.endpoint}`) : undefined;
    return base ? [[m.workers, m.endpoint, (m.result.requestsPerSecond / base.result.requestsPerSecond).toFixed(2)]] : [];
  });
  if (rows.length === 0) return;
  console.log('\nPostgreSQL/SQLite, requests per second:');
  printTable(['workers', 'request', 'ratio'], rows);
}

async function main(): Promise<void> {
  const options = readOptions();
  const size = scaledSize(options.scale);
  console.log(
    `Data set: ${size.organisations} organisations of ${size.paralegalsPerOrganisation} paralegals and ${size.lawyersPerOrganisation} lawyers, ` +
      `${size.cases.toLocaleString('en')} cases, ${size.activities.toLocaleString('en')} activities, ${size.comments.toLocaleString('en')} comments ` +
      `(one creation marker per post), ${size.progressReports.toLocaleString('en')} progress reports, ${size.postLogs.toLocaleString('en')} post logs`,
  );
  const regions = await timed('read the region lists', () => readRegionFiles());
  // Generated once and loaded into every database, so that the ratios compare the same rows.
  const dataset = await timed('generate the rows', async () => buildDataset(size, regions));
  const busiest = Math.max(...dataset.targets.map((t) => t.busiestCaseComments));
  const reports = Math.max(...dataset.targets.map((t) => t.mostReportedCaseReports));
  console.log(`  the busiest case has ${busiest} comments, the most reported ${reports} progress reports`);

  const measurements: Measurement[] = [];
  for (const kind of options.databases) {
    console.log(`\n== ${kind}: building the database`);
    const config = await freshDatabase(kind);
    await timed('total', () => fillDatabase(config, dataset, regions));
    // All worker counts use the one filled database in turn, which saves loading it again for
    // each.
    for (const [i, workers] of options.workers.entries()) {
      measurements.push(...(await measureRun(kind, config, dataset, workers, options, i === 0)));
    }
    // Removes this database and its folder before the next one is built, so that the two never
    // take up disk space together.
    await cleanUp();
  }

  console.log(`\n== Summary (${options.connections} connections, ${options.seconds} s each)`);
  printTable(
    ['database', 'workers', 'request', 'req/s', 'p50 ms', 'p99 ms', 'non-2xx'],
    measurements.map((m) => [
      m.database,
      m.workers,
      m.endpoint,
      Math.round(m.result.requestsPerSecond),
      m.result.p50Ms.toFixed(2),
      m.result.p99Ms.toFixed(2),
      describeNotOk(m.result),
    ]),
  );
  printDatabaseRatios(measurements);
  // The targets apply to SQLite with one worker only; a run with --workers 4 alone prints no
  // verdict.
  const single = measurements.filter((m) => m.database === 'sqlite' && m.workers === 1);
  for (const m of single) {
    const target = TARGETS[m.endpoint];
    if (!target) continue;
    // The rate may equal its target but the latency has to stay below: 4200 req/s with a p99 of
    // exactly 10 ms misses the case list target. The verdict is only printed and does not change
    // the exit code.
    const met = m.result.requestsPerSecond >= target.rps && m.result.p99Ms < target.p99Ms;
    console.log(
      `Target, SQLite, one process: ${m.endpoint} ≥ ${target.rps} req/s with p99 < ${target.p99Ms} ms: ${met ? 'met' : 'MISSED'} ` +
        `(${Math.round(m.result.requestsPerSecond)} req/s, p99 ${m.result.p99Ms.toFixed(2)} ms)`,
    );
  }
  if (options.profileDir) console.log(`CPU profiles of the server processes: ${options.profileDir}`);
}

try {
  await main();
} catch (error) {
  // After an interrupt, what fails is only the work being cut off.
  if (!wasInterrupted()) console.error(`The benchmark failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  // Sets the code without exiting, because process.exit would end the process before the clean-up
  // below could finish.
  process.exitCode = 1;
} finally {
  // Covers failures between creating a database and the clean-up inside main's loop.
  await cleanUp();
}
