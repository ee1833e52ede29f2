/*
 * Tests PATCH `/users/:email` through injected requests, once for each entry of `DIALECTS`. The
 * helpers at the top log a user in, turn the login reply into a request body, send it and read the
 * stored hash. A change is proved by logging in with the new password. Where a refusal must leave
 * the password alone, the hash read before the request is compared with the one after it.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_PASSWORD_DIGEST, passwordDigest } from '../auth/passwords';
import { DIALECTS } from '../../test-support/server/databases';
import { useTestApp, type TestUser } from '../../test-support/server/test-app';

for (const dialect of DIALECTS) {
  describe(`password change on ${dialect}`, () => {
    // Shared by the tests of one dialect; each test adds its own users and depends on no other
    // test's data.
    const t = useTestApp(dialect);

    /** The record the app holds after login, with the new password's digest, as it sends it back. */
    const credentialsRecord = async (user: TestUser, newPassword: string) => {
      // This is a real login through the app, so it also sets `last_login_at`, which the row
      // comparison further down has to allow for.
      const login = await t.logIn(user.email, user.password);
      return { ...(login.json() as Record<string, unknown>), password: passwordDigest(newPassword) };
    };
    const patch = (email: string, cookie: string, payload: unknown) =>
      t.app.inject({ method: 'PATCH', url: `/users/${encodeURIComponent(email)}`, headers: { cookie }, payload: payload as object });
    const storedHash = async (user: TestUser) =>
      (await t.database.db.selectFrom('users').select('password_hash').where('id', '=', user.row.id).executeTakeFirstOrThrow())
        .password_hash;

    it('changes the own password: the new one logs in, the old one no longer, other sessions end, this one stays', async () => {
      const user = await t.addUser({ email: 'ani+kerja@contoh.id', name: 'Ani', role: 1 });
      // Both sessions exist before the change. The first must end with it; the second sends the
      // request and must live on.
      const otherDevice = await t.sessionFor(user);
      const cookie = await t.sessionFor(user);
      const response = await patch(user.email, cookie, await credentialsRecord(user, 'sandi baru ü'));

      expect(response.statusCode).toBe(200);
      // The whole reply is compared, so a digest or hash slipping into it would fail the test.
      expect(response.json()).toEqual({ email: 'ani+kerja@contoh.id', name: 'Ani', role: 1, organisasi: 1 });
      // The path has no route, which separates the two outcomes: 404 means the session was
      // accepted, 401 that it was turned away first.
      const probe = (c: string) => t.app.inject({ method: 'GET', url: '/nothing-here', headers: { cookie: c } });
      expect((await probe(cookie)).statusCode).toBe(404);
      expect((await probe(otherDevice)).statusCode).toBe(401);
      expect((await t.logIn(user.email, 'sandi baru ü')).statusCode).toBe(200);
      expect((await t.logIn(user.email, user.password)).statusCode).toBe(401);
    });

    it('accepts the digest in lower case and role and organisation as texts of digits', async () => {
      const user = await t.addUser({ role: 2 });
      const record = await credentialsRecord(user, 'sandi baru');
      // The later keys replace those of the login reply, so the stored role 2 arrives as '2' and
      // must still count as unchanged.
      const response = await patch(user.email, await t.sessionFor(user), {
        ...record,
        password: passwordDigest('sandi baru').toLowerCase(),
        role: '2',
        organisasi: '1',
      });
      expect(response.statusCode).toBe(200);
      expect((await t.logIn(user.email, 'sandi baru')).statusCode).toBe(200);
    });

    it("refuses another user's password with 403 and changes nothing", async () => {
      const user = await t.addUser();
      const victim = await t.addUser();
      const before = await storedHash(victim);
      // The digest is well formed, so the 403 can only come from the address belonging to someone
      // else.
      const response = await patch(victim.email, await t.sessionFor(user), { email: victim.email, password: passwordDigest('taken over') });
      expect(response.statusCode).toBe(403);
      expect(response.json()).toMatchObject({ error: { statusCode: 403, code: 'FORBIDDEN' } });
      expect(await storedHash(victim)).toBe(before);
    });

    it('refuses an e-mail with a NUL in the path with 400 naming it', async () => {
      const user = await t.addUser();
      // The NUL is sent as %00. The route looks for it before comparing addresses, hence 400 here
      // and not the 403 for another user's record.
      const response = await patch(`${user.email}\u0000`, await t.sessionFor(user), { password: passwordDigest('sandi baru') });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toMatchObject({ error: { statusCode: 400, message: expect.stringContaining('email') } });
    });

    // Each entry alters one field of an otherwise valid record, so the refusal can be traced to
    // that field.
    const changedFields: [string, Record<string, unknown>][] = [
      ['role', { role: 0 }],
      ['role as another text', { role: '3' }],
      ['role as null', { role: null }],
      ['organisasi', { organisasi: 2 }],
      ['name', { name: 'Someone Else' }],
      ['email', { email: 'other@contoh.id' }],
    ];
    it.each(changedFields)('refuses a changed %s with 403 and changes nothing', async (_field, change) => {
      const user = await t.addUser();
      const cookie = await t.sessionFor(user);
      const before = await storedHash(user);
      const response = await patch(user.email, cookie, { ...(await credentialsRecord(user, 'sandi baru')), ...change });
      expect(response.statusCode).toBe(403);
      expect(await storedHash(user)).toBe(before);
      // The hash alone would not show whether the refused role, name or organisation had been
      // written, so the whole row is compared.
      const row = await t.database.db.selectFrom('users').selectAll().where('id', '=', user.row.id).executeTakeFirstOrThrow();
      // Only the login that read the record left its mark.
      expect(row).toEqual({ ...user.row, password_hash: before, last_login_at: expect.any(String) });
    });

    it('takes the body the app sends on a second change, the record holding the previous digest', async () => {
      const user = await t.addUser();
      const cookie = await t.sessionFor(user);
      // Read once and used for both changes: logging in again would fetch a fresh record and miss
      // the case under test. The second request also relies on the session surviving the first
      // change.
      const record = await credentialsRecord(user, 'sandi pertama');
      expect((await patch(user.email, cookie, record)).statusCode).toBe(200);
      // The app keeps the sent digest in its record and overwrites it with the next one.
      expect((await patch(user.email, cookie, { ...record, password: passwordDigest('sandi kedua') })).statusCode).toBe(200);
      expect((await t.logIn(user.email, 'sandi kedua')).statusCode).toBe(200);
    });

    // The null entry shows that the presence of an unknown field is enough, whatever its value.
    const unknownFields: [string, unknown][] = [
      ['password_hash', 'scrypt$forged'],
      ['disabled_at', null],
      ['id', 1],
      ['foto', 'extra field'],
    ];
    it.each(unknownFields)('refuses a body with %s, which the login reply never carries, with 400 naming it', async (field, value) => {
      const user = await t.addUser();
      const before = await storedHash(user);
      const response = await patch(user.email, await t.sessionFor(user), { ...(await credentialsRecord(user, 'sandi baru')), [field]: value });
      // The body schema turns these away before the password change runs, so the answer is 400,
      // while a known field with a changed value gets 403.
      expect(response.statusCode).toBe(400);
      expect(response.json()).toMatchObject({ error: { statusCode: 400, message: `body/${field} is not a field of this record` } });
      expect(await storedHash(user)).toBe(before);
    });

    // The lengths 63 and 65 lie on either side of the 64 digits a digest has. An `undefined`
    // password is dropped when the body becomes JSON, so that request really lacks the field. The
    // empty password's digest is tried in both cases because lower case is accepted too.
    const badPasswords: [string, unknown][] = [
      ['missing', undefined],
      ['a plain password', 'sandi baru'],
      ['63 hex digits', 'A'.repeat(63)],
      ['65 hex digits', 'A'.repeat(65)],
      ['not hex', 'G'.repeat(64)],
      ['a number', 12345],
      ['the digest of the empty password', EMPTY_PASSWORD_DIGEST],
      ['the digest of the empty password in lower case', EMPTY_PASSWORD_DIGEST.toLowerCase()],
    ];
    it.each(badPasswords)('refuses a password that is %s with 400 naming the field', async (_case, password) => {
      const user = await t.addUser();
      const before = await storedHash(user);
      // `password` comes after the spread and replaces the valid digest of 'x', leaving it as the
      // only fault in the body.
      const response = await patch(user.email, await t.sessionFor(user), { ...(await credentialsRecord(user, 'x')), password });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toMatchObject({ error: { statusCode: 400, message: expect.stringContaining('password') } });
      expect(await storedHash(user)).toBe(before);
    });

    it('refuses a body that is not a JSON object with 400', async () => {
      const user = await t.addUser();
      const cookie = await t.sessionFor(user);
      // Three different failures: text that does not parse, valid JSON that is an array, and a
      // body with nothing in it. They are sent as raw text with an explicit content type, which
      // the `patch` helper does not offer.
      for (const payload of ['not json', '[1,2]', '']) {
        const response = await t.app.inject({
          method: 'PATCH',
          url: `/users/${encodeURIComponent(user.email)}`,
          headers: { cookie, 'content-type': 'application/json' },
          payload,
        });
        // The payload serves as the assertion's message, so a failure tells which of the three
        // bodies caused it.
        expect(response.statusCode, payload).toBe(400);
        expect(response.json()).toMatchObject({ error: { statusCode: 400 } });
      }
    });
  });
}
