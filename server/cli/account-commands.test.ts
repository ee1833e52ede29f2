/*
 * Runs the operator's account commands inside the test process and judges them from outside: by
 * the replies of a running app on the same database, the audit rows and the user list. A session
 * is tested by asking for a path that does not exist, where 404 means the session was accepted and
 * 401 that it was refused. Tests that change an account add users of their own, so they can share
 * one app and database. The whole set runs once for each database dialect.
 */
import { Readable } from 'node:stream';
import { describe, expect, it, onTestFinished } from 'vitest';
import { allCasesPageQuery } from '../../src/resources/posts';
import { addMember, appRequests } from '../../test-support/server/app-requests';
import { CollectedText } from '../../test-support/server/collected-text';
import { DIALECTS } from '../../test-support/server/databases';
import { seedCase } from '../../test-support/server/seed-posts';
import { TEST_SCRYPT_COST, useTestApp, type TestUser } from '../../test-support/server/test-app';
import { TEST_ORGANISATION } from '../../test-support/server/test-users';
import { buildApp } from '../app';
import { addOrganisation } from '../keywords/organisations';
import { SESSION_COOKIE } from '../auth/session-cookie';
import { SessionStore } from '../auth/sessions';
import { runAdmin } from './admin';

for (const dialect of DIALECTS) {
  describe(`account commands on ${dialect}`, () => {
    const t = useTestApp(dialect);
    const api = appRequests(t);

    // The command opens its own connection, as it does beside a running server.
    const admin = async (...args: string[]) => {
      // New collectors for each call, so a result holds the output of that run alone. The command
      // gets the test's clock, which lets audit and login times be compared exactly.
      const stdout = new CollectedText();
      const stderr = new CollectedText();
      const code = await runAdmin(args, { stdin: Readable.from(['']), stdout, stderr }, { config: t.config, scryptCost: TEST_SCRYPT_COST, clock: t.clock });
      return { code, stdout: stdout.text, stderr: stderr.text };
    };
    // No route answers this path, so the status depends on the session check alone and not on what
    // some real route does.
    const probe = (cookie: string) => t.app.inject({ method: 'GET', url: '/nothing-here', headers: { cookie } });
    // Keeps the parts of a reply that must match between two refusals; a header such as `date` may
    // differ without telling the client anything.
    const replyOf = (response: Awaited<ReturnType<typeof t.logIn>>) => ({
      status: response.statusCode,
      type: response.headers['content-type'],
      body: response.json() as unknown,
      cookie: response.headers['set-cookie'],
    });
    // The filter on `via` keeps out rows written by other means, such as logins. Ordering by id
    // matters because two commands can carry the same time while the clock stands still.
    const auditOf = async (user: TestUser) =>
      t.database.db.selectFrom('audit_log').select(['at', 'action', 'via', 'detail']).where('email', '=', user.email).where('via', '=', 'admin command').orderBy('id').execute();
    // The tab after the e-mail makes the whole first column match, so an address that merely
    // begins with this one is not taken. The result is undefined when the user is not listed.
    const listLine = async (user: TestUser) => (await admin('user', 'list')).stdout.split('\n').find((line) => line.startsWith(`${user.email}\t`));

    it('disable ends the sessions and refuses the login as a wrong password; enable lets the login in again', async () => {
      const user = await t.addUser();
      const sessions = [await t.sessionFor(user), await t.sessionFor(user)];
      // Another server on the same database, which has served the session before.
      const other = await buildApp(t.config, { clock: t.clock, scryptCost: TEST_SCRYPT_COST, logLevel: 'silent' });
      onTestFinished(() => other.close());
      const probeOther = (cookie: string) => other.inject({ method: 'GET', url: '/nothing-here', headers: { cookie } });
      // Lets the second server accept this session once before the account is disabled. Should a
      // server go on trusting a session it has seen, the later check for 401 would fail.
      expect((await probeOther(sessions[1] ?? '')).statusCode).toBe(404);
      // Taken while the account is still active, as the sample of an ordinary wrong password that
      // the later refusal must equal.
      const wrongPassword = replyOf(await t.logIn(user.email, 'not the password'));
      const disabledAt = t.clock.now().toISOString();

      // The address is given in capitals to show that the account is found whatever the case.
      expect(await admin('user', 'disable', '--email', user.email.toUpperCase())).toMatchObject({ code: 0, stderr: '' });
      expect((await probe(sessions[0] ?? '')).statusCode).toBe(401);
      expect((await probeOther(sessions[1] ?? '')).statusCode).toBe(401);
      const refused = replyOf(await t.logIn(user.email, user.password));
      expect(refused.status).toBe(401);
      // The password was right this time, yet status, type, body and cookie equal those of a wrong
      // one, so the reply does not reveal that the account is disabled.
      expect(refused).toEqual(wrongPassword);

      expect(await admin('user', 'enable', '--email', user.email)).toMatchObject({ code: 0, stderr: '' });
      const login = await t.logIn(user.email, user.password);
      expect(login.statusCode).toBe(200);
      // Enabling opens the login again but does not bring back a session that the disabling ended.
      expect((await probe(sessions[0] ?? '')).statusCode).toBe(401);
      expect(await auditOf(user)).toEqual([
        { at: disabledAt, action: 'user disabled', via: 'admin command', detail: null },
        { at: disabledAt, action: 'user enabled', via: 'admin command', detail: null },
      ]);
    });

    it('a session a login opens while the account is disabled is refused', async () => {
      const user = await t.addUser();
      expect((await admin('user', 'disable', '--email', user.email)).code).toBe(0);
      // As a login whose password check was under way when the account was disabled leaves it.
      const token = await new SessionStore(t.database.db, t.config.sessionIdleMinutes, t.clock).create(user.row.id);
      // This session was made after the disabling, which therefore could not end it: the refusal
      // has to come from the check made at the request.
      expect((await probe(`${SESSION_COOKIE}=${token}`)).statusCode).toBe(401);
    });

    it("a disabled user's posts still list with their name", async () => {
      const author = await addMember(t, 1, 1, 'Sari Penulis');
      const lawyer = await addMember(t, 1, 2);
      const post = await seedCase(t.database.db, author, { title: 'Kasus Sari' });
      expect((await admin('user', 'disable', '--email', author.email)).code).toBe(0);
      const list = await api.get('postheaders', allCasesPageQuery(lawyer, 0), lawyer);
      expect(list.statusCode).toBe(200);
      expect(list.json()).toContainEqual(expect.objectContaining({ no_post: post.no_post, posted_by: author.email, posted_name: 'Sari Penulis' }));
    });

    it('role ends the sessions and the next login gives the new role; name changes the name; both are audited', async () => {
      const user = await t.addUser({ role: 1, name: 'Nama Lama' });
      const cookie = await t.sessionFor(user);
      expect(await admin('user', 'role', '--email', user.email, '--role', '2')).toMatchObject({ code: 0, stderr: '' });
      expect((await probe(cookie)).statusCode).toBe(401);
      // Opened after the role change, so only the renaming could end it. The 404 below shows that
      // a new name leaves sessions alone, unlike a new role.
      const renamed = await t.sessionFor(user);
      expect(await admin('user', 'name', '--email', user.email, '--name', '  Nama Baru ')).toMatchObject({ code: 0, stderr: '' });
      expect((await probe(renamed)).statusCode).toBe(404);
      // The spaces around the given name are gone, and the login reports the new role and name
      // together.
      expect((await t.logIn(user.email, user.password)).json()).toEqual({ email: user.email, name: 'Nama Baru', role: 2, organisasi: 1 });
      expect((await auditOf(user)).map(({ action, detail }) => [action, detail])).toEqual([
        ['user role changed', 'from paralegal to lawyer'],
        ['user renamed', 'from "Nama Lama" to "Nama Baru"'],
      ]);
    });

    it('user list shows whether each user is active and their last login', async () => {
      const user = await t.addUser();
      expect(await listLine(user)).toMatch(/\tactive\tnever$/);
      t.clock.advanceMinutes(5);
      await t.sessionFor(user);
      // Jakarta is 7 hours ahead of UTC all year.
      const jakarta = new Date(t.clock.now().getTime() + 7 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
      // Moves the clock past the login, so that a list showing the present time in place of the
      // login's would fail.
      t.clock.advanceMinutes(5);
      expect(await listLine(user)).toBe(`${user.email}\t${user.row.name}\t1 paralegal\t1 ${TEST_ORGANISATION}\tactive\t${jakarta}`);
      await admin('user', 'disable', '--email', user.email);
      // Disabling changes the state column and keeps the time of the last login.
      expect(await listLine(user)).toMatch(new RegExp(`\tdisabled\t${jakarta}$`));
      expect((await admin('user', 'list')).stdout.split('\n')[0]).toBe('email\tname\trole\torganisation\tstate\tlast login (Asia/Jakarta)');
    });

    // Exit code 1 stands for a well-formed command that is refused, 2 for a missing option. `user
    // role` asks for its options before it looks the user up, so the last case ends with 2
    // although no such user exists.
    const refused: { args: string[]; code: number; says: RegExp }[] = [
      { args: ['user', 'disable', '--email', 'tidak.ada@contoh.id'], code: 1, says: /^No user has the e-mail tidak\.ada@contoh\.id\n$/ },
      { args: ['user', 'enable', '--email', 'tidak.ada@contoh.id'], code: 1, says: /^No user has the e-mail/ },
      { args: ['user', 'role', '--email', 'tidak.ada@contoh.id', '--role', '2'], code: 1, says: /^No user has the e-mail/ },
      { args: ['user', 'name', '--email', 'tidak.ada@contoh.id', '--name', 'X'], code: 1, says: /^No user has the e-mail/ },
      { args: ['user', 'disable'], code: 2, says: /^--email is required\n/ },
      { args: ['user', 'role', '--email', 'tidak.ada@contoh.id'], code: 2, says: /^--role is required\n/ },
    ];
    it.each(refused)('refuses $args', async ({ args, code, says }) => {
      const run = await admin(...args);
      expect(run.code).toBe(code);
      expect(run.stderr).toMatch(says);
    });

    it.each([
      ['a role outside 0-3', ['--role', '7'], /^--role must be 0 \(admin\)/],
      ['an empty name', ['--name', ' '], /^--name is empty\n$/],
      ['a name above the records\' limit', ['--name', 'n'.repeat(201)], /^--name must not have more than 200 characters\n$/],
    ])('refuses %s and changes nothing', async (_case, option, says) => {
      const user = await t.addUser();
      // The option under test picks the command: `--role` runs `user role`, and `--name` runs
      // `user name`.
      const run = await admin('user', option[0] === '--role' ? 'role' : 'name', '--email', user.email, ...option);
      expect(run).toMatchObject({ code: 1, stderr: expect.stringMatching(says) });
      const row = await t.database.db.selectFrom('users').select(['name', 'role']).where('id', '=', user.row.id).executeTakeFirstOrThrow();
      expect(row).toEqual({ name: user.row.name, role: user.row.role });
    });

    it("refuses to disable or demote an organisation's last active admin, changing nothing", async () => {
      // An organisation of its own keeps admins added by other tests from counting as a second
      // one.
      const { code: organisasi } = await addOrganisation(t.database.db, `LBH Satu Admin ${dialect}`);
      const only = await t.addUser({ role: 0, organisasi });
      // The first item is the command and the rest goes after the e-mail: the second case runs
      // `user role --email E --role 1`.
      for (const args of [['disable'], ['role', '--role', '1']]) {
        const [command = '', ...rest] = args;
        expect(await admin('user', command, '--email', only.email, ...rest)).toMatchObject({ code: 1, stderr: expect.stringContaining('last active admin') });
      }
      expect(await auditOf(only)).toEqual([]);
      // With two active admins the first can be demoted. That leaves the second as the last one,
      // so disabling them is refused in turn: the rule looks at who is admin when the command
      // runs.
      const second = await t.addUser({ role: 0, organisasi });
      expect((await admin('user', 'role', '--email', only.email, '--role', '3')).code).toBe(0);
      expect((await admin('user', 'disable', '--email', second.email)).code).toBe(1);
    });
  });
}
