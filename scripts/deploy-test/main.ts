// The deployment test (`npm run test:deploy`): two machines' servers behind nginx with the
// recipe's configuration, one PostgreSQL and one bucket, under a steady load of logged-in users,
// through three faults: a server killed and started again, a fast restart of PostgreSQL, and a
// rolling update's stop: the server receiving a slow upload through nginx stopped with SIGTERM,
// drained and started again.
// It prints what the users saw and exits with 1 when the deployment does not hold what its
// settings promise. Everything runs on loopback and is stopped at the end.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { loadConfig } from '../../server/config';
import { prepareDatabase } from '../../server/db/prepare';
import { startEmbeddedPostgres } from '../../test-support/server/embedded-postgres';
import { startS3Server } from '../../test-support/server/s3-server';
import { startServerProcess, type ServerProcess } from '../../test-support/server/server-process';
import { importTestRegions } from '../../test-support/server/test-regions';
import { addTestOrganisation, addTestUser, type StoredTestUser } from '../../test-support/server/test-users';
import { clientAddressCheck } from './client-address';
import { analyse, type Check, type Window } from './findings';
import { LoadRecord, logIn, UserLoad, type Operation } from './load';
import { portHoldingAConnection } from './machine-connections';
import { requireNginx, startNginx, type NginxProcess } from './nginx-process';
import { readSettingsFile, recipeDisagreements } from './recipe';
import { SlowUpload } from './slow-upload';
import { storedMarks, type StoredWrites } from './stored-writes';

const USERS = 4;
const WARM_UP_MS = 4_000;
const SERVER_DOWN_MS = 5_000;
const DATABASE_DOWN_MS = 2_000;
const SETTLE_MS = 5_000;
// A request not answered after this long is held by the frozen server: the others take milliseconds.
const HELD_MS = 300;
// nginx takes turns between the two servers: a few tries meet the frozen one.
const MAX_PROBES = 20;
const RECOVERY_TIMEOUT_MS = 30_000;
// nginx tries a machine it left out again after fail_timeout (10 s): once, or twice when the
// machine was still starting at the first try. The rest is for a loaded machine.
const REJOIN_TIMEOUT_MS = 30_000;
// How long the test watches the machines' connections for the slow upload's, and how often it
// sends another when it saw none or several.
const HOLDER_WATCH_MS = 1_000;
const MAX_SLOW_UPLOADS = 5;
// The slow upload keeps sending this long after the SIGTERM: the stopped server must wait for it.
const UPLOAD_AFTER_STOP_MS = 5_000;
// The drained server exits within moments of the upload's reply; the rest is for a loaded machine.
const EXIT_TIMEOUT_MS = 30_000;

type Cleanup = () => Promise<unknown>;

function portOf(server: ServerProcess): number {
  return Number(new URL(server.url).port);
}

/** The servers' environment: the recipe's settings file, with this run's database, bucket and proxy. */
function serverEnvironment(databaseUrl: string, bucket: Record<string, string>): Record<string, string> {
  return {
    ...readSettingsFile(),
    ...bucket,
    DATABASE_URL: databaseUrl,
    // nginx connects from loopback.
    TRUST_PROXY: '127.0.0.1',
    // One process per server is enough to show the balancing, on a machine other runs share.
    WORKERS: '1',
    PATH: process.env['PATH'] ?? '',
  };
}

async function addUsers(env: Record<string, string>): Promise<StoredTestUser[]> {
  const database = await prepareDatabase(loadConfig(env));
  try {
    await addTestOrganisation(database.db);
    await importTestRegions(database);
    const users: StoredTestUser[] = [];
    // The loads' users and the probe's.
    for (let i = 0; i <= USERS; i += 1) users.push(await addTestUser(database.db));
    return users;
  } finally {
    await database.close();
  }
}

/**
 * Sends requests of the operation through nginx until one is held: not answered after HELD_MS,
 * since nginx gave it to the frozen server. Gives the held request's reply to come (wrapped: an
 * async function's promise would wait for it), or undefined when none was held in MAX_PROBES tries.
 */
async function holdOne(probe: UserLoad, operation: Operation): Promise<{ reply: Promise<void> } | undefined> {
  for (let attempt = 0; attempt < MAX_PROBES; attempt += 1) {
    let answered = false;
    const reply = probe.step(operation).then(() => {
      answered = true;
    });
    await sleep(HELD_MS);
    if (!answered) return { reply };
  }
  return undefined;
}

/** Waits until a request that started after `since` succeeded; false when none did in time. The load keeps going meanwhile. */
async function recovered(record: LoadRecord, since: number): Promise<boolean> {
  const deadline = Date.now() + RECOVERY_TIMEOUT_MS;
  while (!record.requests.some((request) => request.start >= since && typeof request.outcome === 'number' && request.outcome < 400)) {
    if (Date.now() > deadline) return false;
    await sleep(50);
  }
  return true;
}

/** When nginx first had a success from the machine on `port` at or after `since`; undefined when it had none in time. */
async function backInRotation(nginx: NginxProcess, port: number, since: number): Promise<number | undefined> {
  const deadline = Date.now() + REJOIN_TIMEOUT_MS;
  for (;;) {
    const answered = nginx
      .accessLog()
      .split('\n')
      .map((line) => line.split(' '))
      .find(([seconds, ...rest]) => Number(seconds) * 1000 >= since && rest.at(-2)?.endsWith(`:${port}`) && Number(rest.at(-1)) < 400);
    if (answered) return Number(answered[0]) * 1000;
    if (Date.now() > deadline) return undefined;
    await sleep(100);
  }
}

/**
 * Sends a slow upload through nginx and waits until one machine is seen holding it; gives that
 * upload and the machine's index, or undefined when none was seen in MAX_SLOW_UPLOADS tries.
 * Each try is recorded as a write: one given up must not be stored.
 */
async function holdSlowUpload(
  nginxUrl: string,
  ports: readonly number[],
  probe: UserLoad,
  record: LoadRecord,
  markPrefix: string,
): Promise<{ upload: SlowUpload; machine: number } | undefined> {
  for (let attempt = 1; attempt <= MAX_SLOW_UPLOADS; attempt += 1) {
    const upload = new SlowUpload(nginxUrl, probe.cookie, probe.thread, `${markPrefix}-slow-upload-${attempt}.pdf`);
    const machine = await portHoldingAConnection(ports, HOLDER_WATCH_MS);
    if (machine !== undefined) return { upload, machine };
    upload.abort();
    await upload.reply;
    record.writes.push({ kind: 'upload', mark: upload.mark, acknowledged: false });
  }
  return undefined;
}

/** Whether the slow upload was kept, once the run's writes have been read back. */
function slowUploadStoredCheck(upload: SlowUpload, stored: StoredWrites): Check {
  const copies = stored.counts.get(upload.mark) ?? 0;
  const readable = !stored.unreadableUploads.some((line) => line.startsWith(`${upload.mark} `));
  return {
    name: 'the slow upload is stored once and downloads back byte for byte',
    ok: copies === 1 && readable,
    detail: `${copies} stored${readable ? '' : ', not read back as sent'}`,
  };
}

/** How many connections to the machine on `port` were refused at or after `since`, from nginx's error log (its times are in whole seconds). */
function refusedConnections(nginx: NginxProcess, port: number, since: number): number {
  const fromSecond = Math.floor(since / 1000) * 1000;
  return nginx
    .errorLog()
    .split('\n')
    .filter((line) => {
      const match = /^(\S+ \S+) .*\(111: Connection refused\).*upstream: "http:\/\/127\.0\.0\.1:(\d+)/.exec(line);
      return match !== null && Number(match[2]) === port && new Date(match[1] ?? '').getTime() >= fromSecond;
    }).length;
}

interface RunParts {
  nginx: NginxProcess;
  ports: readonly number[];
  /** The servers, the one stopped replaced by its new start. */
  servers: ServerProcess[];
  environmentOf: (machine: number) => Record<string, string>;
  probe: UserLoad;
  record: LoadRecord;
  markPrefix: string;
  checks: Check[];
  windows: Window[];
}

/**
 * A rolling update's stop under load: the server nginx gave a slow upload to gets SIGTERM while
 * the upload keeps sending, and is started again once it has exited. Adds its checks and its
 * window; gives the slow upload, undefined when none was seen on a machine.
 */
async function stopLikeARollingUpdate(run: RunParts): Promise<SlowUpload | undefined> {
  const { nginx, ports, servers, record, checks } = run;
  const held = await holdSlowUpload(nginx.url, ports, run.probe, record, run.markPrefix);
  checks.push({ name: 'a slow upload through nginx was seen under way on one machine', ok: held !== undefined });
  if (!held) return undefined;
  const { upload, machine } = held;
  const stopped = servers[machine];
  const port = ports[machine] ?? 0;
  if (!stopped) throw new Error('No server to stop');
  const exit = new Promise<{ code: number | null; at: number }>((resolve) => stopped.child.once('exit', (code) => resolve({ code, at: Date.now() })));
  const stopStart = Date.now();
  stopped.child.kill('SIGTERM');
  await upload.finish(UPLOAD_AFTER_STOP_MS);
  const reply = await upload.reply;
  const repliedAt = Date.now();
  record.writes.push({
    kind: 'upload',
    mark: upload.mark,
    acknowledged: reply.outcome === 200,
    ...(reply.filename !== undefined && { upload: { filename: reply.filename, content: upload.content } }),
  });
  const exited = await Promise.race([exit, sleep(EXIT_TIMEOUT_MS).then(() => undefined)]);
  if (!exited) stopped.child.kill('SIGKILL');
  const exitedAt = exited?.at ?? Date.now();
  const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  const afterStop = (at: number | undefined) => (at === undefined ? 'never' : `${seconds(at - stopStart)} after the SIGTERM`);
  console.log(`   server ${machine + 1} held the upload; its last piece ${afterStop(upload.lastPieceAt)}, answered ${reply.outcome} ${afterStop(repliedAt)}`);
  checks.push(
    {
      name: 'the slow upload to the stopping server is answered 200 after its last piece',
      ok: reply.outcome === 200 && upload.lastPieceAt !== undefined,
      detail: `${reply.outcome}, last piece ${afterStop(upload.lastPieceAt)}`,
    },
    {
      // Exiting before the last piece, it did not wait for the upload, or nginx gave it to the other.
      name: `the stopped server exits 0 once the slow upload is in, within ${EXIT_TIMEOUT_MS / 1000} s`,
      ok: exited?.code === 0 && upload.lastPieceAt !== undefined && exited.at >= upload.lastPieceAt,
      detail: exited ? `code ${exited.code} ${afterStop(exited.at)}` : 'still running: killed',
    },
  );
  if (!exited) await exit;
  servers[machine] = await startServerProcess({ env: run.environmentOf(machine), port });
  const restartedAt = Date.now();
  console.log(`   exited ${afterStop(exitedAt)}, listening again ${afterStop(restartedAt)}`);
  const backAt = await backInRotation(nginx, port, restartedAt);
  checks.push({
    name: `nginx sends requests to the server started again after its stop within ${REJOIN_TIMEOUT_MS / 1000} s`,
    ok: backAt !== undefined,
    detail: backAt === undefined ? undefined : `${seconds(backAt - restartedAt)} after its start`,
  });
  await sleep(SETTLE_MS);
  console.log(`   nginx had ${refusedConnections(nginx, port, stopStart)} connections to server ${machine + 1} refused meanwhile and sent those requests to the other`);
  run.windows.push({ name: 'server stopped and restarted', kind: 'server stop', from: stopStart, to: Date.now(), faultAt: stopStart });
  return upload;
}

/** Both servers answer on their own ports: the health check and a logged-in read. */
async function serveDirectly(servers: readonly ServerProcess[], user: StoredTestUser): Promise<Check[]> {
  return Promise.all(
    servers.map(async (server, i): Promise<Check> => {
      const name = `server ${i + 1} serves again on its own port`;
      try {
        const health = await fetch(`${server.url}healthz`);
        const cookie = await logIn(server.url, user);
        const list = await fetch(`${server.url}postheaders?filter[where][type]=1&filter[limit]=1`, { headers: { cookie } });
        const ok = health.status === 200 && list.status === 200;
        return { name, ok, detail: `healthz ${health.status}, case list ${list.status}` };
      } catch (error) {
        return { name, ok: false, detail: error instanceof Error ? error.message : String(error) };
      }
    }),
  );
}

/** How many requests nginx sent to each machine in each part of the run, from its access log. */
function spreadOverMachines(nginx: NginxProcess, ports: readonly number[], parts: readonly { name: string; from: number; to: number }[]): string[] {
  const lines = nginx.accessLog().split('\n').filter(Boolean).map((line) => line.split(' '));
  return parts.map(({ name, from, to }) => {
    const inPart = lines.filter(([seconds]) => Number(seconds) * 1000 >= from && Number(seconds) * 1000 < to);
    // The last machine tried is the one that answered.
    const counts = ports.map((port) => inPart.filter((fields) => fields.at(-2)?.endsWith(`:${port}`)).length);
    return `  ${name}: ${counts.map((count, i) => `server ${i + 1} ${count}`).join(', ')}`;
  });
}

async function main(): Promise<boolean> {
  console.log(`== ${requireNginx()}`);
  const disagreements = recipeDisagreements();
  for (const problem of disagreements) console.error(`FAIL recipe: ${problem}`);
  if (disagreements.length > 0) return false;

  const cleanups: Cleanup[] = [];
  try {
    const postgres = await startEmbeddedPostgres();
    cleanups.push(() => postgres.stop());
    const bucket = await startS3Server();
    cleanups.push(() => bucket.stop());
    const dataDirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'deploy-test-data-')));
    cleanups.push(async () => dataDirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));
    const env = serverEnvironment(postgres.url, bucket.env);
    const users = await addUsers({ ...env, DATA_DIR: dataDirs[0] ?? '' });

    const servers: ServerProcess[] = [];
    cleanups.push(() => Promise.all(servers.map((server) => server.stop())));
    const environmentOf = (i: number) => ({ ...env, DATA_DIR: dataDirs[i] ?? '' });
    // Each one that started is stopped at the end, also when the other did not start.
    const starts = await Promise.allSettled([0, 1].map((i) => startServerProcess({ env: environmentOf(i) })));
    for (const result of starts) if (result.status === 'fulfilled') servers.push(result.value);
    for (const result of starts) if (result.status === 'rejected') throw result.reason;
    const ports = servers.map(portOf);
    const nginx = await startNginx(ports);
    cleanups.push(() => nginx.stop());
    console.log(`== servers on ports ${ports.join(' and ')}, nginx at ${nginx.url}, ${USERS} users`);

    const record = new LoadRecord();
    const runMark = Date.now().toString(36);
    const [probe, ...loads] = await Promise.all(
      users.map(async (user, i) => {
        const load = new UserLoad(nginx.url, user, await logIn(nginx.url, user), record, `${runMark}-${i}`);
        await load.begin();
        return load;
      }),
    );
    if (!probe) throw new Error('No user for the probe');
    let running = true;
    const loadStart = Date.now();
    const loadsDone = Promise.all(loads.map((load) => load.run(() => running)));
    const windows: Window[] = [];
    const checks: Check[] = [];
    let slowUpload: SlowUpload | undefined;
    try {
      await sleep(WARM_UP_MS);

      console.log('== fault 1: server 1 killed (SIGKILL) with requests under way, started again after a while');
      const [killed] = servers;
      if (!killed) throw new Error('No server to kill');
      const killStart = Date.now();
      // Frozen a moment first, so that the kill surely meets a read and a write that nginx has
      // sent it, as a crash under load does, not only by chance between two short requests.
      killed.child.kill('SIGSTOP');
      const held = [await holdOne(probe, 'case list'), await holdOne(probe, 'comment create')];
      const exited = new Promise((resolve) => killed.child.once('exit', resolve));
      killed.child.kill('SIGKILL');
      await exited;
      const killedAt = Date.now();
      await Promise.all(held.map((request) => request?.reply));
      checks.push({ name: 'the kill met a read and a write under way on the killed server', ok: held.every((reply) => reply !== undefined) });
      await sleep(SERVER_DOWN_MS);
      servers[0] = await startServerProcess({ env: environmentOf(0), port: ports[0] ?? 0 });
      const restartedAt = Date.now();
      console.log(`   down ${((restartedAt - killStart) / 1000).toFixed(1)} s`);
      const backAt = await backInRotation(nginx, ports[0] ?? 0, restartedAt);
      checks.push({
        name: `nginx sends requests to the restarted server again within ${REJOIN_TIMEOUT_MS / 1000} s`,
        ok: backAt !== undefined,
        detail: backAt === undefined ? undefined : `${((backAt - restartedAt) / 1000).toFixed(1)} s after its start`,
      });
      await sleep(SETTLE_MS);
      windows.push({ name: 'server killed', kind: 'server kill', from: killStart, to: Date.now(), faultAt: killedAt });

      console.log(`== fault 2: PostgreSQL restarted (fast shutdown), down ${DATABASE_DOWN_MS / 1000} s`);
      const restartStart = Date.now();
      await postgres.restart({ downMs: DATABASE_DOWN_MS });
      const databaseUp = Date.now();
      console.log(`   down ${((databaseUp - restartStart) / 1000).toFixed(1)} s`);
      if (await recovered(record, databaseUp)) await sleep(SETTLE_MS);
      else console.log(`   no request succeeded within ${RECOVERY_TIMEOUT_MS / 1000} s of PostgreSQL's start`);
      windows.push({ name: 'database restarted', kind: 'database restart', from: restartStart, to: Date.now(), faultAt: restartStart });

      console.log('== fault 3: rolling update: the server receiving a slow upload through nginx stopped (SIGTERM), started again once it exited');
      slowUpload = await stopLikeARollingUpdate({ nginx, ports, servers, environmentOf, probe, record, markPrefix: runMark, checks, windows });
    } finally {
      running = false;
      await loadsDone;
    }
    const loadEnd = Date.now();

    const [first] = users;
    if (!first) throw new Error('No user');
    const cookie = await logIn(nginx.url, first).catch((error: unknown) => {
      console.error(`Reading the uploads back: ${String(error)}`);
      return undefined;
    });
    const stored = await storedMarks(postgres.url, nginx.url, cookie, record.writes);
    const findings = analyse(record, windows, { start: loadStart, end: loadEnd }, stored);
    findings.checks.push(...checks);
    if (slowUpload) findings.checks.push(slowUploadStoredCheck(slowUpload, stored));
    findings.checks.push(await clientAddressCheck(nginx.url, postgres.url, first), ...(await serveDirectly(servers, first)));

    for (const line of findings.report) console.log(line);
    console.log('== requests nginx sent to each machine');
    const [kill, restart] = windows;
    for (const line of spreadOverMachines(nginx, ports, [
      { name: 'before the kill', from: loadStart, to: kill?.from ?? loadEnd },
      { name: 'server killed', from: kill?.from ?? loadEnd, to: kill?.to ?? loadEnd },
      { name: 'database restarted', from: restart?.from ?? loadEnd, to: restart?.to ?? loadEnd },
      { name: 'server stopped and after', from: restart?.to ?? loadEnd, to: loadEnd + 1 },
    ]))
      console.log(line);
    console.log('== checks');
    for (const check of findings.checks) console.log(`${check.ok ? 'ok  ' : 'FAIL'} ${check.name}${check.detail ? `: ${check.detail}` : ''}`);
    const passed = findings.checks.every((check) => check.ok);
    if (!passed) {
      const tail = (text: string) =>
        text
          .split('\n')
          .slice(-12)
          .map((line) => line.slice(0, 240))
          .join('\n');
      console.error(`nginx's error log, its end:\n${tail(nginx.errorLog())}`);
      servers.forEach((server, i) => console.error(`server ${i + 1}'s output, its end:\n${tail(server.output())}`));
    }
    return passed;
  } finally {
    for (const cleanup of cleanups.reverse()) {
      await cleanup().catch((error: unknown) => console.error(`Stopping failed: ${error instanceof Error ? error.message : String(error)}`));
    }
  }
}

const started = Date.now();
main().then(
  (passed) => {
    console.log(`== deployment test ${passed ? 'passed' : 'FAILED'} in ${Math.round((Date.now() - started) / 1000)} s`);
    process.exit(passed ? 0 : 1);
  },
  (error: unknown) => {
    console.error(`The deployment test could not run: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exit(1);
  },
);
