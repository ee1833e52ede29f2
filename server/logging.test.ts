/*
 * Runs the app on each dialect in DIALECTS and checks what it writes to its log. Each describe
 * block gives the app its own CollectedText as log stream, so the lines of injected requests stay
 * in memory to be searched. The first block takes one user through login, password change and
 * logout and looks for credentials in the text; the second checks which requests leave a line and
 * with which fields.
 */
import { describe, expect, it } from 'vitest';
import { passwordDigest } from './auth/passwords';
import { SESSION_COOKIE } from './auth/session-cookie';
import { DIALECTS } from '../test-support/server/databases';
import { basicAuthorization, useTestApp } from '../test-support/server/test-app';
import { CollectedText } from '../test-support/server/collected-text';

for (const dialect of DIALECTS) {
  describe(`logs on ${dialect}`, () => {
    const log = new CollectedText();
    const t = useTestApp(dialect, { app: { logStream: log, logLevel: 'trace' } });

    it('no log line holds a password, its digest, the Authorization header, the session token or the stored hash', async () => {
      const oldPassword = 'Rahasia-Lama-123';
      const newPassword = 'Rahasia-Baru-456';
      const user = await t.addUser({ password: oldPassword });

      await t.logIn(user.email, 'a wrong guess');
      const login = await t.logIn(user.email, oldPassword);
      const token = login.cookies.find((c) => c.name === SESSION_COOKIE)?.value ?? '';
      const cookie = `${SESSION_COOKIE}=${token}`;
      const change = await t.app.inject({
        method: 'PATCH',
        url: `/users/${encodeURIComponent(user.email)}`,
        headers: { cookie },
        payload: { ...(login.json() as object), password: passwordDigest(newPassword) },
      });
      // This reply is not checked, but its log lines are searched too. The login after it must
      // still succeed with newPassword, so this payload must not have replaced the password.
      await t.app.inject({ method: 'PATCH', url: `/users/${encodeURIComponent(user.email)}`, headers: { cookie }, payload: { password: 'plain' } });
      const relogin = await t.logIn(user.email, newPassword);
      await t.app.inject({ method: 'POST', url: '/logout', headers: { cookie } });
      const storedHash = (
        await t.database.db.selectFrom('users').select('password_hash').where('id', '=', user.row.id).executeTakeFirstOrThrow()
      ).password_hash;

      // Without these two checks the search below could pass on an empty log or on requests that
      // were refused early.
      expect([login.statusCode, change.statusCode, relogin.statusCode]).toEqual([200, 200, 200]);
      expect(log.text).toContain('request completed');
      // The scheme word is cut off so that the encoded part is found even when logged alone. Of
      // the stored hash the last two parts between $ signs are sought: a$b$c$d would give c$d.
      const secrets = {
        oldPassword,
        newPassword,
        oldDigest: passwordDigest(oldPassword),
        newDigest: passwordDigest(newPassword),
        newDigestLower: passwordDigest(newPassword).toLowerCase(),
        oldAuthorization: basicAuthorization(user.email, oldPassword).slice('Basic '.length),
        newAuthorization: basicAuthorization(user.email, newPassword).slice('Basic '.length),
        token,
        storedHash: storedHash.split('$').slice(-2).join('$'),
      };
      const lines = log.text.split('\n');
      for (const [name, secret] of Object.entries(secrets)) {
        // The token falls back to '' when the login sets no cookie, and every line includes ''.
        // The length check fails first and names the secret.
        expect(secret.length, name).toBeGreaterThan(8);
        expect(lines.filter((line) => line.includes(secret)), name).toEqual([]);
      }
    });
  });

  describe(`request lines on ${dialect}`, () => {
    const log = new CollectedText();
    const t = useTestApp(dialect, { app: { logStream: log, logLevel: 'info' } });

    it('at info, a refused request is one line with its path and status but not its query; a served one writes none', async () => {
      const user = await t.addUser();
      const cookie = await t.sessionFor(user);
      await t.app.inject({ method: 'GET', url: '/version' });
      await t.app.inject({ method: 'GET', url: `/postheaders?filter[reqby]=${encodeURIComponent(user.email)}`, headers: { cookie } });
      await t.app.inject({ method: 'GET', url: `/postheaders?filter[reqby]=${encodeURIComponent(user.email)}` });

      const lines = log.lines.map((line) => JSON.parse(line) as Record<string, unknown>);
      // The whole list is compared, so a line from either served request fails the test, as does a
      // path that still carries the filter.
      expect(lines.map(({ level, method, path, statusCode, msg }) => ({ level, method, path, statusCode, msg }))).toEqual([
        { level: 30, method: 'GET', path: '/postheaders', statusCode: 401, msg: 'request completed' },
      ]);
      expect(log.text).not.toContain(user.email);
    });
  });
}
