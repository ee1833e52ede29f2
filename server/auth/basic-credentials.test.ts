/*
 * Checks that a NUL in the e-mail or password of Basic credentials is refused with a 400 naming
 * the field, first on the parser alone, then through a login on each dialect, where no failed
 * attempt may be stored.
 */
import { describe, expect, it } from 'vitest';
import { BadRequestError } from '../errors';
import { DIALECTS } from '../../test-support/server/databases';
import { basicAuthorization, useTestApp } from '../../test-support/server/test-app';
import { parseBasicAuthorization } from './basic-credentials';

describe('reading Basic credentials', () => {
  it.each([
    ['e-mail', 'ani\u0000@contoh.id', 'sandi'],
    ['password', 'ani@contoh.id', 'san\u0000di'],
  ])('refuses a NUL in the %s with a 400 naming it', (field, email, password) => {
    // Kept as a function because `toThrow` has to make the call itself; each expectation parses
    // anew, one for the error's class, one for the field in its message.
    const parse = () => parseBasicAuthorization(basicAuthorization(email, password));
    expect(parse).toThrow(BadRequestError);
    expect(parse).toThrow(field);
  });
});

for (const dialect of DIALECTS) {
  describe(`a login with a NUL in its credentials on ${dialect}`, () => {
    const t = useTestApp(dialect);

    it('is a 400 naming the field, and no failure is counted', async () => {
      const user = await t.addUser();
      // An existing user's e-mail with a NUL appended and one that was never added: both must get
      // the same answer.
      for (const [email, field] of [
        [`${user.email}\u0000`, 'e-mail'],
        ['a\u0000b', 'e-mail'],
      ] as const) {
        const response = await t.logIn(email, user.password);
        expect(response.statusCode, response.body).toBe(400);
        expect(response.json()).toMatchObject({ error: { statusCode: 400, code: 'BAD_REQUEST', message: expect.stringContaining(field) } });
        expect(response.headers['set-cookie']).toBeUndefined();
      }
      // The parser checks the e-mail first, so it must be valid here for the message to name the
      // password.
      const password = await t.logIn(user.email, `${user.password}\u0000`);
      expect(password.json()).toMatchObject({ error: { statusCode: 400, message: expect.stringContaining('password') } });
      // The refusal comes before the database: the failed-login count never saw these.
      expect(await t.database.db.selectFrom('login_failures').selectAll().execute()).toEqual([]);
    });
  });
}
