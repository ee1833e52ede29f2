/*
 * Exercises the console's user routes over HTTP, once per database dialect, against an app built
 * by useTestApp. Requests go in with a session cookie, and the outcome is then read back from
 * three sides: the reply, the users and audit_log tables, and whether older sessions and passwords
 * still work. The blocks cover access by role and organisation, the changes an admin can make, and
 * the protection of an organisation's last active admin. Tests within a dialect share one
 * database, so they take fresh addresses or organisations of their own where leftovers would
 * disturb them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { addOrganisation } from '../../keywords/organisations';
import { DIALECTS } from '../../../test-support/server/databases';
import { useTestApp, type TestUser } from '../../../test-support/server/test-app';

/**
 * The counter keeps addresses apart within a run of this file: the first call with 'baru' starts
 * 'baru.1.', the next call with any label has 2. Base 36 gives lower-case letters and digits, so
 * with a lower-case label the address already equals its normalised form, which the test that
 * sends it in upper case relies on.
 */
const freshEmail = (() => {
  let next = 0;
  return (label: string) => `${label}.${++next}.${Math.random().toString(36).slice(2, 8)}@contoh.id`;
})();

for (const dialect of DIALECTS) {
  describe(`console users on ${dialect}`, () => {
    const t = useTestApp(dialect);
    // Still 0 while the describe bodies run to collect the tests; the real code is there only once
    // beforeAll has run, so read it inside hooks and tests, not while building a table of cases.
    let otherOrganisation = 0;

    beforeAll(async () => {
      otherOrganisation = (await addOrganisation(t.database.db, 'LBH Lain')).code;
    });

    // Leaves the payload out only when none is given. An empty object is truthy and is still sent,
    // which the test of a change without fields depends on.
    const request = (cookie: string, method: 'GET' | 'POST' | 'PATCH', path: string, payload?: object) =>
      t.app.inject({ method, url: `/console/api/${path}`, headers: { cookie }, ...(payload ? { payload } : {}) });
    // The address is one path segment, so its @ is escaped to %40; rest follows unescaped because
    // it carries its own slash.
    const userPath = (user: { email: string }, rest = '') => `users/${encodeURIComponent(user.email)}${rest}`;
    const listed = async (cookie: string) => ((await request(cookie, 'GET', 'users')).json() as { email: string }[]).map(({ email }) => email);
    // Finds audit rows by the start of their detail, which for user changes is the user's address.
    // Ordering by id lets the tests compare the sequence in which the rows were written.
    const auditOf = (detailStart: string) =>
      t.database.db
        .selectFrom('audit_log')
        .select(['action', 'via', 'email', 'address', 'detail'])
        .where('detail', 'like', `${detailStart}%`)
        .orderBy('id')
        .execute();
    // Looks only for 401: any other status, a 403 or 404 included, counts as a session that still
    // holds.
    const stillLoggedIn = async (cookie: string) => (await t.app.inject({ method: 'GET', url: '/console/api/nothing', headers: { cookie } })).statusCode !== 401;

    describe('who may do what', () => {
      let target: TestUser;
      beforeAll(async () => {
        target = await t.addUser({ role: 1 });
        // A second admin: the changes below never take the organisation's last one.
        await t.addUser({ role: 0 });
      });

      // The order matters: the last two entries, from index 3 on, are the ones that name the
      // target, and the test of another organisation picks them with slice(3). Each send is a
      // function, so target is read when the request is made, after beforeAll has set it.
      const routes = [
        { name: 'GET me', send: (cookie: string) => request(cookie, 'GET', 'me'), done: 200 },
        { name: 'GET users', send: (cookie: string) => request(cookie, 'GET', 'users'), done: 200 },
        {
          name: 'POST users',
          // A new address for each send, since the route answers 409 to one already taken and the
          // expected status here is 201.
          send: (cookie: string) => request(cookie, 'POST', 'users', { email: freshEmail('baru'), name: 'Baru', role: 1, password: 'sandi-pertama' }),
          done: 201,
        },
        { name: 'PATCH users/:email', send: (cookie: string) => request(cookie, 'PATCH', userPath(target), { name: 'Nama Lain' }), done: 200 },
        { name: 'POST users/:email/password', send: (cookie: string) => request(cookie, 'POST', userPath(target, '/password'), { password: 'sandi-lain-1' }), done: 204 },
      ];
      // What each role gets: the admin everything, the supervisor the console but not its users, the app's roles nothing.
      const expected: Record<string, (done: number, route: string) => number> = {
        'admin (0)': (done) => done,
        'paralegal (1)': () => 403,
        'lawyer (2)': () => 403,
        'supervisor (3)': (done, route) => (route === 'GET me' ? done : 403),
      };
      // The keys must match those of expected, because the label found there is looked up here for
      // the role to create.
      const roleOf: Record<string, number> = { 'admin (0)': 0, 'paralegal (1)': 1, 'lawyer (2)': 2, 'supervisor (3)': 3 };

      for (const [label, outcome] of Object.entries(expected)) {
        it(`answers a ${label} as its role allows`, async () => {
          const cookie = await t.sessionFor(await t.addUser({ role: roleOf[label] }));
          for (const route of routes) {
            // The route's name is part of the compared object only so that a failure shows which
            // route gave the wrong status.
            expect({ route: route.name, status: (await route.send(cookie)).statusCode }).toEqual({ route: route.name, status: outcome(route.done, route.name) });
          }
        });
      }

      it("shows an admin of another organisation none of the first one's users, and their records are 404", async () => {
        const cookie = await t.sessionFor(await t.addUser({ role: 0, organisasi: otherOrganisation }));
        // The whole row is kept, so the comparison after the refused requests catches a change to
        // any column, the password's included.
        const before = await t.database.db.selectFrom('users').selectAll().where('id', '=', target.row.id).executeTakeFirstOrThrow();
        const emails = await listed(cookie);
        expect(emails).not.toContain(target.email);
        // Keeps the check above from passing on an empty list: the admin who asks belongs to the
        // organisation and must be listed.
        expect(emails.length).toBeGreaterThan(0);
        // Only the change of name and the password reset, both aimed at the first organisation's
        // target. The earlier routes succeed for this admin, as they touch its own organisation.
        for (const route of routes.slice(3)) expect((await route.send(cookie)).statusCode).toBe(404);
        expect(await t.database.db.selectFrom('users').selectAll().where('id', '=', target.row.id).executeTakeFirstOrThrow()).toEqual(before);
        // What it adds is its own organisation's.
        const added = await request(cookie, 'POST', 'users', { email: freshEmail('lain'), name: 'Lain', role: 2, password: 'sandi-pertama' });
        expect(added.statusCode).toBe(201);
        const row = await t.database.db.selectFrom('users').select('organisasi').where('email', '=', (added.json() as { email: string }).email).executeTakeFirstOrThrow();
        expect(Number(row.organisasi)).toBe(otherOrganisation);
      });

      it('needs a session: 401 without one', async () => {
        // An empty cookie header stands for a caller without a session. The answer must be 401
        // here, unlike the 403 of a logged-in user whose role does not allow the route.
        for (const route of routes) expect((await route.send('')).statusCode).toBe(401);
      });
    });

    describe('changes', () => {
      let admin: TestUser;
      let cookie: string;
      beforeAll(async () => {
        admin = await t.addUser({ role: 0 });
        await t.addUser({ role: 0 });
        cookie = await t.sessionFor(admin);
      });

      it('adds a user who logs in with the first password, listed with role, state and no login yet; audited via console', async () => {
        const email = freshEmail('ani');
        // The upper-case address and the spaces around the name check the tidying before storage:
        // the reply must hold the lower-case address and 'Ani Baru'.
        const response = await request(cookie, 'POST', 'users', { email: email.toUpperCase(), name: '  Ani Baru ', role: 1, password: 'sandi-pertama' });
        expect(response.statusCode).toBe(201);
        // An exact match, so a further field in the reply, such as one about the password, would
        // fail the test. lastLoginAt is null here and must be a string in the list read after the
        // login below.
        expect(response.json()).toEqual({ email, name: 'Ani Baru', role: 1, disabled: false, lastLoginAt: null });
        expect((await t.logIn(email, 'sandi-pertama')).statusCode).toBe(200);
        const list = (await request(cookie, 'GET', 'users')).json() as { email: string; lastLoginAt: string | null }[];
        expect(list.find((user) => user.email === email)?.lastLoginAt).toEqual(expect.any(String));
        // Exactly one row: the login made in between must not add an audit row whose detail starts
        // with this address.
        expect(await auditOf(email)).toEqual([
          { action: 'user added', via: 'console', email: admin.email, address: '127.0.0.1', detail: `${email}: paralegal of organisation 1` },
        ]);
      });

      // The password 'pendek' has 6 characters where 8 are needed, and its message is matched
      // whole because it is the console's own text. The other patterns look just for the name of
      // the offending field.
      const refusedAdds = [
        { case: 'role 0', body: { role: 0, password: 'sandi-pertama' }, status: 400, message: /role/ },
        { case: 'a short password', body: { role: 1, password: 'pendek' }, status: 400, message: /^Kata sandi minimal 8 karakter\.$/ },
        { case: 'a blank name', body: { role: 1, password: 'sandi-pertama', name: '   ' }, status: 400, message: /name/ },
        { case: 'an unknown field', body: { role: 1, password: 'sandi-pertama', organisasi: 2 }, status: 400, message: /organisasi/ },
      ];
      for (const refused of refusedAdds) {
        it(`refuses to add a user with ${refused.case}, adding nothing`, async () => {
          const email = freshEmail('tolak');
          // The case's body is spread last, so its blank name replaces 'Ditolak'; the cases
          // without a name keep it.
          const response = await request(cookie, 'POST', 'users', { email, name: 'Ditolak', ...refused.body });
          expect(response.statusCode).toBe(refused.status);
          expect((response.json() as { error: { message: string } }).error.message).toMatch(refused.message);
          expect(await t.database.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst()).toBeUndefined();
        });
      }

      it('refuses a taken e-mail with 409', async () => {
        // The address belongs to a user of the other organisation, so the test shows that
        // addresses are unique across organisations, not just within one.
        const taken = await t.addUser({ organisasi: otherOrganisation });
        const response = await request(cookie, 'POST', 'users', { email: taken.email, name: 'Dua', role: 1, password: 'sandi-pertama' });
        expect(response.statusCode).toBe(409);
        expect(response.json()).toMatchObject({ error: { message: 'Sudah ada pengguna dengan e-mail ini.' } });
      });

      it('disables a user, whose sessions end at once and whose logins are refused, and enables them again', async () => {
        const user = await t.addUser({ role: 1 });
        // Opened before the change, so that the check below shows an existing session being ended,
        // not merely a new login being refused.
        const session = await t.sessionFor(user);
        const disabled = await request(cookie, 'PATCH', userPath(user), { disabled: true });
        expect(disabled.json()).toMatchObject({ email: user.email, disabled: true });
        expect(await stillLoggedIn(session)).toBe(false);
        expect((await t.logIn(user.email, user.password)).statusCode).toBe(401);
        expect((await request(cookie, 'PATCH', userPath(user), { disabled: false })).json()).toMatchObject({ disabled: false });
        expect((await t.logIn(user.email, user.password)).statusCode).toBe(200);
        expect((await auditOf(user.email)).map(({ action, via, email }) => [action, via, email])).toEqual([
          ['user disabled', 'console', admin.email],
          ['user enabled', 'console', admin.email],
        ]);
      });

      it('resets the password: the sessions end, the new one logs in, the old one no longer', async () => {
        const user = await t.addUser({ role: 2 });
        const session = await t.sessionFor(user);
        expect((await request(cookie, 'POST', userPath(user, '/password'), { password: 'sandi-baru-123' })).statusCode).toBe(204);
        expect(await stillLoggedIn(session)).toBe(false);
        expect((await t.logIn(user.email, user.password)).statusCode).toBe(401);
        expect((await t.logIn(user.email, 'sandi-baru-123')).statusCode).toBe(200);
        expect(await auditOf(user.email)).toEqual([{ action: 'password changed', via: 'console', email: admin.email, address: '127.0.0.1', detail: user.email }]);
        // A password that is too short is refused on a reset just as it is when a user is added.
        const short = await request(cookie, 'POST', userPath(user, '/password'), { password: 'pendek' });
        expect(short.statusCode).toBe(400);
      });

      it('changes the role (ending the sessions) and the name, one audit row each; never to admin', async () => {
        const user = await t.addUser({ role: 1, name: 'Nama Lama' });
        const session = await t.sessionFor(user);
        // The body has the role first, yet the audit rows below start with the renaming: their
        // order comes from the route, not from the request.
        const changed = await request(cookie, 'PATCH', userPath(user), { role: 2, name: 'Nama Baru' });
        expect(changed.json()).toMatchObject({ role: 2, name: 'Nama Baru' });
        expect(await stillLoggedIn(session)).toBe(false);
        expect((await auditOf(user.email)).map(({ action, detail }) => [action, detail])).toEqual([
          ['user renamed', `${user.email}: from "Nama Lama" to "Nama Baru"`],
          ['user role changed', `${user.email}: from paralegal to lawyer`],
        ]);
        // Role 0 is outside the roles the console may give, and the empty body on the next line
        // has no field to change. Both must be refused, leaving the role at 2 as set above.
        expect((await request(cookie, 'PATCH', userPath(user), { role: 0 })).statusCode).toBe(400);
        expect((await request(cookie, 'PATCH', userPath(user), {})).statusCode).toBe(400);
        const row = await t.database.db.selectFrom('users').select('role').where('id', '=', user.row.id).executeTakeFirstOrThrow();
        expect(Number(row.role)).toBe(2);
      });

      it('answers 404 for an e-mail nobody has', async () => {
        expect((await request(cookie, 'PATCH', 'users/nobody%40contoh.id', { disabled: true })).statusCode).toBe(404);
      });
    });

    describe("the organisation's last active admin", () => {
      it('can be neither disabled nor given another role, by itself or by another admin, until there is another', async () => {
        // An organisation of its own, because the admins that other tests add would otherwise
        // count as further active admins and the refusals would not come.
        const organisasi = (await addOrganisation(t.database.db, `LBH Satu Admin ${dialect}`)).code;
        const only = await t.addUser({ role: 0, organisasi });
        const cookie = await t.sessionFor(only);
        const lastAdmin = 'Admin aktif terakhir organisasi ini tidak dapat dinonaktifkan atau diganti perannya.';
        // The third change adds a new name to the refused role. The closing check that the name is
        // unchanged shows that a request is applied whole or not at all.
        for (const change of [{ disabled: true }, { role: 1 }, { role: 3, name: 'Tetap' }]) {
          const response = await request(cookie, 'PATCH', userPath(only), change);
          expect(response.statusCode).toBe(409);
          expect(response.json()).toMatchObject({ error: { message: lastAdmin } });
        }
        // A disabled admin is no admin to fall back on.
        const second = await t.addUser({ role: 0, organisasi });
        // The organisation now has two admins but one active, so the next request, which would
        // leave none, must get 409. Enabling the second again brings the count of active admins
        // back to two.
        expect((await request(cookie, 'PATCH', userPath(second), { disabled: true })).statusCode).toBe(200);
        expect((await request(cookie, 'PATCH', userPath(only), { role: 1 })).statusCode).toBe(409);
        expect((await request(cookie, 'PATCH', userPath(second), { disabled: false })).statusCode).toBe(200);
        // With another active admin, either may step down; then the other is the last.
        expect((await request(cookie, 'PATCH', userPath(second), { role: 3 })).statusCode).toBe(200);
        // The second has just become a supervisor, so this admin is again the only active one.
        expect((await request(cookie, 'PATCH', userPath(only), { disabled: true })).statusCode).toBe(409);
        const row = await t.database.db.selectFrom('users').select(['role', 'disabled_at', 'name']).where('id', '=', only.row.id).executeTakeFirstOrThrow();
        // After five refused changes the admin must be as it was created: role 0, active, and with
        // its first name.
        expect({ role: Number(row.role), disabled: row.disabled_at !== null, name: row.name }).toEqual({ role: 0, disabled: false, name: only.name });
      });
    });
  });
}
