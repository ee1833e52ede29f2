// `npm run bench:figures`: the console's figures over the benchmark's data set. Fills a fresh
// SQLite database (and, with --postgres, one in a throwaway PostgreSQL cluster) with the data
// set, adds the audit rows a closing and an approval write (at the case's or report's own
// time), and asks the real route, in process, for one organisation's figures of a quarter, a
// year and five years as a supervisor. Prints the median and slowest of a few runs of each,
// and the query plan of each statement the route runs. It asserts nothing. Removes its folders
// and cluster at the end, also when it fails.
import { sql } from 'kysely';
import { parseArgs } from 'node:util';
import { buildApp } from '../../server/app';
import { passwordDigest, PasswordHasher } from '../../server/auth/passwords';
import { loadConfig, type Config } from '../../server/config';
import { prepareDatabase } from '../../server/db/prepare';
import { readRegionFiles } from '../../server/seed/regions';
import { insertUser } from '../../server/users/users-repository';
import { startEmbeddedPostgres } from '../../test-support/server/embedded-postgres';
import { cleanUp, cleanUpOnSignals, cleanups, temporaryFolder } from './cleanups';
import { BENCH_PASSWORD, buildDataset, scaledSize } from './dataset';
import { fillDatabase } from './fill';
import { explainEndpoints } from './plans';
import { printTable, timed } from './report';

const USAGE = `Usage: npm run bench:figures -- [options]
  --scale F     data set size as a fraction of the full one (default 1)
  --postgres    also measure PostgreSQL, in a throwaway cluster
  --runs N      runs of each request (default 7)`;

const PERIODS: [string, string, string][] = [
  ['a quarter', '2024-01-01', '2024-03-31'],
  ['a year', '2023-07-01', '2024-06-30'],
  ['five years', '2019-07-01', '2024-06-30'],
];
const SUPERVISOR = 'supervisor.org1@bench.example';

// What the closing and approving routes would have written, from the rows the data set holds.
async function addAuditRows(config: Config): Promise<void> {
  const { db, dialect, close } = await prepareDatabase(config);
  try {
    await sql`insert into audit_log (at, action, via, email, address, no_post, detail)
      select date_created, 'case closed', 'app', posted_by, null, no_post, null from posts where type = 1 and status = 2`.execute(db);
    await sql`insert into audit_log (at, action, via, email, address, no_post, detail)
      select date_created, 'progress report approved', 'app', null, null, no_post, 'report ' || ind from progress_reports where approved = 'Y'`.execute(db);
    await insertUser(db, {
      email: SUPERVISOR,
      name: 'Supervisor 1',
      role: 3,
      organisasi: 1,
      passwordHash: await new PasswordHasher().hash(passwordDigest(BENCH_PASSWORD)),
      createdAt: new Date().toISOString(),
    });
    // As the data set's fill does: a database that has run for years has its statistics.
    if (dialect === 'postgres') await sql`vacuum (analyze) audit_log`.execute(db);
  } finally {
    await close();
  }
}

async function measure(kind: string, config: Config, runs: number): Promise<(string | number)[][]> {
  const database = await prepareDatabase(config);
  const app = await buildApp(config, { database, logLevel: 'silent' });
  const rows: (string | number)[][] = [];
  try {
    const authorization = `Basic ${Buffer.from(`${SUPERVISOR}:${BENCH_PASSWORD}`).toString('base64')}`;
    const login = await app.inject({ method: 'GET', url: '/login', headers: { authorization } });
    const cookie = login.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    for (const [name, from, to] of PERIODS) {
      const url = `/console/api/figures?from=${from}&to=${to}`;
      const times: number[] = [];
      let reply: { cases: { opened: number; closed: number }; reports: { written: number } } | undefined;
      for (let run = 0; run < runs; run += 1) {
        const started = performance.now();
        const response = await app.inject({ method: 'GET', url, headers: { cookie } });
        times.push(performance.now() - started);
        if (response.statusCode !== 200) throw new Error(`${url} answered ${response.statusCode}: ${response.body}`);
        reply = response.json();
      }
      times.sort((a, b) => a - b);
      rows.push([kind, name, reply?.cases.opened ?? 0, reply?.cases.closed ?? 0, reply?.reports.written ?? 0, (times[runs >> 1] ?? 0).toFixed(1), (times.at(-1) ?? 0).toFixed(1)]);
    }
    const [, from, to] = PERIODS[2] ?? [];
    const findings = await explainEndpoints(config, [{ name: 'figures', requests: [{ path: `console/api/figures?from=${from}&to=${to}`, cookie }], check: () => undefined }]);
    console.log(`\n${kind}: the plan of each statement of five years' figures, with the time of one run on its own:`);
    for (const finding of findings) {
      console.log(`\n${finding.microsPerRun.toFixed(0)} µs: ${finding.sql}`);
      for (const line of finding.plan) console.log(`    ${line}`);
    }
  } finally {
    await app.close();
    await database.close();
  }
  return rows;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { scale: { type: 'string', default: '1' }, postgres: { type: 'boolean', default: false }, runs: { type: 'string', default: '7' }, help: { type: 'boolean', default: false } } });
  if (values.help) return console.log(USAGE);
  const scale = Number(values.scale);
  const runs = Number(values.runs);
  if (!(scale > 0 && scale <= 1) || !Number.isInteger(runs) || runs < 1 || runs > 100) throw new Error(USAGE);
  const size = scaledSize(scale);
  console.log(`Data set: ${size.organisations} organisations, ${size.cases.toLocaleString('en')} cases, ${size.progressReports.toLocaleString('en')} progress reports`);
  const regions = await timed('read the region lists', () => readRegionFiles());
  const dataset = await timed('generate the rows', async () => buildDataset(size, regions));
  const kinds: [string, () => Promise<string | undefined>][] = [['sqlite', async () => undefined]];
  if (values.postgres) {
    kinds.push([
      'postgres',
      async () => {
        const cluster = await timed('start a throwaway PostgreSQL cluster', () => startEmbeddedPostgres());
        cleanups.push(() => cluster.stop());
        return cluster.url;
      },
    ]);
  }
  const rows: (string | number)[][] = [];
  for (const [kind, databaseUrl] of kinds) {
    console.log(`\n== ${kind}`);
    const url = await databaseUrl();
    const config = loadConfig({ DATA_DIR: temporaryFolder(`bench-figures-${kind}-`), ...(url && { DATABASE_URL: url }) });
    await timed('fill the database', () => fillDatabase(config, dataset, regions));
    await timed('add the audit rows', () => addAuditRows(config));
    rows.push(...(await measure(kind, config, runs)));
  }
  console.log(`\nOrganisation 1's figures as a supervisor, ${runs} runs each, in process:`);
  printTable(['database', 'period', 'opened', 'closed', 'reports', 'median ms', 'slowest ms'], rows);
}

cleanUpOnSignals();
try {
  await main();
} catch (error) {
  console.error(`The benchmark failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exitCode = 1;
} finally {
  await cleanUp();
}
