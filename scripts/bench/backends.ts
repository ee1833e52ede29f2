// `npm run bench:backends`: what one, two and three server processes on one PostgreSQL database
// and one S3 bucket give an office's mixed load. Starts a throwaway PostgreSQL cluster and an S3
// protocol server, builds a small data set into the database, starts the servers (WORKERS=1,
// each its own DATA_DIR, FILE_STORE=s3) of this tree and of every --server-build, and measures
// the mix spread evenly over the first N of a build's servers, in rounds that take every N and
// build in turn. Prints per build and N the medians over the rounds of req/s and p50/p99 latency,
// the replies that were not 2xx, the share of creates and what PostgreSQL's sessions waited
// for (the share waiting for another's row lock on its own). Asserts nothing; stops its servers
// and removes its folders at the end, also on failure.
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig } from '../../server/config';
import { readRegionFiles } from '../../server/seed/regions';
import { startEmbeddedPostgres } from '../../test-support/server/embedded-postgres';
import { startS3Server } from '../../test-support/server/s3-server';
import { buildDataset, scaledSize, type BenchUser } from './dataset';
import { logIn } from './endpoints';
import { fillDatabase } from './fill';
import { runSpreadLoad, type LoadResult } from './load';
import { buildMix, checkMix, CREATE_KINDS, describeMix, placeOf } from './office-mix';
import { describeWaits, sampleWaits, waitShare } from './pg-waits';
import { printTable, timed } from './report';
import { logTail, startServerProcess, type ServerProcess } from './server-process';
import { numberOption } from './number-option';
import { cleanUp, cleanUpOnSignals, cleanups, temporaryFolder, wasInterrupted } from './cleanups';

/**
 * Also appended to the message of a rejected option, so a wrong call shows the whole list.
 */
const USAGE = `Usage: npm run bench:backends -- [options]
  --seconds N          measured time of each run (default 10)
  --warmup N           unmeasured load before each run, seconds (default 2)
  --rounds N           runs of each build and number of servers (default 3)
  --servers LIST       numbers of servers, comma-separated (default 1,2,3)
  --connections N      concurrent connections, spread evenly over the servers (default 24)
  --scale F            data set size as a fraction of the full one (default 0.01)
  --durable            PostgreSQL commits wait for the disk, as in production (default: fsync off)
  --server-build DIR   also runs the compiled server in DIR (its main.js), for example an older
                       commit's, built with: npx vite build --config vite.server.config.ts --outDir DIR;
                       DIR must lie directly in this project, where the server finds its packages.
                       May be given more than once.`;

/**
 * The checked options. `servers` keeps the order and any repeats of the command line, because its
 * first entry is the one the results are compared with. A build whose `folder` is undefined is the
 * server of this tree.
 */
interface Options {
  seconds: number;
  warmup: number;
  rounds: number;
  servers: number[];
  connections: number;
  scale: number;
  durable: boolean;
  builds: { label: string; folder: string | undefined }[];
}

/**
 * Turns the command line into checked options before anything is started, so a bad value costs no
 * cluster or server. Numbers are declared as strings because parseArgs knows only strings and
 * booleans; an unknown option makes parseArgs itself throw.
 */
function readOptions(): Options {
  const { values } = parseArgs({
    options: {
      seconds: { type: 'string', default: '10' },
      warmup: { type: 'string', default: '2' },
      rounds: { type: 'string', default: '3' },
      servers: { type: 'string', default: '1,2,3' },
      connections: { type: 'string', default: '24' },
      scale: { type: 'string', default: '0.01' },
      'server-build': { type: 'string', multiple: true, default: [] },
      durable: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  // Answered before the other values are checked. Nothing has been started yet, so exiting here
  // leaves nothing to clean up.
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const number = (name: string, text: string, min: number, max: number): number => numberOption(name, text, min, max, USAGE);
  // Each entry is checked and then rounded: "1,2,3" gives [1, 2, 3], and 2.4 becomes 2.
  const servers = values.servers.split(',').map((text) => Math.round(number('servers', text, 1, 8)));
  const connections = Math.round(number('connections', values.connections, 1, 1000));
  // With fewer connections than servers an even spread would leave some server without load: 2
  // connections cannot cover 3 servers.
  if (connections < Math.max(...servers)) throw new Error(`--connections must be at least the largest number of servers\n${USAGE}`);
  return {
    seconds: number('seconds', values.seconds, 1, 300),
    warmup: number('warmup', values.warmup, 0, 60),
    rounds: Math.round(number('rounds', values.rounds, 1, 50)),
    servers,
    connections,
    scale: number('scale', values.scale, 0.001, 1),
    durable: values.durable,
    builds: [
      { label: 'this tree', folder: undefined },
      ...values['server-build'].map((folder) => ({ label: basename(resolve(folder)), folder: resolve(folder) })),
    ],
  };
}

// Installed before main starts anything, so a signal during the slow setup also runs the cleanups
// registered so far.
cleanUpOnSignals();

// What a session waits on while another holds a row it updates: the post counter's, before.
const ROW_LOCK = 'Lock:transactionid';

/**
 * One measured run: a build on a number of servers in one round. `waits` holds the sampled counts
 * by wait name, kept raw so that rounds can be added up before a share is taken.
 */
interface Run {
  build: string;
  servers: number;
  result: LoadResult;
  waits: Record<string, number>;
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count takes the mean of the two
 * middle values: 100, 120, 130, 170 give 125. An empty list gives NaN.
 */
const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? NaN) : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
};

/**
 * Adds counts key by key; a key missing from one record counts as 0 there. Number keys such as
 * statuses come out as strings: {503: 2} and {503: 1} give {"503": 3}.
 */
function sumCounts(counts: readonly Record<string | number, number>[]): Record<string, number> {
  const sum: Record<string, number> = {};
  for (const count of counts) for (const [key, value] of Object.entries(count)) sum[key] = (sum[key] ?? 0) + value;
  return sum;
}

/** The replies that were not 2xx over the runs, by status and kind, such as "3×503 (case create)". */
function describeNotOk(runs: readonly Run[]): string {
  const parts: string[] = [];
  // The union over the runs, since a kind may appear in one round and not in another.
  const kinds = [...new Set(runs.flatMap((run) => Object.keys(run.result.byKind)))];
  for (const kind of kinds) {
    const notOk = sumCounts(runs.map((run) => run.result.byKind[kind]?.notOk ?? {}));
    for (const [status, count] of Object.entries(notOk)) parts.push(`${count}×${status} (${kind})`);
  }
  // Errors are counted per run and not per kind, so they form one part of their own after the
  // statuses.
  const errors = runs.reduce((sum, run) => sum + run.result.errors, 0);
  if (errors > 0) parts.push(`${errors} errors`);
  return parts.length === 0 ? '0' : parts.join(' ');
}

/**
 * The share of creates among the 2xx replies, from 0 to 1; failed creates count on neither side.
 * 30 creates among 600 good replies give 0.05, and a run without a good reply gives 0 instead of
 * dividing by zero.
 */
function createShare(result: LoadResult): number {
  const creates = Object.entries(result.byKind)
    .filter(([kind]) => CREATE_KINDS.has(kind))
    .reduce((sum, [, count]) => sum + count.ok, 0);
  return result.ok === 0 ? 0 : creates / result.ok;
}

async function main(): Promise<void> {
  const options = readOptions();
  const size = scaledSize(options.scale);
  // Read from empty settings, so the printed size is the default and not a value from this shell's
  // environment.
  const poolSize = loadConfig({}).databasePoolSize;
  console.log('Conditions:');
  console.log(`  ${availableParallelism()} CPUs (${cpus()[0]?.model ?? 'unknown'}), Node ${process.version}; load generator, servers, PostgreSQL and S3 server on this machine, over loopback`);
  console.log(`  ${options.connections} connections spread evenly over the servers, ${options.warmup} s warm-up and ${options.seconds} s measured per run, ${options.rounds} rounds of servers ${options.servers.join(', ')} for each build, interleaved`);
  console.log(`  mix per connection: ${describeMix()}`);
  console.log(`  servers: WORKERS=1, FILE_STORE=s3, DATABASE_POOL_SIZE ${poolSize} (the default) each; builds: ${options.builds.map((build) => build.folder ?? build.label).join(', ')}`);
  const durability = options.durable ? 'fsync and synchronous_commit on' : 'fsync and synchronous_commit off';
  console.log(`  PostgreSQL 15 throwaway cluster in ${tmpdir()} (${durability}); data set: ${size.organisations} organisations, ${size.cases} cases, ${size.comments} comments`);

  const postgres = await timed('PostgreSQL start', () => startEmbeddedPostgres({ durable: options.durable }));
  // Registered as soon as the thing runs, here and below. Cleanups run last in, first out, so the
  // servers stop before the S3 server and PostgreSQL they use.
  cleanups.push(() => postgres.stop());
  const s3 = await startS3Server('bench-backends');
  cleanups.push(() => s3.stop());
  const regions = await timed('read the region lists', () => readRegionFiles());
  const dataset = buildDataset(size, regions);
  // Filled once for all builds. Nothing resets the database between runs, so what one run creates
  // is still there for the next.
  await timed('fill the database', () => fillDatabase({ databaseUrl: postgres.url, dataDir: temporaryFolder('bench-backends-fill-') }, dataset, regions));

  // Every build gets the largest number of servers once, and they stay up for all rounds; a run
  // with fewer leaves the rest idle. With --servers 1,2,3 and two builds, six servers are up
  // throughout.
  const most = Math.max(...options.servers);
  const serversOf = new Map<string, ServerProcess[]>();
  for (const build of options.builds) {
    const started: ServerProcess[] = [];
    await timed(`${most} servers of ${build.label}`, async () => {
      for (let i = 0; i < most; i += 1) {
        // Made before the server starts, so its removal is registered earlier and runs after the
        // server has stopped.
        const dataDir = temporaryFolder('bench-backends-server-');
        const logFile = join(dataDir, 'server.log');
        try {
          // For this tree the spread adds nothing, so the `serverBuild` key is absent rather than
          // undefined.
          const server = await startServerProcess({ dataDir, databaseUrl: postgres.url, workers: 1, logFile, env: s3.env, ...(build.folder && { serverBuild: build.folder }) });
          cleanups.push(() => server.stop());
          started.push(server);
        } catch (error) {
          // The log lies in the temporary folder that the cleanups remove, so its end must be
          // printed now.
          console.error(`Server output:\n${logTail(logFile)}`);
          throw error;
        }
      }
    });
    serversOf.set(build.label, started);
  }
  const anyServer = serversOf.values().next().value?.[0];
  if (!anyServer) throw new Error('No server started');

  // Sessions live in the database: every server takes every cookie.
  const cookies = new Map<string, string>();
  // Users log in once, one after another, before any measuring, so no login falls into a measured
  // run.
  for (const target of dataset.targets) {
    for (const user of [target.paralegal, target.lawyer]) cookies.set(user.email, await logIn(anyServer.baseUrl, user));
  }
  const cookieOf = (user: BenchUser) => cookies.get(user.email) ?? '';
  const mixTargets = [];
  for (const target of dataset.targets) mixTargets.push({ target, place: await placeOf(anyServer.baseUrl, target, cookieOf(target.paralegal)) });
  const mix = buildMix(mixTargets, cookieOf);
  // One server per build is enough here, as a build's servers run the same code on the same
  // database.
  for (const [label, servers] of serversOf) await timed(`every request of the mix answers 2xx (${label})`, () => checkMix(servers[0]?.baseUrl ?? '', mix));

  const runs: Run[] = [];
  for (let round = 1; round <= options.rounds; round += 1) {
    // Each round takes the builds in the other order, so that neither always follows the other.
    const builds = round % 2 === 1 ? options.builds : [...options.builds].reverse();
    // Builds change in the innermost loop, so runs with the same number of servers follow each
    // other closely and slow drift of the machine or growth of the data touches the builds alike.
    for (const count of options.servers) {
      for (const build of builds) {
        // The first `count` servers, each given the whole mix.
        const targets = (serversOf.get(build.label) ?? []).slice(0, count).map((server) => ({ baseUrl: server.baseUrl, requests: mix }));
        // The result is dropped. A warm-up of 0 skips the call.
        if (options.warmup > 0) await runSpreadLoad(targets, { connections: options.connections, seconds: options.warmup });
        // Sampling starts after the warm-up and stops right after the measured load, so the waits
        // belong to this run only.
        const sampler = await sampleWaits(postgres.url);
        const result = await runSpreadLoad(targets, { connections: options.connections, seconds: options.seconds });
        const waits = await sampler.stop();
        runs.push({ build: build.label, servers: count, result, waits });
        console.log(
          `  round ${round}, ${build.label}, ${count} server${count === 1 ? '' : 's'}: ${Math.round(result.requestsPerSecond)} req/s, ` +
            `p50 ${result.p50Ms.toFixed(2)} ms, p99 ${result.p99Ms.toFixed(2)} ms, creates ${(100 * createShare(result)).toFixed(1)}%, waits: ${describeWaits(waits)}`,
        );
      }
    }
  }

  for (const build of options.builds) {
    console.log(`\n== ${build.label}: medians over ${options.rounds} rounds (${options.connections} connections, ${options.seconds} s a run)`);
    const ofBuild = runs.filter((run) => run.build === build.label);
    // The base of the × column is the first number in --servers, not necessarily one server. If it
    // reaches 400 req/s and three servers reach 1000, their row shows 2.50; its own row shows
    // 1.00.
    const single = median(ofBuild.filter((run) => run.servers === options.servers[0]).map((run) => run.result.requestsPerSecond));
    printTable(
      ['servers', 'req/s', `× ${options.servers[0]} server${options.servers[0] === 1 ? '' : 's'}`, 'p50 ms', 'p99 ms', 'creates %', 'non-2xx (all rounds)', `${ROW_LOCK} %`, 'PostgreSQL waits (all rounds)'],
      options.servers.map((count) => {
        const these = ofBuild.filter((run) => run.servers === count);
        const rps = median(these.map((run) => run.result.requestsPerSecond));
        // Each median is taken on its own, so the speed and latencies in a row may come from
        // different rounds. Non-2xx replies and waits are summed over the rounds instead, so a
        // single bad round still shows.
        return [
          count,
          Math.round(rps),
          (rps / single).toFixed(2),
          median(these.map((run) => run.result.p50Ms)).toFixed(2),
          median(these.map((run) => run.result.p99Ms)).toFixed(2),
          (100 * median(these.map((run) => createShare(run.result)))).toFixed(1),
          describeNotOk(these),
          waitShare(sumCounts(these.map((run) => run.waits)), ROW_LOCK).toFixed(1),
          describeWaits(sumCounts(these.map((run) => run.waits))),
        ];
      }),
    );
  }
}

try {
  await main();
} catch (error) {
  // After an interrupt, what fails is only the work being cut off.
  if (!wasInterrupted()) console.error(`The benchmark failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  // Sets the code without exiting, because process.exit here would skip the cleanup below.
  process.exitCode = 1;
} finally {
  // Shares one list with the signal handler, and each entry is taken off before it runs, so no
  // cleanup runs twice.
  await cleanUp();
}
