// Stopping real server processes: a stop lets a slow upload finish within its grace, cuts off and
// cleans up what is left at its end, reaches the server through `npm start`, and a worker killed
// under load leaves no connection without an answer.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from './config';
import { prepareDatabase } from './db/prepare';
import type { StoredEntry } from './files/file-store';
import { openFileStore } from './files/open-file-store';
import { createTestSettings, type TestSettings } from '../test-support/server/databases';
import { multipartBody } from '../test-support/server/multipart';
import { startS3Server, type TestS3Server } from '../test-support/server/s3-server';
import { startServerProcess, type ServerProcess } from '../test-support/server/server-process';
import { basicAuthorization } from '../test-support/server/test-app';
import { importTestRegions } from '../test-support/server/test-regions';
import { addTestOrganisation, addTestUser, type StoredTestUser } from '../test-support/server/test-users';

const projectRoot = join(import.meta.dirname, '..');
/**
 * The signature a PNG begins with, put before random bytes so that the uploads match their
 * `image/png` type.
 */
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Unlike a count of sleeps, the deadline also covers the time a slow condition takes. The
 * condition is tested before the deadline, so one that turns true in the last round still passes.
 */
async function waitFor(condition: () => boolean | Promise<boolean>, what: string, limitMs = 30_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Still waiting for ${what}`);
    await sleep(50);
  }
}

/** The exit code once the process has ended, or 'running' when it has not within the limit. */
async function exitOf(child: ChildProcess, limitMs: number): Promise<number | null | 'running'> {
  // An ended child emits no second `exit`, so waiting for one would give 'running'. A child ended
  // by a signal has a null `exitCode`, which is why `signalCode` is looked at too.
  if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return Promise.race([exited, sleep(limitMs).then(() => 'running' as const)]);
}

async function refusesConnections(url: string): Promise<boolean> {
  try {
    await fetch(`${url}version`);
    return false;
  } catch (error) {
    // `fetch` wraps the system's error in `cause`. Only a refusal counts: a reset connection gives
    // false, and a caller that polls tries again.
    return (error as { cause?: { code?: string } }).cause?.code === 'ECONNREFUSED';
  }
}

/**
 * An ended process keeps its /proc entry until its parent collects it. That state, Z, counts as
 * ended here.
 */
const isAlive = (pid: number) => existsSync(`/proc/${pid}`) && !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));

/** A database with a user and the test regions, so that a first start imports nothing. */
async function preparedSettings(env: Record<string, string> = {}): Promise<{ settings: TestSettings; user: StoredTestUser; remove: () => Promise<void> }> {
  const { settings, remove } = await createTestSettings('sqlite', env);
  const database = await prepareDatabase(settings.config);
  try {
    await addTestOrganisation(database.db);
    const user = await addTestUser(database.db);
    await importTestRegions(database);
    return { settings, user, remove };
  } finally {
    // Runs on the way out of the `return` too, so the server started next finds the SQLite
    // database closed.
    await database.close();
  }
}

async function logIn(url: string, user: StoredTestUser): Promise<string> {
  const response = await fetch(`${url}login`, { headers: { authorization: basicAuthorization(user.email, user.password) } });
  const cookie = response.headers.get('set-cookie')?.split(';')[0];
  if (response.status !== 200 || !cookie) throw new Error(`The login answered ${response.status}`);
  return cookie;
}

/**
 * A cut-off upload is an expected outcome, so it is a value to compare and not a rejection.
 */
type UploadResult = { status: number; body: string } | { error: string };

/** A profile photo sent by hand, a piece at a time, as a slow phone sends it. */
function startPhotoUpload(url: string, cookie: string, user: StoredTestUser, photo: Buffer) {
  const form = multipartBody([
    { name: 'email', value: user.email },
    { name: 'file', filename: 'foto.png', content: photo, contentType: 'image/png' },
  ]);
  // `agent: false` gives the upload a connection of its own. Nothing of the body is written here:
  // the caller sends it from the returned `body`, as many bytes and as slowly as its test needs.
  const request = httpRequest(`${url}uploadprofpic`, {
    method: 'POST',
    agent: false,
    headers: { cookie, 'content-type': form.contentType, 'content-length': form.body.length },
  });
  const result = new Promise<UploadResult>((resolve) => {
    request.once('error', (error) => resolve({ error: (error as NodeJS.ErrnoException).code ?? error.message }));
    request.once('response', (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      // Settled at the end of the body, not at the status line, so a reply broken off halfway
      // becomes an error.
      response.once('end', () => resolve({ status: response.statusCode ?? 0, body }));
      response.once('error', (error) => resolve({ error: error.message }));
    });
  });
  return { body: form.body, request, result };
}

/**
 * Makes the folder when it is missing, so that listing it before anything was stored gives an
 * empty list and does not throw.
 */
function storageDir(settings: TestSettings): string {
  const dir = join(settings.config.dataDir, 'files');
  mkdirSync(dir, { recursive: true });
  return dir;
}

const partialFiles = (settings: TestSettings) => readdirSync(storageDir(settings)).filter((name) => name.endsWith('.part'));

/**
 * Opens the store anew from the server's settings, so the same check serves a folder and a bucket.
 * Temporary entries are included, which lets a test see leftovers.
 */
async function storedEntries(env: Record<string, string>): Promise<StoredEntry[]> {
  const store = openFileStore(loadConfig(env));
  try {
    const entries: StoredEntry[] = [];
    for await (const page of store.list()) entries.push(...page);
    return entries;
  } finally {
    store.close();
  }
}

describe('stopping the server', { timeout: 120_000 }, () => {
  const cleanups: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    // Last added, first undone: a server is stopped before its database is removed. `splice(0)`
    // empties the list for the next test.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function startWith(env: Record<string, string>): Promise<{ server: ServerProcess; settings: TestSettings; user: StoredTestUser }> {
    const prepared = await preparedSettings(env);
    // Registered before the start, so that the database is removed even when the server fails to
    // come up.
    cleanups.push(prepared.remove);
    const server = await startServerProcess({ env: { PATH: process.env['PATH'], ...prepared.settings.env } });
    cleanups.push(() => server.stop());
    return { server, settings: prepared.settings, user: prepared.user };
  }

  it('lets an upload slower than ten seconds finish across a SIGTERM, closes idle connections, refuses new ones, and exits 0', async () => {
    const { server, settings, user } = await startWith({ SHUTDOWN_GRACE_SECONDS: '60' });
    const cookie = await logIn(server.url, user);
    const photo = Buffer.concat([PNG_HEAD, randomBytes(64_000)]);
    const upload = startPhotoUpload(server.url, cookie, user, photo);
    // One piece goes out before the signal and 13 after it, a second apart: the stop has to wait
    // at least 13 of its 60 seconds.
    const pieces = 14;
    // Rounded up, so that 14 pieces cover the whole body; the last is shorter, as `subarray` ends
    // at the buffer's end. Rounding down could leave bytes unsent.
    const pieceBytes = Math.ceil(upload.body.length / pieces);
    upload.request.write(upload.body.subarray(0, pieceBytes));
    await waitFor(() => partialFiles(settings).length === 1, 'the upload to be under way');

    // A kept-alive connection that has had its reply and waits for the next request.
    const idle = connect(Number(new URL(server.url).port), '127.0.0.1');
    let idleClosed = false;
    idle.on('close', () => (idleClosed = true));
    let idleReply = '';
    idle.on('data', (chunk: Buffer) => (idleReply += chunk.toString()));
    // HTTP/1.1 keeps a connection open unless told otherwise, so no header is needed for it. A
    // bare socket shows its close directly, with no client pool in between.
    idle.write('GET /version HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await waitFor(() => idleReply.startsWith('HTTP/1.1 200'), 'the kept-alive reply');

    server.child.kill('SIGTERM');
    // Most of the upload is still unsent here, so the idle connection is seen to close without
    // waiting for the requests in flight.
    await waitFor(() => idleClosed, 'the idle connection to be closed');
    await waitFor(() => refusesConnections(server.url), 'new connections to be refused');
    // The rest of the body, a piece a second: longer than the ten seconds a stop used to wait.
    for (let piece = 1; piece < pieces; piece += 1) {
      await sleep(1000);
      upload.request.write(upload.body.subarray(piece * pieceBytes, (piece + 1) * pieceBytes));
    }
    upload.request.end();

    expect(await upload.result).toEqual({ status: 200, body: JSON.stringify({ email: user.email }) });
    expect(await exitOf(server.child, 30_000)).toBe(0);
    const stored = await storedEntries(settings.env);
    // One entry, not temporary and of the photo's full size: the partial file became the final one
    // and nothing was left beside it.
    expect(stored.map((entry) => [entry.temporary, entry.size])).toEqual([[false, photo.length]]);
    expect(readFileSync(join(storageDir(settings), stored[0]?.name ?? '')).equals(photo)).toBe(true);
  });

  // With a grace of 2 the timer in `stopOnSignals` does the cutting off. With 600 only the second
  // signal can do it in time, as the test waits 60 seconds for the exit.
  const cutOffs: { what: string; store: 'local' | 's3'; sentBytes: number; grace: string; secondSignal: boolean }[] = [
    { what: 'a short grace ends (folder)', store: 'local', sentBytes: 100_000, grace: '2', secondSignal: false },
    // More than the 5 MiB of a bucket's first part, so that its multipart upload has begun.
    { what: 'a short grace ends (bucket)', store: 's3', sentBytes: 6 * 1024 * 1024, grace: '2', secondSignal: false },
    { what: 'a second SIGTERM comes in a long grace', store: 'local', sentBytes: 100_000, grace: '600', secondSignal: true },
  ];
  it.each(cutOffs)('cuts off an upload still running when $what, removes what it stored, and exits 0', async ({ store, sentBytes, grace, secondSignal }) => {
    let s3: TestS3Server | undefined;
    if (store === 's3') {
      s3 = await startS3Server();
      // Added before the server's own cleanups and so run after them: the bucket is still there
      // while the server stops.
      cleanups.push(() => s3?.stop() ?? Promise.resolve());
    }
    const { server, settings, user } = await startWith({ SHUTDOWN_GRACE_SECONDS: grace, ...s3?.env });
    const cookie = await logIn(server.url, user);
    // The photo has twice the bytes that are sent, so the upload can never complete by itself.
    const upload = startPhotoUpload(server.url, cookie, user, Buffer.concat([PNG_HEAD, randomBytes(sentBytes * 2)]));
    upload.request.write(upload.body.subarray(0, sentBytes));
    await waitFor(() => (s3 ? s3.openMultipartUploads().length === 1 : partialFiles(settings).length === 1), 'the upload to be under way');

    server.child.kill('SIGTERM');
    if (secondSignal) {
      // Two signals of one kind sent in quick succession can merge into one. A refused connection
      // shows that the first has been handled.
      await waitFor(() => refusesConnections(server.url), 'the stop to begin');
      server.child.kill('SIGTERM');
    }
    expect(await upload.result).toEqual({ error: expect.any(String) });
    // Code 0 means that `app.close()` finished. Had the cleanup hung, the last timer of
    // `stopOnSignals` would have ended the process with 1.
    expect(await exitOf(server.child, 60_000)).toBe(0);
    expect(await storedEntries(settings.env)).toEqual([]);
    // A multipart upload stays open until it is completed or aborted. None open and nothing stored
    // together mean that it was aborted.
    if (s3) expect(s3.openMultipartUploads()).toEqual([]);
    expect(server.output()).toContain('cutting off the requests still in flight');
  });

  it('a SIGTERM to `npm start` stops the server it started, which closes its port, and npm exits 0', async () => {
    const { settings, remove } = await preparedSettings();
    cleanups.push(remove);
    // The start builds the app and the server first when they are older than their sources.
    const npm = spawn('npm', ['start'], {
      cwd: projectRoot,
      env: { PATH: process.env['PATH'], ...settings.env, HOST: '127.0.0.1', PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    npm.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    npm.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const serverPids: number[] = [];
    // SIGKILL ends npm without being passed on, so a server still running has to be killed by its
    // own pid. The list is filled later; the closure sees it as it is at cleanup.
    cleanups.push(async () => {
      npm.kill('SIGKILL');
      for (const pid of serverPids.filter(isAlive)) process.kill(pid, 'SIGKILL');
    });
    // Also ends when npm does, so that a failed build shows its output at the check below. The
    // limit stays under the suite's 120 seconds, which lets this message come first.
    await waitFor(() => /Open the app at http:\/\/127\.0\.0\.1:\d+\//.test(output) || npm.exitCode !== null, 'the server to listen', 110_000);
    const url = /Open the app at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output)?.[1];
    expect(url, output).toBeDefined();
    // Looked up while npm lives: once it has ended, a server left over would no longer be among
    // its descendants.
    serverPids.push(...descendantsRunning(npm.pid ?? 0, 'dist-server/main.js'));
    expect(serverPids).toHaveLength(1);

    npm.kill('SIGTERM');
    const npmExit = await exitOf(npm, 30_000);
    await waitFor(() => !serverPids.some(isAlive), 'the server process to end');
    expect(await refusesConnections(url ?? '')).toBe(true);
    expect(npmExit).toBe(0);
  });

  it('with WORKERS=2, every request of a steady stream gets a reply or a connection error while a worker is killed, over several kills', async () => {
    const { server } = await startWith({ WORKERS: '2' });
    // Counts over the whole output, so it only grows: 2 for the first workers, then one more for
    // each replacement, 3 after the first kill and 6 after the fourth.
    const listening = () => server.output().split('Server listening at').length - 1;
    const outcomes = { reply: 0, error: 0, hung: 0 };
    let running = true;
    const loop = async () => {
      // The key is awaited before the counter is read, so the four loops cannot overwrite each
      // other's additions.
      while (running) outcomes[await requestOnce(server.url)] += 1;
    };
    const loops = Array.from({ length: 4 }, loop);
    const done = () => outcomes.reply + outcomes.error + outcomes.hung;
    try {
      for (let kill = 1; kill <= 4; kill += 1) {
        // Fifty outcomes before and fifty after each kill make sure that requests were flowing
        // around it, however fast the machine is.
        const before = done();
        await waitFor(() => done() >= before + 50, 'requests before the kill');
        const [worker] = childrenOf(server.pid);
        process.kill(worker ?? 0, 'SIGKILL');
        await waitFor(() => listening() === 2 + kill, 'a new worker to listen');
        const after = done();
        await waitFor(() => done() >= after + 50, 'requests after the kill');
      }
    } finally {
      // Must come before the wait for the loops, which otherwise never end; in `finally`, so that
      // they also stop when a wait has failed.
      running = false;
      await Promise.all(loops);
    }
    expect(outcomes.hung).toBe(0);
    // At least 100 requests a kill, of which only those in flight in the killed worker fail.
    expect(outcomes.reply).toBeGreaterThan(300);
  });
});

/** One GET /version on a connection of its own, closed after the reply. */
function requestOnce(url: string): Promise<'reply' | 'error' | 'hung'> {
  // Never rejects: each ending is one of the three words, so a failed request does not break the
  // loop that counts it.
  return new Promise((resolve) => {
    const request = httpRequest(`${url}version`, { agent: false, headers: { connection: 'close' } });
    // Far above any reply's time on a loaded machine; a connection left without one stays open for minutes.
    const timer = setTimeout(() => {
      // Resolved before the request is destroyed: the error this raises comes too late to turn
      // 'hung' into 'error'.
      resolve('hung');
      request.destroy();
    }, 15_000);
    const settle = (outcome: 'reply' | 'error') => {
      clearTimeout(timer);
      resolve(outcome);
    };
    request.once('error', () => settle('error'));
    request.once('response', (response) => {
      response.resume();
      response.once('end', () => settle('reply'));
      response.once('error', () => settle('error'));
    });
    request.end();
  });
}

function childrenOf(pid: number): number[] {
  try {
    // The kernel lists the pids with a space after each; without the filter the empty last part
    // would become pid 0. An ended process has no such file and gives an empty list.
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** The processes below `pid` that have `file` among their arguments. */
function descendantsRunning(pid: number, file: string): number[] {
  return childrenOf(pid).flatMap((child) => {
    let args: string[];
    try {
      // Arguments are separated by NUL and compared whole, so a shell that holds the entire
      // command line as one argument is not taken for the server.
      args = readFileSync(`/proc/${child}/cmdline`, 'utf8').split('\0');
    } catch {
      return [];
    }
    return [...(args.includes(file) ? [child] : []), ...descendantsRunning(child, file)];
  });
}
