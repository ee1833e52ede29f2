/*
 * Runs the admin commands in two ways. Most run inside the test process, once per database
 * dialect, beside an app on the same database that shows whether a login works. The others start
 * real processes on SQLite, for what only a process can show: piped input, the modes of written
 * files, and an output pipe closed early. Order matters in the dialect group: its first test
 * creates organisations 1 and 2, which later users join and from which later codes count on.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { DIALECTS, useTestSettings } from '../../test-support/server/databases';
import { basicAuthorization, TEST_SCRYPT_COST } from '../../test-support/server/test-app';
import { runAdmin } from './admin';
import { runAdminProcess, runAdminProcessReadingLines } from '../../test-support/server/admin-process';
import { auditRow } from '../audit/audit-log';
import { prepareDatabase } from '../db/prepare';
import { CollectedText } from '../../test-support/server/collected-text';

/**
 * Both ways of running a command give this shape, with the whole output as text.
 */
interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Matches the indented `at` lines of a JavaScript stack trace. The `m` flag lets `^` match at the
 * start of every line, since a trace follows its message.
 */
const STACK_LINE = /^\s+at /m;

for (const dialect of DIALECTS) {
  describe(`admin commands on ${dialect}`, () => {
    const settings = useTestSettings(dialect);
    let app: FastifyInstance;
    beforeAll(async () => {
      // One app stays open for all tests of the dialect while the commands change its database, so
      // a login through it shows whether a running server sees the change.
      app = await buildApp(settings.config, { scryptCost: TEST_SCRYPT_COST, logLevel: 'silent' });
    });
    afterAll(async () => {
      await app.close();
    });

    // The default input is empty, without even a line end, which is not the same as an empty line:
    // the cases for a missing password use both.
    const admin = async (args: string[], stdin = ''): Promise<Run> => {
      const stdout = new CollectedText();
      const stderr = new CollectedText();
      const code = await runAdmin(args, { stdin: Readable.from([stdin]), stdout, stderr }, { config: settings.config, scryptCost: TEST_SCRYPT_COST });
      return { code, stdout: stdout.text, stderr: stderr.text };
    };
    const logIn = (email: string, password: string) =>
      app.inject({ method: 'GET', url: '/login', headers: { authorization: basicAuthorization(email, password) } });
    // Each user joins organisation 1, so the test of `org add` has to run before any test that
    // calls this. The password goes in on standard input, ended by a newline, and not among the
    // arguments.
    const addUser = (email: string, password: string, role = '1') =>
      admin(['user', 'add', '--email', email, '--name', 'Budi Santoso', '--role', role, '--org', '1'], `${password}\n`);

    it('org add prints the code of each new organisation, its position', async () => {
      const first = await admin(['org', 'add', 'LBH Jakarta']);
      const second = await admin(['org', 'add', 'LBH Surabaya']);
      expect([first.code, second.code]).toEqual([0, 0]);
      expect(first.stdout).toBe('Added organisation "LBH Jakarta" with code 1\n');
      expect(second.stdout).toBe('Added organisation "LBH Surabaya" with code 2\n');
      // The repeated name is refused with the code it already has, and uses up no new one: the
      // first `demo` run further down still gets 3.
      const again = await admin(['org', 'add', 'LBH Jakarta']);
      expect(again).toMatchObject({ code: 1, stderr: 'The organisation "LBH Jakarta" exists already, with code 1\n' });
    });

    it('user add takes the password from standard input, and the user can log in with it', async () => {
      // The address is typed in mixed case and comes back in lower case. The `ü` takes two bytes
      // in UTF-8, so the login works only if standard input and the login header are decoded
      // alike.
      const run = await addUser('Budi@LBH.example', 'sandi dari stdin ü');
      expect(run).toMatchObject({ code: 0, stderr: '' });
      expect(run.stdout).toContain('budi@lbh.example');
      const login = await logIn('budi@lbh.example', 'sandi dari stdin ü');
      expect(login.statusCode).toBe(200);
      expect(login.json()).toEqual({ email: 'budi@lbh.example', name: 'Budi Santoso', role: 1, organisasi: 1 });
    });

    it('user add refuses an e-mail that exists, whatever its case', async () => {
      await addUser('dua.kali@lbh.example', 'sandi pertama');
      const run = await addUser('Dua.Kali@lbh.example', 'sandi kedua');
      expect(run).toEqual({ code: 1, stdout: '', stderr: 'A user with the e-mail dua.kali@lbh.example exists already\n' });
      // The first password still works, so the refused command did not overwrite the existing
      // account.
      expect((await logIn('dua.kali@lbh.example', 'sandi pertama')).statusCode).toBe(200);
    });

    // Each case spoils one thing in an otherwise valid command: `set` replaces option values,
    // `extra` goes at the end, and `stdin` replaces the password line. A refused value exits with
    // 1, a command line that cannot be parsed with 2 and the usage text. The short password,
    // `tujuhüü`, has 7 characters but 9 bytes in UTF-8, so it is refused only if characters are
    // counted.
    const refused: { name: string; set?: Record<string, string>; extra?: string[]; stdin?: string; code: number; says: RegExp }[] = [
      { name: 'a role outside 0-3', set: { role: '9' }, code: 1, says: /^--role must be 0 \(admin\), 1 \(paralegal\), 2 \(lawyer\) or 3 \(supervisor\), not "9"\n$/ },
      { name: 'a role that is not a number', set: { role: 'lawyer' }, code: 1, says: /^--role must be/ },
      { name: 'organisation 0', set: { org: '0' }, code: 1, says: /^--org must be an organisation code \(codes 1 to 2\), not "0"\n$/ },
      { name: 'an organisation that does not exist', set: { org: '7' }, code: 1, says: /^--org must be an organisation code/ },
      { name: 'an e-mail without @', set: { email: 'salah.lbh.example' }, code: 1, says: /^--email must be an e-mail address/ },
      { name: 'an empty name', set: { name: '  ' }, code: 1, says: /^--name is empty\n$/ },
      { name: 'a name above the records\' limit', set: { name: 'n'.repeat(201) }, code: 1, says: /^--name must not have more than 200 characters\n$/ },
      { name: 'an empty password', stdin: '\n', code: 1, says: /^The password is empty/ },
      { name: 'no password at all', stdin: '', code: 1, says: /^The password is empty/ },
      { name: 'a password of 7 characters', stdin: 'tujuhüü\n', code: 1, says: /^The password is too short: give at least 8 characters\n$/ },
      { name: 'an unknown option', extra: ['--admin'], code: 2, says: /Unknown option '--admin'[\s\S]*Usage: npm run admin/ },
      { name: 'an option without its value', extra: ['--org'], code: 2, says: /--org[\s\S]*Usage: npm run admin/ },
    ];
    it.each(refused)('user add with $name fails with a clear message and no stack trace', async ({ set, extra, stdin, code, says }) => {
      // `set` is spread last so that its values win over the valid ones before it.
      const options = { email: 'salah@lbh.example', name: 'Salah', role: '1', org: '1', ...set };
      // Turns each pair into two arguments, `--role` and `1`. The extra ones must come last: a
      // final `--org` then has nothing after it to take as its value.
      const args = [...Object.entries(options).flatMap(([option, value]) => [`--${option}`, value]), ...(extra ?? [])];
      // With `??` an empty string is passed on as it is; `||` would replace it with the valid
      // password and spoil the case without any password.
      const run = await admin(['user', 'add', ...args], stdin ?? 'sandi salah\n');
      expect(run.code).toBe(code);
      expect(run.stderr).toMatch(says);
      expect(run.stderr).not.toMatch(STACK_LINE);
      expect((await admin(['user', 'list'])).stdout).not.toContain('salah@lbh.example');
    });

    // Vitest spreads each inner array over the test's parameters, so every command line is wrapped
    // once more. The first entry is therefore the command line with no arguments at all.
    it.each([[[]], [['user']], [['user', 'remove']], [['org', 'add']], [['user', 'list', 'extra']]])(
      'the command line %j is a usage error with exit code 2',
      async (args) => {
        const run = await admin(args);
        expect(run.code).toBe(2);
        expect(run.stderr).toContain('Usage: npm run admin -- COMMAND');
      },
    );

    it("user password sets a new password from standard input and ends the user's sessions", async () => {
      await addUser('lupa@lbh.example', 'sandi lama');
      // Holds the session of a login made before the password changes, which the command is
      // expected to end.
      const cookie = `sid=${(await logIn('lupa@lbh.example', 'sandi lama')).cookies.find((c) => c.name === 'sid')?.value}`;
      const run = await admin(['user', 'password', '--email', 'LUPA@lbh.example'], 'sandi baru\n');
      expect(run.code).toBe(0);
      expect((await app.inject({ method: 'GET', url: '/nothing-here', headers: { cookie } })).statusCode).toBe(401);
      expect((await logIn('lupa@lbh.example', 'sandi baru')).statusCode).toBe(200);
      expect((await logIn('lupa@lbh.example', 'sandi lama')).statusCode).toBe(401);
      // `pendek` has 6 characters, below the limit of 8. The login after it shows that the refused
      // command left the password set just before in force.
      expect(await admin(['user', 'password', '--email', 'lupa@lbh.example'], 'pendek\n')).toMatchObject({
        code: 1,
        stderr: 'The password is too short: give at least 8 characters\n',
      });
      expect((await logIn('lupa@lbh.example', 'sandi baru')).statusCode).toBe(200);
      expect(await admin(['user', 'password', '--email', 'tidak.ada@lbh.example'], 'sandi lain\n')).toMatchObject({
        code: 1,
        stderr: 'No user has the e-mail tidak.ada@lbh.example\n',
      });
    });

    it('user list shows e-mail, name, role, organisation, state and last login, and no hash', async () => {
      await addUser('daftar@lbh.example', 'sandi daftar', '2');
      const run = await admin(['user', 'list']);
      expect(run.code).toBe(0);
      expect(run.stdout.split('\n')[0]).toBe('email\tname\trole\torganisation\tstate\tlast login (Asia/Jakarta)');
      expect(run.stdout).toContain('daftar@lbh.example\tBudi Santoso\t2 lawyer\t1 LBH Jakarta\tactive\tnever\n');
      expect(run.stdout).not.toContain('scrypt');
    });

    it('demo adds an organisation with a paralegal and a lawyer who can log in, fresh each time', async () => {
      // Reads the accounts back from the printed text, as an operator would: indented lines with a
      // role, an address and a password. Other lines do not match and are skipped.
      const accountsOf = (stdout: string) =>
        [...stdout.matchAll(/^\s+(\w+)\s+(\S+@\S+)\s+password: (\S+)$/gm)].map(([, role, email, password]) => ({ role, email, password }));
      const first = await admin(['demo']);
      const second = await admin(['demo']);
      expect([first.code, second.code]).toEqual([0, 0]);
      // The codes follow the two organisations of the first test. The second run finds its name
      // taken and adds a number to it, so `demo` can be repeated.
      expect(first.stdout).toContain('"Organisasi Demo" (code 3)');
      expect(second.stdout).toContain('"Organisasi Demo 2" (code 4)');

      const accounts = [...accountsOf(first.stdout), ...accountsOf(second.stdout)];
      expect(accounts.map((account) => account.role)).toEqual(['paralegal', 'lawyer', 'paralegal', 'lawyer']);
      // Four different addresses and, below, four different passwords: none is used again within a
      // run or between the two.
      expect(new Set(accounts.map((account) => account.email)).size).toBe(4);
      expect(new Set(accounts.map((account) => account.password)).size).toBe(4);
      const records = [];
      for (const account of accounts) {
        const login = await logIn(account.email ?? '', account.password ?? '');
        expect(login.statusCode).toBe(200);
        records.push(login.json() as { role: number; organisasi: number });
      }
      expect(records.map(({ role, organisasi }) => [role, organisasi])).toEqual([
        [1, 3],
        [2, 3],
        [1, 4],
        [2, 4],
      ]);
    });
  });
}

// Each run starts Node and loads the server's modules (about a second here, a few more on a busy
// machine): the limit is for starting processes, not for the work of the commands.
describe('the admin command as a process', { timeout: 30_000 }, () => {
  // The tests of this group share one database. The first of them expects its organisation to get
  // code 1, so nothing may add one before it.
  const settings = useTestSettings('sqlite');
  // Of the test's own environment only PATH is handed on here. The case's variables come last, so
  // they replace a setting of the same name.
  const run = (args: string[], stdin: string, env: Record<string, string> = {}): Promise<Run> =>
    runAdminProcess(args, { PATH: process.env['PATH'], ...settings.env, ...env }, stdin);
  // Prepares or reads data without the cost of starting a process. It drops the exit code and the
  // error output, so callers have to check the returned text.
  const inProcess = async (args: string[]): Promise<string> => {
    const stdout = new CollectedText();
    await runAdmin(args, { stdin: Readable.from(['']), stdout, stderr: new CollectedText() }, { config: settings.config });
    return stdout.text;
  };

  it('reads the password from a pipe; a bad argument or setting exits 1 with one line and no stack trace', async () => {
    // The migrated database and the organisation the new user joins, made here, so that the
    // processes need nothing of each other and run at once.
    expect(await inProcess(['org', 'add', 'LBH Uji'])).toContain('with code 1');
    // The results come back in the order of this list, whichever process ends first.
    const [organisation, added, bad, badSetting] = await Promise.all([
      run(['org', 'add', 'LBH Pipa'], ''),
      run(['user', 'add', '--email', 'pipa@lbh.example', '--name', 'Pipa', '--role', '1', '--org', '1'], 'dari pipa\n'),
      run(['user', 'add', '--email', 'x@lbh.example', '--name', 'X', '--role', '9', '--org', '1'], 'sandi salah\n'),
      run(['user', 'list'], '', { SESSION_IDLE_MINUTES: 'forever' }),
    ]);
    expect(organisation.code).toBe(0);
    expect(added).toMatchObject({ code: 0, stderr: '' });
    expect(bad.code).toBe(1);
    expect(bad.stderr).toBe('--role must be 0 (admin), 1 (paralegal), 2 (lawyer) or 3 (supervisor), not "9"\n');
    // Read only after all four processes have ended, so the user added through the pipe must be
    // there, in the organisation made beforehand.
    expect(await inProcess(['user', 'list'])).toContain('pipa@lbh.example\tPipa\t1 paralegal\t1 LBH Uji\tactive\tnever');
    expect(badSetting).toMatchObject({ code: 1, stderr: 'SESSION_IDLE_MINUTES must be a whole number from 1 to 525600, not "forever"\n' });
  });

  it('a backup into an empty folder that others could read leaves a folder and files of the owner only', async () => {
    // Makes sure there is a database to back up, even when this test runs alone.
    expect(await inProcess(['org', 'add', 'LBH Cadangan'])).toContain('Added organisation');
    const parent = mkdtempSync(join(tmpdir(), 'admin-test-backup-'));
    const target = join(parent, 'cadangan');
    // The folder exists before the backup and is open to others, so the command has to tighten its
    // mode and cannot rely on creating it with the right one.
    mkdirSync(target, { mode: 0o755 });
    let modes: [boolean, string][];
    try {
      const backup = await run(['backup', target], '');
      // The second argument is shown when the check fails, so a failed backup reports its own
      // error output.
      expect(backup.code, backup.stderr).toBe(0);
      // Lists the folder itself and everything below it. The mask drops the file type from the
      // mode: 0o100600 becomes `600`. This is collected before `finally` deletes the folder and
      // checked afterwards.
      modes = [target, ...readdirSync(target, { recursive: true, encoding: 'utf8' }).map((entry) => join(target, entry))].map((path) => {
        const stats = statSync(path);
        return [stats.isDirectory(), (stats.mode & 0o777).toString(8)];
      });
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
    // Demands at least two entries besides the folder itself; with nothing listed, the next check
    // would pass without having looked at a file.
    expect(modes.length).toBeGreaterThan(2);
    // Keeps only the entries with a wrong mode, so a failure names the modes it found.
    expect(modes.filter(([directory, mode]) => mode !== (directory ? '700' : '600'))).toEqual([]);
  });

  it('ends quietly with 0 when its reader stops early, as `audit | head -5` does', async () => {
    // Far more than a pipe holds, so that the command is still writing when the reader leaves.
    const database = await prepareDatabase(settings.config);
    try {
      const at = new Date('2026-12-01T03:04:05Z');
      // Writes 20 batches of 1000, 20,000 rows in all, since one statement can carry only a
      // limited number of values. The addresses stay distinct across batches: batch 3, row 7 gives
      // `pengguna3007`.
      for (let batch = 0; batch < 20; batch += 1) {
        const rows = Array.from({ length: 1000 }, (_, i) => auditRow(at, { action: 'login', via: 'app', email: `pengguna${batch * 1000 + i}@lbh.example`, address: '127.0.0.1' }));
        await database.db.insertInto('audit_log').values(rows).execute();
      }
    } finally {
      await database.close();
    }
    const audit = await runAdminProcessReadingLines(['audit'], { PATH: process.env['PATH'], ...settings.env }, 5);
    // Five complete lines split into at least six parts, the last being what follows the fifth
    // newline, so more than 5 means that all five arrived.
    expect(audit.stdout.split('\n').length).toBeGreaterThan(5);
    // Writing to a pipe whose reader has gone fails with EPIPE, which Node would otherwise report
    // as an uncaught error with a stack trace and a failing exit code.
    expect(audit).toMatchObject({ code: 0, stderr: '' });
  });
});
