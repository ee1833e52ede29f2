// `npm run bench:download`: what downloading a large library document costs with each file
// store. Starts the real server twice on a temporary data folder, once with FILE_STORE=local and
// once with FILE_STORE=s3 against an S3 protocol server in this process (its own temporary
// folder), adds a 25 MB library document with the admin command, then downloads it N times one
// after the other and N rounds of C at once. Prints per store the median and worst time per
// download, the throughput, and the server process's resident memory before the downloads and
// its peak during each phase (VmRSS and VmHWM of /proc/PID/status, the peak reset before each). Asserts nothing; removes its
// folders and stops its servers at the end, also when a step fails.
import { readFileSync, writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { startS3Server, type TestS3Server } from '../../test-support/server/s3-server';
import { startServer, type RunningServer } from '../../test-support/browser/server';
import { addLargeDocument, LARGE_DOCUMENT_BYTES, type LargeDocument } from './large-document';
import { printTable, timed } from './report';

const USAGE = `Usage: npm run bench:download -- [options]
  --runs N         downloads one after the other, and rounds of concurrent ones (default 5)
  --concurrent C   downloads at once in each concurrent round (default 4)`;


interface Options {
  runs: number;
  concurrent: number;
}

function readOptions(): Options {
  const { values } = parseArgs({
    options: {
      runs: { type: 'string', default: '5' },
      concurrent: { type: 'string', default: '4' },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const runs = Number(values.runs);
  const concurrent = Number(values.concurrent);
  if (!Number.isInteger(runs) || runs < 1 || runs > 100) throw new Error(`--runs must be a whole number from 1 to 100\n${USAGE}`);
  if (!Number.isInteger(concurrent) || concurrent < 1 || concurrent > 64) throw new Error(`--concurrent must be a whole number from 1 to 64\n${USAGE}`);
  return { runs, concurrent };
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

interface Memory {
  rssMb: number;
  peakMb: number;
}

/**
 * Sets the process's peak back to its present resident memory, so that a phase's peak is its
 * own and not the start-up's (the first start imports the region lists). Gives false where the
 * kernel does not allow it; the peaks then count from the process's start.
 */
function resetPeak(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

function memoryOf(pid: number): Memory {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rssMb: kb('VmRSS') / 1024, peakMb: kb('VmHWM') / 1024 };
}

/** Downloads the document to the end and gives how long it took. */
async function download(server: RunningServer, prepared: LargeDocument): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${server.url}download?filename=${prepared.filename}`, { headers: { cookie: prepared.cookie } });
  let bytes = 0;
  for await (const chunk of response.body ?? []) bytes += (chunk as Uint8Array).length;
  if (!response.ok || bytes !== LARGE_DOCUMENT_BYTES) throw new Error(`The download answered ${response.status} with ${bytes} bytes, not ${LARGE_DOCUMENT_BYTES}`);
  return performance.now() - started;
}

interface Phase {
  times: number[];
  wallMs: number;
  memory: Memory;
}

async function sequential(server: RunningServer, prepared: LargeDocument, runs: number): Promise<Phase> {
  const times: number[] = [];
  const started = performance.now();
  for (let run = 0; run < runs; run += 1) times.push(await download(server, prepared));
  return { times, wallMs: performance.now() - started, memory: memoryOf(server.pid) };
}

async function concurrent(server: RunningServer, prepared: LargeDocument, rounds: number, atOnce: number): Promise<Phase> {
  resetPeak(server.pid);
  const times: number[] = [];
  const started = performance.now();
  for (let round = 0; round < rounds; round += 1) {
    times.push(...(await Promise.all(Array.from({ length: atOnce }, () => download(server, prepared)))));
  }
  return { times, wallMs: performance.now() - started, memory: memoryOf(server.pid) };
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? NaN) : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

const seconds = (ms: number) => (ms / 1000).toFixed(3);
const megabytes = (mb: number) => mb.toFixed(0);

interface StoreResult {
  store: string;
  /** Before the first download: the resident memory, and the peak since the start. */
  before: Memory;
  /** Whether each phase's peak is its own. */
  peaksReset: boolean;
  phases: { label: string; phase: Phase }[];
}

async function measureStore(store: string, storeEnv: Record<string, string>, options: Options): Promise<StoreResult> {
  let server: RunningServer | undefined;
  try {
    console.log(`FILE_STORE=${store}`);
    // The file store is what is measured: the server keeps its database in its own SQLite file.
    server = await timed('starting the server', () => startServer(storeEnv));
    console.log(`  measuring process ${server.pid}: ${commandLine(server.pid)}`);
    const started = server;
    const prepared = await timed('adding the user and the 25 MB document', () => addLargeDocument(started));
    const before = memoryOf(server.pid);
    const peaksReset = resetPeak(server.pid);
    const one = await timed(`${options.runs} downloads one after the other`, () => sequential(started, prepared, options.runs));
    const many = await timed(`${options.runs} rounds of ${options.concurrent} at once`, () => concurrent(started, prepared, options.runs, options.concurrent));
    return {
      store,
      before,
      peaksReset,
      phases: [
        { label: 'one at a time', phase: one },
        { label: `${options.concurrent} at once`, phase: many },
      ],
    };
  } finally {
    await server?.stop();
  }
}

async function main(): Promise<void> {
  const options = readOptions();
  const results: StoreResult[] = [];
  results.push(await measureStore('local', { FILE_STORE: 'local' }, options));
  let s3: TestS3Server | undefined;
  try {
    s3 = await startS3Server('bench-files');
    results.push(await measureStore('s3', s3.env, options));
  } finally {
    await s3?.stop();
  }

  console.log();
  console.log(`A ${LARGE_DOCUMENT_BYTES / 1_000_000} MB library document, downloaded by this process from the server on loopback; the S3 protocol server runs in this process too.`);
  if (results.some((result) => !result.peaksReset)) console.log('The kernel did not let the peaks be reset: they count from the server start.');
  const rows = results.flatMap(({ store, before, phases }) =>
    phases.map(({ label, phase }) => [
      store,
      label,
      phase.times.length,
      seconds(median(phase.times)),
      seconds(Math.max(...phase.times)),
      ((phase.times.length * LARGE_DOCUMENT_BYTES) / 1_000_000 / (phase.wallMs / 1000)).toFixed(1),
      megabytes(before.rssMb),
      megabytes(before.peakMb),
      megabytes(phase.memory.peakMb),
    ]),
  );
  printTable(['store', 'downloads', 'count', 'median s', 'worst s', 'MB/s', 'RSS before MB', 'peak before MB', 'peak during MB'], rows);
}

await main();
