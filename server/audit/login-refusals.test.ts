/*
 * Checks how refused logins are recorded, on each dialect, through logins against a running app
 * and through LoginRefusalAudit itself, and then the AddressScreen alone, without a database. The
 * audit tests read audit_log back by address, so each uses addresses of its own. The clock stands
 * still until a test advances it, and the expected instants rest on that.
 */
import { describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { AddressScreen } from '../auth/address-screen';
import { prepareDatabase } from '../db/prepare';
import { DIALECTS } from '../../test-support/server/databases';
import { basicAuthorization, useTestApp } from '../../test-support/server/test-app';
import { TEST_SCRYPT_COST } from '../../test-support/server/test-users';
import { LoginRefusalAudit, REFUSAL_PERIOD_MS } from './login-refusals';

for (const dialect of DIALECTS) {
  describe(`the audit of refused logins on ${dialect}`, () => {
    const t = useTestApp(dialect);
    const db = () => t.database.db;
    const refusalsFrom = (address: string) =>
      db().selectFrom('audit_log').select(['email', 'address', 'detail', 'at']).where('action', '=', 'login refused').where('address', '=', address).orderBy('id').execute();

    it('records each checked password and the first refusal of an address at once, and the later refusals of its period in one row with their count', async () => {
      const address = '10.7.0.1';
      for (let i = 0; i < 50; i += 1) expect((await t.logIn(`tamu${i}@contoh.id`, 'tebakan', address)).statusCode).toBe(401);
      const refusedFrom = t.clock.now().toISOString();
      // Past 50 failures the password is no longer checked and the answer is 429. Of these ten,
      // tamu50 is written at once and tamu51 to tamu59 only raise the count to 9.
      for (let i = 50; i < 60; i += 1) expect((await t.logIn(`tamu${i}@contoh.id`, 'tebakan', address)).statusCode).toBe(429);

      const checked = Array.from({ length: 50 }, (_, i) => ({ email: `tamu${i}@contoh.id`, address, detail: 'wrong e-mail or password' }));
      const first = { email: 'tamu50@contoh.id', address, detail: 'too many failed logins' };
      expect((await refusalsFrom(address)).map(({ email, detail }) => ({ email, address, detail }))).toEqual([...checked, first]);

      // The count is written with the next refusal after the period, from any address.
      t.clock.advanceMinutes(REFUSAL_PERIOD_MS / 60_000);
      // Exactly one period is enough: a tally stays open only while its start plus the period is
      // later than now. recordChecked waits for the count's row as well as its own.
      expect((await t.logIn('orang-lain@contoh.id', 'tebakan', '10.7.0.2')).statusCode).toBe(401);
      const rows = await refusalsFrom(address);
      expect(rows).toHaveLength(52);
      // The count covers several e-mails, so its row names none. Its time is that of the last
      // refusal counted, here equal to the first because the clock stood still.
      expect(rows.at(-1)).toEqual({ email: null, address, detail: `too many failed logins: 9 more since ${refusedFrom}`, at: refusedFrom });
      expect(await refusalsFrom('10.7.0.2')).toHaveLength(1);
    });

    it('writes the counts still open when the server closes', async () => {
      // A server of its own on the same database, so that closing it leaves the suite's open.
      const server = await buildApp(t.config, { database: await prepareDatabase(t.config), clock: t.clock, scryptCost: TEST_SCRYPT_COST, logLevel: 'silent' });
      const address = '10.7.2.1';
      const logIn = (email: string) =>
        server.inject({ method: 'GET', url: '/login', headers: { authorization: basicAuthorization(email, 'tebakan') }, remoteAddress: address });
      for (let i = 0; i < 50; i += 1) expect((await logIn(`tamu${i}@contoh.id`)).statusCode).toBe(401);
      // One row at once and four counted. No period ends here, so only the closing can write the
      // four.
      for (let i = 50; i < 55; i += 1) expect((await logIn(`tamu${i}@contoh.id`)).statusCode).toBe(429);
      await server.close();
      const rows = await refusalsFrom(address);
      expect(rows.at(-1)?.detail).toBe(`too many failed logins: 4 more since ${t.clock.now().toISOString()}`);
    });

    it('keeps a bounded number of counts, writing them early past the bound, so that no refusal goes uncounted', async () => {
      const audit = new LoginRefusalAudit(db(), 3);
      const at = t.clock.now();
      const addresses = Array.from({ length: 10 }, (_, i) => `10.7.1.${i}`);
      for (const address of addresses) {
        // The first call for an address opens its tally and the next three count 3 more. The 4th,
        // 7th and 10th address find three tallies open and flush them before opening their own;
        // the tenth's is left to the flush below.
        for (let i = 0; i < 4; i += 1) await audit.recordUnchecked(at, `tamu${i}@contoh.id`, address, 'too many logins at once');
        expect(audit.size).toBeLessThanOrEqual(3);
      }
      await audit.flush();
      expect(audit.size).toBe(0);
      for (const address of addresses) {
        expect((await refusalsFrom(address)).map((row) => row.detail)).toEqual([
          'too many logins at once',
          `too many logins at once: 3 more since ${at.toISOString()}`,
        ]);
      }
    });
  });
}

describe('the screen of addresses over their limit', () => {
  it('remembers an address until its wait ends, and no more addresses than its capacity, the latest first', () => {
    const screen = new AddressScreen(100);
    const now = 1_000_000;
    for (let i = 0; i < 10_000; i += 1) screen.overLimit(`10.8.${i >> 8}.${i & 255}`, now + 60_000, now);
    expect(screen.size).toBe(100);
    expect(screen.waitUntil('10.8.39.15', now)).toBe(now + 60_000);
    expect(screen.waitUntil('10.8.0.0', now)).toBeUndefined();

    // The wait is over at its very end, and asking then drops the entry, which takes the size from
    // 100 to 99.
    expect(screen.waitUntil('10.8.39.15', now + 60_000)).toBeUndefined();
    expect(screen.size).toBe(99);
    screen.forget('10.8.39.14');
    expect(screen.waitUntil('10.8.39.14', now)).toBeUndefined();
  });

  it('makes room by dropping the addresses whose wait ended before the others', () => {
    const screen = new AddressScreen(2);
    screen.overLimit('10.9.0.1', 2_000, 0);
    screen.overLimit('10.9.0.2', 500, 0);
    screen.overLimit('10.9.0.3', 2_000, 1_000);
    expect([screen.waitUntil('10.9.0.1', 1_000), screen.waitUntil('10.9.0.3', 1_000)]).toEqual([2_000, 2_000]);
  });
});
