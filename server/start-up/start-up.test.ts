// Real server processes: how they start beside one another, what they leave on disk and what
// they write where.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readlinkSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { prepareDatabase } from '../db/prepare';
import { runAdminProcess, type AdminRun } from '../../test-support/server/admin-process';
import { createTestSettings, useTestSettings } from '../../test-support/server/databases';
import { multipartBody } from '../../test-support/server/multipart';
import { startServerProcess, type ServerProcess } from '../../test-support/server/server-process';
import { basicAuthorization } from '../../test-support/server/test-app';
import { addTestOrganisation, addTestUser } from '../../test-support/server/test-users';

/** The compiled server with only the settings given, and PATH. */
const start = (env: Record<string, string>) => startServerProcess({ env: { PATH: process.env['PATH'], ...env } });

/**
 * The condition is tested before the first sleep, so one that already holds returns at once.
 * `waited` adds up the sleeps, not clock time: after 601 sleeps of 50 ms it is 30,050, over the
 * limit, and the wait fails with `what` in its message.
 */
async function waitFor(condition: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !condition(); waited += 50) {
    if (waited > 30_000) throw new Error(`Still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Trades an email and password for the session cookie. Only the `name=value` part before the first
 * semicolon is kept, since the attributes after it do not belong in a `cookie` request header. Any
 * other answer throws with its body, so that a test stops here with the reason.
 */
async function logIn(server: ServerProcess, email: string, password: string): Promise<string> {
  const response = await fetch(`${server.url}login`, { headers: { authorization: basicAuthorization(email, password) } });
  const cookie = response.headers.get('set-cookie')?.split(';')[0];
  if (response.status !== 200 || !cookie) throw new Error(`The login answered ${response.status}: ${await response.text()}`);
  return cookie;
}

/**
 * A JPEG's opening bytes, then random ones, so the result is four bytes longer than asked:
 * `photo(50_000)` has 50,004.
 */
const photo = (bytes: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(bytes)]);

/** A profile photo upload that sends all but its last bytes now and the rest on `finish`. */
function uploadInTwoParts(server: ServerProcess, cookie: string, email: string, content: Buffer) {
  // The body is built whole before anything is sent, because `content-length` must announce all of
  // it: the server then knows after the first part that more is to come.
  const { body, contentType } = multipartBody([
    { name: 'email', value: email },
    { name: 'file', filename: 'foto.jpg', content },
  ]);
  const sent = request(new URL('uploadprofpic', server.url), {
    method: 'POST',
    headers: { cookie, 'content-type': contentType, 'content-length': body.length },
  });
  // The failure, when the server ends the request, as the value: the test compares it.
  const status = new Promise<number | string>((resolve) => {
    sent.on('response', (response) => {
      // Nobody reads the reply's body here, but it must be drained: `end` does not come while data
      // is left unread.
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    sent.on('error', (error) => resolve(error.message));
  });
  // Holding back 10,000 bytes keeps the request incomplete, and so in flight, until the caller
  // runs `finish`.
  const split = body.length - 10_000;
  sent.write(body.subarray(0, split));
  return { status, finish: () => sent.end(body.subarray(split)) };
}

/** How a start ended: the output of a server that listened (then stopped), or the message of one that did not. */
async function startOutcome(env: Record<string, string>): Promise<string> {
  // Both endings come back as text, so that one pattern can tell them apart. A server that
  // listened is stopped here, which keeps a start that should have failed from leaving a process
  // behind.
  try {
    const server = await start(env);
    await server.stop();
    return `listened:\n${server.output()}`;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** Every folder and file under `dir`, with its permission bits. */
function modesUnder(dir: string): Record<string, string> {
  // `mode` also holds the file type; the mask leaves the permissions. A regular file's 0o100600
  // becomes '600'. The folder itself is listed as '.', the rest by their path relative to it.
  const modes: Record<string, string> = { '.': (statSync(dir).mode & 0o777).toString(8) };
  for (const entry of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    modes[entry] = (statSync(join(dir, entry)).mode & 0o777).toString(8);
  }
  return modes;
}

/** Whether a process other than this one has the file open. */
function otherProcessHasOpen(path: string): boolean {
  // Reads Linux's /proc, where each numeric folder is a process. This process is left out because
  // it may have the file open itself while it prepares the database.
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name) && name !== String(process.pid))) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue; // ended, or not ours to look into
    }
    for (const fd of fds) {
      try {
        // The link gives the file's resolved path, so `path` must be absolute and free of symlinks
        // to match.
        if (readlinkSync(`/proc/${pid}/fd/${fd}`) === path) return true;
      } catch {
        // closed since the folder was read
      }
    }
  }
  return false;
}

/**
 * Shared by the tests of this file. Each user empties it with `splice(0)` while deleting, so that
 * the next round or test starts with none.
 */
const temporaryDirs: string[] = [];
function temporaryDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'start-up-test-'));
  temporaryDirs.push(dir);
  return dir;
}

// Each start imports the region lists: seconds, more under a full suite's load.
describe('starting servers', { timeout: 240_000 }, () => {
  it('servers started at once on one empty PostgreSQL database all start and serve, and the regions are imported once', async () => {
    // Each round is a fresh database: the race is at its first preparation.
    for (let round = 1; round <= 2; round += 1) {
      const { settings, remove } = await createTestSettings('postgres');
      // `allSettled`, not `all`: when one start fails, the servers that did start are still known
      // and can be stopped below. Each gets a DATA_DIR of its own, as two servers may not share
      // one; only the database is common.
      const started = await Promise.allSettled([1, 2, 3].map(() => start({ ...settings.env, DATA_DIR: temporaryDir() })));
      const servers = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
      try {
        // Comparing the reasons with an empty list, rather than counting them, puts the output of
        // a failed start into the test's message.
        expect(started.flatMap((result) => (result.status === 'rejected' ? [String(result.reason)] : []))).toEqual([]);
        for (const server of servers) expect((await fetch(`${server.url}healthz`)).status).toBe(200);
        // Splitting gives one part more than there are occurrences. The capital letter picks the
        // line for the person, not the log's 'imported the regions'. Which server wins the race is
        // open, so the counts are sorted: 1, 0, 0 becomes 0, 0, 1.
        expect(servers.map((server) => server.output().split('Imported the regions').length - 1).sort()).toEqual([0, 0, 1]);
      } finally {
        for (const server of servers) await server.stop();
        await remove();
        for (const dir of temporaryDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
      }
    }
  });

  it('an admin command waits while a start prepares the SQLite database under its lock, then does its work', async () => {
    const dataDir = join(temporaryDir(), 'data');
    const lockFile = join(dataDir, 'preparing.lock');
    const events: string[] = [];
    let admin: Promise<AdminRun> | undefined;
    try {
      const database = await prepareDatabase(loadConfig({ DATA_DIR: dataDir }, false), async () => {
        // Kept as a promise and not awaited here: the command waits for the lock that this
        // callback runs under, so awaiting it inside would block both for good.
        admin = runAdminProcess(['org', 'add', 'LBH Uji'], { PATH: process.env['PATH'] ?? '', DATA_DIR: dataDir }, '');
        void admin.then(() => events.push('admin command done'));
        // The command having the lock file open is the sign that it has come as far as the lock.
        // Only then may the preparation end, or the two would not have met.
        await waitFor(() => otherProcessHasOpen(lockFile), 'the admin command to reach the lock');
        events.push('preparation done');
      });
      await database.close();
      expect(await admin).toMatchObject({ code: 0, stdout: 'Added organisation "LBH Uji" with code 1\n' });
      expect(events).toEqual(['preparation done', 'admin command done']);
    } finally {
      for (const dir of temporaryDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
    }
  });

  describe('one server per DATA_DIR', () => {
    const settings = useTestSettings('sqlite');

    it('a second server on a running one\'s DATA_DIR exits 1 with one line before touching anything, and the first one\'s upload in flight completes', async () => {
      // The user is added through a connection that is closed again before the server starts on
      // the same SQLite database.
      const database = await prepareDatabase(settings.config);
      const user = await addTestOrganisation(database.db).then(() => addTestUser(database.db));
      await database.close();
      const first = await start(settings.env);
      try {
        const cookie = await logIn(first, user.email, user.password);
        const content = photo(1_000_000);
        const upload = uploadInTwoParts(first, cookie, user.email, content);
        const files = join(settings.config.dataDir, 'files');
        // Without this wait the second server could start before the first has anything on disk
        // that it might disturb.
        await waitFor(() => readdirSync(files).some((name) => name.endsWith('.part')), 'the upload to be written to its temporary file');

        // Anchored at both ends and without the `m` flag, the pattern has to cover the whole
        // output: one extra line, or a text starting with 'listened:', fails it.
        expect(await startOutcome(settings.env)).toMatch(
          /^The server exited \(1\) before listening:\nThe server could not start: another server is running with DATA_DIR \S+; stop it first, or give this one a DATA_DIR of its own\n$/,
        );

        upload.finish();
        expect(await upload.status).toBe(200);
        const stored = await fetch(`${first.url}downloadprofpic?email=${encodeURIComponent(user.email)}`, { headers: { cookie } });
        expect(Buffer.from(await stored.arrayBuffer()).equals(content)).toBe(true);
      } finally {
        await first.stop();
      }
      expect(first.child.exitCode).toBe(0);
    });

    it('a server killed with SIGKILL leaves no lock that blocks the next start', async () => {
      const killed = await start(settings.env);
      // Listening before the kill, so that the exit cannot be missed. SIGKILL cannot be handled,
      // so the process gets no chance to release anything itself.
      const exited = new Promise((resolve) => killed.child.once('exit', resolve));
      killed.child.kill('SIGKILL');
      await exited;
      const next = await start(settings.env);
      try {
        expect((await fetch(`${next.url}healthz`)).status).toBe(200);
      } finally {
        expect(await next.stop()).toBe(0);
      }
    });
  });

  it('a first start with DEMO_ACCOUNTS=1 writes only JSON lines to stdout, the demo passwords only to stderr, and makes its files private', async () => {
    // Not there yet: the server makes it, as on a fresh installation.
    const dataDir = join(temporaryDir(), 'data');
    const server = await start({ DATA_DIR: dataDir, DEMO_ACCOUNTS: '1' });
    try {
      // Takes the accounts from the indented lines written for the person: a word, the email, then
      // `password:` and its value. The first element of each match is the whole line and is
      // skipped.
      const accounts = [...server.output().matchAll(/^\s+\w+\s+(\S+@\S+)\s+password: (\S+)$/gm)].map(([, email = '', password = '']) => ({ email, password }));
      expect(accounts).toHaveLength(2);
      const [paralegal] = accounts;
      const cookie = await logIn(server, paralegal?.email ?? '', paralegal?.password ?? '');
      // Besides proving the login, the upload puts a file into the `files` folder, whose mode is
      // then checked with the others.
      const upload = uploadInTwoParts(server, cookie, paralegal?.email ?? '', photo(50_000));
      upload.finish();
      expect(await upload.status).toBe(200);

      // Soft: the log and the modes are told apart in a failure.
      const lines = server.stdout().trimEnd().split('\n');
      const notJson = lines.filter((line) => !/^\{.*\}$/.test(line));
      expect.soft(notJson).toEqual([]);
      // Only lines that look like JSON objects are parsed; a stray one has been reported above and
      // would make `JSON.parse` throw, hiding the checks that follow.
      const log = lines.filter((line) => !notJson.includes(line)).map((line) => JSON.parse(line) as Record<string, unknown>);
      expect.soft(log).toContainEqual(expect.objectContaining({ msg: 'the app is served', url: server.url }));
      expect.soft(log).toContainEqual(expect.objectContaining({ msg: 'imported the regions', regions: expect.objectContaining({ provinces: expect.any(Number) }) }));
      for (const account of accounts) expect.soft(server.stdout()).not.toContain(account.password);

      expect(readdirSync(join(dataDir, 'files'))).toHaveLength(1);
      const modes = modesUnder(dataDir);
      // Read while the server still runs: SQLite normally removes the `-wal` file when the last
      // connection closes.
      expect.soft(Object.keys(modes)).toEqual(expect.arrayContaining(['app.sqlite', 'app.sqlite-wal', 'server.lock', 'files']));
      // Folders need 700 and files 600. What deviates is kept with its path and mode, so a failure
      // names it.
      const wrong = Object.entries(modes).filter(([path, mode]) => mode !== (statSync(join(dataDir, path)).isDirectory() ? '700' : '600'));
      expect.soft(wrong).toEqual([]);
    } finally {
      await server.stop();
      for (const dir of temporaryDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
    }
    expect(server.child.exitCode).toBe(0);
  });
});
