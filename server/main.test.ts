/*
 * Starts the server as real processes and checks what shows from outside: exit codes, output, HTTP
 * replies, the storage directory and the database. Where a test needs earlier state,
 * plantCrashLeftovers writes files and rows before the start, and leftoverReports then picks the
 * clean-up's report out of the log. waitFor polls the output while processes come up or are
 * replaced. Each test whose server starts stops it in a finally block and expects exit code 0, so
 * a clean shutdown is part of those tests.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appendAudit } from './audit/audit-log';
import { prepareDatabase } from './db/prepare';
import { insertUpload } from './files/uploads-repository';
import { useTestSettings, type TestSettings } from '../test-support/server/databases';
import { freePort } from '../test-support/server/free-port';
import { startServerProcess } from '../test-support/server/server-process';


/**
 * Checks the condition, then pauses 50 ms, and throws once the pauses add up to more than 20
 * seconds. That is well under the suite's 60-second timeout, so a single stuck wait fails with an
 * error that says what was missing. A condition that already holds returns without a pause.
 */
async function waitFor(condition: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !condition(); waited += 50) {
    if (waited > 20_000) throw new Error(`Still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The compiled server with only the settings given, and PATH. */
const start = (env: Record<string, string>) => startServerProcess({ env: { PATH: process.env['PATH'], ...env } });

/**
 * Compared with === in leftoverReports, so it must equal the server's log message word for word;
 * after a change on one side the reports come back empty.
 */
const REMOVED_LEFTOVERS = 'removed what interrupted writes left in the storage';

/** The JSON log lines that report the start-up's removal of leftover files. */
function leftoverReports(output: string): Record<string, unknown>[] {
  // The output mixes plain text, such as the demo accounts, with JSON log lines. Lines that do not
  // open with a brace are dropped first because JSON.parse would throw on them.
  return output
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((line) => line['msg'] === REMOVED_LEFTOVERS);
}

/**
 * With recursive set, mkdirSync also succeeds when the directory exists, so this can be called
 * before the first start and again while a server runs.
 */
function storageDir(settings: TestSettings): string {
  const dir = join(settings.config.dataDir, 'files');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Plants what a killed server leaves, a partial upload and a complete file without its row, beside a recorded file. */
async function plantCrashLeftovers(settings: TestSettings): Promise<{ recorded: string; leftovers: string[] }> {
  const dir = storageDir(settings);
  // 16 random bytes give a name of 32 hex characters. The size of 8 in the row below is the byte
  // length of 'tercatat'.
  const recorded = randomBytes(16).toString('hex');
  writeFileSync(join(dir, recorded), 'tercatat');
  const database = await prepareDatabase(settings.config);
  try {
    await insertUpload(database.db, {
      filename: recorded,
      originalfilename: 'surat.pdf',
      size: 8,
      no_post: 'PST00000001',
      type: null,
      uploaded_by: null,
      date_created: new Date().toISOString(),
    });
    // One audit row falls on each side of a year, a day clear of 365, so the seconds between
    // planting and start cannot move either across. The age is put in the email so that the test
    // can tell which row is left.
    for (const days of [366, 364]) {
      await appendAudit(database.db, new Date(Date.now() - days * 86_400_000), { action: 'login', via: 'app', email: `${days}@contoh.id` });
    }
  } finally {
    await database.close();
  }
  // Neither name gets an uploads row. The sizes differ, 1000 and 2000 bytes, so the byte counts in
  // the report show which file was counted as partial and which as unreferenced.
  const leftovers = [`${randomBytes(16).toString('hex')}.part`, randomBytes(16).toString('hex')];
  writeFileSync(join(dir, leftovers[0] ?? ''), randomBytes(1000));
  writeFileSync(join(dir, leftovers[1] ?? ''), randomBytes(2000));
  return { recorded, leftovers };
}

/** The ids of a process's child processes. */
function childrenOf(pid: number): number[] {
  // Reads the list Linux keeps under /proc, so it works on that system only. The ids are separated
  // by spaces, and filter(Boolean) drops empty pieces, which Number would turn into 0: '12 34 '
  // gives 12 and 34.
  return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
}

// Real processes that import the region lists on their first start: seconds, more under a full suite's load.
describe('starting the server', { timeout: 60_000 }, () => {
  const settings = useTestSettings('sqlite');

  it('a first start with workers prints the demo accounts once, serves them, and stops cleanly on SIGTERM; a restart adds none', async () => {
    const first = await start({ ...settings.env, WORKERS: '2', DEMO_ACCOUNTS: '1' });
    try {
      expect(first.output()).toContain(`Open the app at ${first.url}`);
      // The m flag makes ^ and $ match at each line; the groups take the address and the password.
      // Two matches are expected with two workers running, so accounts printed once per worker
      // would give four and fail.
      const accounts = [...first.output().matchAll(/^\s+\w+\s+(\S+@\S+)\s+password: (\S+)$/gm)];
      expect(accounts).toHaveLength(2);
      for (const [, email, password] of accounts) {
        const login = await fetch(`${first.url}login`, {
          headers: { authorization: `Basic ${Buffer.from(`${email}:${password}`).toString('base64')}` },
        });
        expect(login.status).toBe(200);
      }
    } finally {
      expect(await first.stop()).toBe(0);
    }
    // Checked after the stop, so that output written during the shutdown is included.
    expect(first.output()).not.toContain('did not close in time');

    // DEMO_ACCOUNTS is still set here, so the missing passwords come from the state the first
    // start left, not from the setting.
    const second = await start({ ...settings.env, DEMO_ACCOUNTS: '1' });
    try {
      expect(second.output()).not.toContain('password:');
      expect((await fetch(`${second.url}healthz`)).status).toBe(200);
    } finally {
      expect(await second.stop()).toBe(0);
    }
  });

  it('a bad setting stops the start with one line naming it', async () => {
    // Without the m flag, $ is the end of the whole message, so a stack trace after the line would
    // fail the match.
    await expect(start({ ...settings.env, WORKERS: 'many' })).rejects.toThrow(
      /exited \(1\) before listening:\nThe server could not start: WORKERS must be a whole number from 1 to 64, not "many"\n$/,
    );
  });

  for (const workers of ['1', '2']) {
    it(`with WORKERS=${workers} the start removes the partial and the unrecorded files and the audit rows older than a year before it serves, keeps the recorded one, and logs it once`, async () => {
      const { recorded, leftovers } = await plantCrashLeftovers(settings);
      const server = await start({ ...settings.env, WORKERS: workers });
      try {
        // Read as soon as the start resolves, so the clean-up must be finished by the time the
        // server listens.
        const names = readdirSync(storageDir(settings));
        expect(names).toContain(recorded);
        expect(names.filter((name) => leftovers.includes(name))).toEqual([]);
        // The list must hold exactly one report for two workers as for one; a clean-up repeated by
        // each worker would add another.
        expect(leftoverReports(server.output())).toEqual([
          expect.objectContaining({ temporaryFiles: 1, temporaryBytes: 1000, unreferencedFiles: 1, unreferencedBytes: 2000 }),
        ]);
        const database = await prepareDatabase(settings.config);
        try {
          const rows = await database.db.selectFrom('audit_log').select(['email', 'detail']).execute();
          const emails = rows.map((row) => row.email);
          expect(emails).toContain('364@contoh.id');
          expect(emails).not.toContain('366@contoh.id');
          // For each removed file some audit row must have a detail that begins with its name, so
          // the removal can still be traced once the file is gone.
          for (const name of leftovers) expect(rows.some((row) => row.detail?.startsWith(name))).toBe(true);
        } finally {
          await database.close();
        }
      } finally {
        expect(await server.stop()).toBe(0);
      }
    });
  }

  it('starts when the file store does not answer, saying so without the keys; healthz/details names the store and healthz answers 200', async () => {
    const keys = { S3_ACCESS_KEY_ID: 'AKIASTOREDOWN4711', S3_SECRET_ACCESS_KEY: 'store-down-secret-Lp2v' };
    const server = await start({ ...settings.env, FILE_STORE: 's3', S3_BUCKET: 'stored-files', S3_ENDPOINT: `http://127.0.0.1:${await freePort()}`, ...keys });
    try {
      const details = await fetch(`${server.url}healthz/details`);
      expect([details.status, await details.json()]).toEqual([503, { status: 'down', database: 'up', store: 'down' }]);
      // The same outage that gives 503 on the details leaves this at 200, so a probe of healthz
      // does not see a store that is down.
      const health = await fetch(`${server.url}healthz`);
      expect([health.status, await health.json()]).toEqual([200, { status: 'ok' }]);
    } finally {
      expect(await server.stop()).toBe(0);
    }
    expect(server.output()).toContain('the file store does not answer: nothing was cleaned up');
    expect(server.output()).toContain('health check: the file store does not answer');
    for (const key of Object.values(keys)) expect(server.output()).not.toContain(key);
  });

  it('a server process started again after a crash leaves alone the partial files of the others', async () => {
    const server = await start({ ...settings.env, WORKERS: '2' });
    // split gives one piece more than there are matches, hence the minus 1. The count covers the
    // output since the start, so a replaced worker raises it from 2 to 3.
    const listening = () => server.output().split('Server listening at').length - 1;
    try {
      await waitFor(() => listening() === 2, 'both server processes to listen');
      // Old enough that no age limit would spare it: only not sweeping does.
      const upload = join(storageDir(settings), `${randomBytes(16).toString('hex')}.part`);
      // Written once both workers listen, after the start's own clean-up, so only the replacement
      // process could remove it.
      writeFileSync(upload, 'separuh');
      const twoDaysAgo = new Date(Date.now() - 2 * 24 * 60 * 60 * 1000);
      utimesSync(upload, twoDaysAgo, twoDaysAgo);

      // The started process is the primary; its children are the workers.
      const [worker] = childrenOf(server.pid);
      // SIGKILL cannot be caught, so the worker ends without running any shutdown code, as in a
      // crash.
      process.kill(worker ?? 0, 'SIGKILL');
      await waitFor(() => listening() === 3, 'a new server process to listen');

      expect(existsSync(upload)).toBe(true);
      // The one report is from the start; a replacement that cleaned up as well would add a
      // second.
      expect(leftoverReports(server.output())).toHaveLength(1);
    } finally {
      expect(await server.stop()).toBe(0);
    }
  });
});
