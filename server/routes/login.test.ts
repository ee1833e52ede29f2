/*
 * Drives the version, login and logout routes through injected requests, once per database
 * dialect, and checks both the answers and the rows they leave behind. A login goes in as a Basic
 * header and comes back as a cookie; later requests carry that cookie, and a 404 on a made-up path
 * then means the session is alive, while a 401 means it is not. Time moves only when a test
 * advances the shared clock, so expiry and the login window need no waiting. Failed logins are
 * counted per e-mail and address and also per address, so the tests that count them use addresses
 * of their own to keep one test's refusals out of another's.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { PasswordCheckGate } from '../auth/password-check-gate';
import { SESSION_COOKIE } from '../auth/session-cookie';
import { hashToken } from '../auth/sessions';
import { DIALECTS } from '../../test-support/server/databases';
import { basicAuthorization, TEST_SCRYPT_COST, useTestApp } from '../../test-support/server/test-app';

/**
 * Encodes the text as given, so the malformed headers below can be built by hand, such as one
 * without a colon.
 */
const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

// The groups are registered anew for each dialect, with its name in their titles, so a failure
// tells which database it came from.
for (const dialect of DIALECTS) {
  describe(`version, login and logout on ${dialect}`, () => {
    const t = useTestApp(dialect);

    it('version answers the supported client version without a session', async () => {
      const response = await t.app.inject({ method: 'GET', url: '/version' });
      expect(response.statusCode).toBe(200);
      // The whole body is compared: the route answers the configured client version as a string,
      // and turning it into a number would lose the trailing zeros.
      expect(response.json()).toEqual({ version: '1.00' });
    });

    it('a login with the right password answers the user record without any secret', async () => {
      // Created in mixed case and logged in with yet another case below; the answer must give the
      // lower-case form.
      const user = await t.addUser({ email: 'Siti.Rahma@LBH.example', name: 'Siti Rahma', role: 2 });
      // The e-mail is one identity whatever its case.
      const response = await t.logIn('siti.rahma@lbh.EXAMPLE', user.password);
      expect(response.statusCode).toBe(200);
      // toEqual fails on any additional field, so a column of the user row that slipped into the
      // answer would show here.
      expect(response.json()).toEqual({ email: 'siti.rahma@lbh.example', name: 'Siti Rahma', role: 2, organisasi: 1 });
      // The raw body is searched rather than the parsed record, which also catches the hash under
      // another field name or inside a longer text.
      expect(response.body).not.toContain(user.row.password_hash);
      expect(response.body).not.toContain('scrypt');
    });

    it('a password with letters beyond ASCII is read as UTF-8', async () => {
      // In UTF-8 the ü takes two bytes and the € and 東 three each. Reading the header's bytes as
      // Latin-1 would give other characters, and the password would no longer match its hash.
      const user = await t.addUser({ password: 'kata-sandi-ü€-東' });
      expect((await t.logIn(user.email, user.password)).statusCode).toBe(200);
    });

    it('the session cookie is HttpOnly, SameSite=Strict, for the whole site, and not Secure over plain HTTP', async () => {
      const user = await t.addUser();
      const cookie = (await t.logIn(user.email, user.password)).cookies.find((c) => c.name === SESSION_COOKIE);
      expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' });
      // An attribute that was not sent is undefined here, not false. Without Max-Age the cookie
      // sets no lifetime of its own by that attribute; the idle time kept on the server ends the
      // session, as tested below.
      expect(cookie?.secure).toBeUndefined();
      expect(cookie?.maxAge).toBeUndefined();
      // Only the token's hash is stored.
      const stored = await t.database.db.selectFrom('sessions').selectAll().where('user_id', '=', user.row.id).execute();
      // One login leaves exactly one row for this user, so the checks on the first row are about
      // this cookie's session.
      expect(stored).toHaveLength(1);
      expect(stored[0]?.token_hash).toBe(hashToken(cookie?.value ?? ''));
      // Guards the check above: if hashToken ever gave its input back, the two would still agree
      // while the token itself was stored.
      expect(stored[0]?.token_hash).not.toBe(cookie?.value);
    });

    // The second column is either the marker 'known', replaced by the e-mail of a fresh user in
    // the test, or an e-mail sent as it stands.
    it.each([
      ['a wrong password', 'known', 'wrong password'],
      ['an unknown user', 'nobody@contoh.id', 'any password'],
    ])('%s is refused with 401 and no session', async (_case, who, password) => {
      const user = await t.addUser();
      const response = await t.logIn(who === 'known' ? user.email : who, password);
      expect(response.statusCode).toBe(401);
      // Both cases must give this very body, so the answer does not tell whether the account
      // exists.
      expect(response.json()).toEqual({ error: { statusCode: 401, code: 'UNAUTHORIZED', message: 'Wrong e-mail or password' } });
      expect(response.headers['set-cookie']).toBeUndefined();
      expect(response.headers['www-authenticate']).toBeUndefined();
    });

    // Each entry spoils one thing; undefined leaves the header out. The text for the unpadded case
    // has 8 bytes, which base64 ends with one "=", so stripping it really changes the header; with
    // 9 bytes there would be no padding to strip. The last entry is "a:" followed by 0xff and
    // 0xfe, bytes that never occur in UTF-8: the colon is there, so only the encoding is at fault.
    const malformed: [string, string | undefined][] = [
      ['no Authorization header', undefined],
      ['another scheme', `Bearer ${base64('a@b.c:x')}`],
      ['Basic without credentials', 'Basic'],
      ['text that is not base64', 'Basic !!!not-base64!!!'],
      ['base64 without padding', `Basic ${base64('a@b.c:xy').replace(/=+$/, '')}`],
      ['no colon', `Basic ${base64('only-an-email@contoh.id')}`],
      ['an empty e-mail and password', `Basic ${base64(':')}`],
      ['bytes that are not UTF-8', `Basic ${Buffer.from([0x61, 0x3a, 0xff, 0xfe]).toString('base64')}`],
    ];
    it.each(malformed)('a login with %s is refused with a JSON 401, never a 500', async (_case, authorization) => {
      // For the undefined entry the headers object stays empty, so the request really has no
      // Authorization header rather than one with an odd value.
      const response = await t.app.inject({ method: 'GET', url: '/login', headers: authorization ? { authorization } : {} });
      expect(response.statusCode).toBe(401);
      expect(response.json()).toMatchObject({ error: { statusCode: 401, code: 'UNAUTHORIZED' } });
    });

    it('a protected resource and an unknown path answer 401 without a session, and 404 with one', async () => {
      const user = await t.addUser();
      const cookie = await t.sessionFor(user);
      // The list mixes real resources, a path nobody serves, and DELETE on /version. The last
      // shows that being open belongs to the GET route and not to its path.
      const requests = [
        { method: 'PATCH', url: `/users/${encodeURIComponent(user.email)}`, payload: { password: 'A'.repeat(64) } },
        { method: 'GET', url: '/postheaders?filter[limit]=10' },
        { method: 'GET', url: '/no-such-resource' },
        { method: 'DELETE', url: '/version' },
      ] as const;
      for (const request of requests) {
        const response = await t.app.inject(request);
        // The second argument names the request in a failure, since the loop runs them all inside
        // one test.
        expect(response.statusCode, `${request.method} ${request.url}`).toBe(401);
        expect(response.json()).toMatchObject({ error: { statusCode: 401 } });
      }
      // The same path as in the list, now with a session: the session is checked before the path
      // is reported as unknown. The probes in the next tests rely on this.
      const unknown = await t.app.inject({ method: 'GET', url: '/no-such-resource', headers: { cookie } });
      expect(unknown.statusCode).toBe(404);
      expect(unknown.json()).toMatchObject({ error: { statusCode: 404, code: 'NOT_FOUND' } });
    });

    it('a session expires the moment it has been unused for the idle time, and lives until then', async () => {
      const idle = t.config.sessionIdleMinutes;
      // Two sessions are needed because a probe counts as use. Had one session been probed at idle
      // - 1, its idle time would have started again and it would still be alive a minute later.
      const [early, late] = [await t.sessionFor(await t.addUser()), await t.sessionFor(await t.addUser())];
      const probe = async (cookie: string) => (await t.app.inject({ method: 'GET', url: '/nothing-here', headers: { cookie } })).statusCode;

      t.clock.advanceMinutes(idle - 1);
      expect(await probe(early)).toBe(404);
      // The clock now stands exactly at the idle time for the untouched session. The limit itself
      // already counts as expired, so a comparison that let equality pass would fail here.
      t.clock.advanceMinutes(1);
      expect(await probe(late)).toBe(401);
    });

    it('a session unused for longer than the idle time expires, and use keeps it alive', async () => {
      const idle = t.config.sessionIdleMinutes;
      const user = await t.addUser();
      const cookie = await t.sessionFor(user);
      const probe = () => t.app.inject({ method: 'GET', url: '/nothing-here', headers: { cookie } });

      // Each step is shorter than the idle time, but the two together are meant to exceed it. Were
      // the idle time 60, the probes would fall at 50 and 100 minutes; the second gets its 404
      // only because the first one restarted the count.
      t.clock.advanceMinutes(idle - 10);
      expect((await probe()).statusCode).toBe(404);
      t.clock.advanceMinutes(idle - 10);
      expect((await probe()).statusCode).toBe(404);
      t.clock.advanceMinutes(idle + 1);
      expect((await probe()).statusCode).toBe(401);
      // The expired session is not merely refused: after the 401 its row is gone from the table.
      const left = await t.database.db.selectFrom('sessions').select('token_hash').where('user_id', '=', user.row.id).execute();
      expect(left).toEqual([]);
    });

    it('logout ends the session and clears the cookie, and works without a session too', async () => {
      const user = await t.addUser();
      const cookie = await t.sessionFor(user);
      const response = await t.app.inject({ method: 'POST', url: '/logout', headers: { cookie } });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({});
      // The clearing cookie needs the same path as the one set at login; with another path the
      // browser would keep the original beside it.
      expect(response.cookies.find((c) => c.name === SESSION_COOKIE)).toMatchObject({ value: '', maxAge: 0, path: '/' });
      // Sends the old cookie again, as a client that ignored the clearing would. The 401 shows
      // that the session was ended on the server too.
      expect((await t.app.inject({ method: 'GET', url: '/nothing-here', headers: { cookie } })).statusCode).toBe(401);

      // A session already ended, no session at all, a JSON type without a body, and plain text:
      // logout has to answer the same for each, since it ignores what it is sent.
      const bodies = [
        { headers: { cookie } },
        { headers: { 'content-type': 'application/json' } },
        { headers: { 'content-type': 'application/json' }, payload: '{}' },
        { headers: { 'content-type': 'text/plain' }, payload: 'bye' },
      ];
      for (const body of bodies) {
        const again = await t.app.inject({ method: 'POST', url: '/logout', ...body });
        expect(again.statusCode).toBe(200);
        expect(again.json()).toEqual({});
      }
    });
  });

  describe(`slowing failed logins on ${dialect}`, () => {
    const t = useTestApp(dialect);
    // Minutes, and a copy of the limiter's window kept in this test rather than read from the
    // config. The tests move the clock by it and derive the smallest accepted retry-after from it,
    // so it has to change together with the server's window.
    const WINDOW = 15;

    it('without a trusted proxy, a forwarded address is ignored', async () => {
      const user = await t.addUser();
      // Five refusals from one peer, each claiming another forwarded address. If the header were
      // believed, each address would have a single refusal and the right password below would get
      // 200 instead of 429.
      for (let i = 0; i < 5; i += 1) {
        const response = await t.app.inject({
          method: 'GET',
          url: '/login',
          headers: { authorization: basicAuthorization(user.email, `wrong-${i}`), 'x-forwarded-for': `198.51.100.${i}` },
          remoteAddress: '10.0.7.1',
        });
        expect(response.statusCode).toBe(401);
      }
      expect((await t.logIn(user.email, user.password, '10.0.7.1')).statusCode).toBe(429);
    });

    // Checks each refusal as it goes, so a limit that strikes too early fails here and not in a
    // later assertion. The attempts run one after the other.
    const failTimes = async (email: string, times: number, address: string) => {
      for (let i = 0; i < times; i += 1) expect((await t.logIn(email, `wrong-${i}`, address)).statusCode).toBe(401);
    };

    it('after five refusals of one e-mail from one address, even the right password gets 429 until the window passes', async () => {
      const user = await t.addUser();
      await failTimes(user.email, 5, '10.0.0.1');
      const slowed = await t.logIn(user.email, user.password, '10.0.0.1');
      expect(slowed.statusCode).toBe(429);
      expect(slowed.json()).toMatchObject({ error: { statusCode: 429, code: 'TOO_MANY_REQUESTS' } });
      expect(Number(slowed.headers['retry-after'])).toBeGreaterThan(0);
      // The password was right, so this shows that a slowed login does not open a session behind
      // its 429.
      expect(slowed.headers['set-cookie']).toBeUndefined();

      // Not locked: the same account from elsewhere, and another account from here, still log in.
      expect((await t.logIn(user.email, user.password, '10.0.0.2')).statusCode).toBe(200);
      const other = await t.addUser();
      expect((await t.logIn(other.email, other.password, '10.0.0.1')).statusCode).toBe(200);

      // One minute past the window, on the test's clock. The pair is free again without any
      // successful login having cleared it.
      t.clock.advanceMinutes(WINDOW + 1);
      expect((await t.logIn(user.email, user.password, '10.0.0.1')).statusCode).toBe(200);
    });

    it('a successful login clears the count of its e-mail and address', async () => {
      const user = await t.addUser();
      // Four is one below the limit of five. If the success did not clear the count, the next
      // round's first failure would be the fifth and its second would get 429, which failTimes
      // does not accept.
      await failTimes(user.email, 4, '10.0.1.1');
      expect((await t.logIn(user.email, user.password, '10.0.1.1')).statusCode).toBe(200);
      await failTimes(user.email, 4, '10.0.1.1');
      expect((await t.logIn(user.email, user.password, '10.0.1.1')).statusCode).toBe(200);
    });

    it('fifty refusals from one address slow its unknown e-mails, and a known account only after three attempts of its own from there', async () => {
      const address = '10.0.2.1';
      // Each attempt names another e-mail, so no pair of e-mail and address gets beyond one
      // refusal; what reaches fifty is the count of the address alone.
      for (let i = 0; i < 50; i += 1) {
        expect((await t.logIn(`guess${i}@contoh.id`, 'guess', address)).statusCode).toBe(401);
      }
      const [untouched, refusedElsewhere, guessed] = [await t.addUser(), await t.addUser(), await t.addUser()];
      // One refusal from a different address, to show below that it does not count against this
      // account at the flooded one.
      expect((await t.logIn(refusedElsewhere.email, 'typo', '10.0.2.9')).statusCode).toBe(401);

      // The order matters. The unknown e-mail is still refused after the untouched account's
      // successful login, so that success does not reset the address's count. The last four rows
      // are one sequence on a single account: three wrong guesses are checked, and the fourth
      // attempt is refused although its password is right.
      const cases: [string, string, string, number][] = [
        ['an untouched account with its right password', untouched.email, untouched.password, 200],
        ['an unknown e-mail', 'guess999@contoh.id', 'guess', 429],
        ['an account refused of late from elsewhere, with its right password', refusedElsewhere.email, refusedElsewhere.password, 200],
        // A guesser gets three guesses at each account from here, then waits, even with the right password.
        ['a first guess at an account', guessed.email, 'guess-1', 401],
        ['a second guess at it', guessed.email, 'guess-2', 401],
        ['a third guess at it', guessed.email, 'guess-3', 401],
        ['its right password after three guesses', guessed.email, guessed.password, 429],
      ];
      for (const [name, email, password, status] of cases) {
        expect((await t.logIn(email, password, address)).statusCode, name).toBe(status);
      }
      // The refusal belongs to the pair of account and address, so the guessed account is still
      // open to its owner elsewhere.
      expect((await t.logIn(guessed.email, guessed.password, '10.0.2.2')).statusCode).toBe(200);
    });

    // Takes the app as a parameter, so a test can choose which of two server processes gets the
    // login.
    const logInThrough = (app: FastifyInstance, email: string, password: string, address: string) =>
      app.inject({ method: 'GET', url: '/login', headers: { authorization: basicAuthorization(email, password) }, remoteAddress: address });
    /** Wrong logins of made-up e-mails from one address, one after the other, in turn through the apps; gives their statuses. */
    const failMadeUpEmails = async (apps: FastifyInstance[], count: number, address: string) => {
      const statuses: number[] = [];
      // The apps take turns: with two of them, 60 attempts are 30 each. Awaiting each one keeps
      // the statuses in the order sent, which the expected 401s followed by 429s depend on. The
      // fallback satisfies the type of an indexed read and is not reached with a non-empty list.
      for (let i = 0; i < count; i += 1) statuses.push((await logInThrough(apps[i % apps.length] ?? t.app, `tamu${i}@contoh.id`, 'tebakan', address)).statusCode);
      return statuses;
    };

    it('a colleague behind a flooded address mistypes once and then logs in', async () => {
      const address = '10.0.8.1';
      // The first fifty attempts are checked and refused as wrong; from the fifty-first on, the
      // address is over its limit and gets 429.
      expect(await failMadeUpEmails([t.app], 60, address)).toEqual([...Array<number>(50).fill(401), ...Array<number>(10).fill(429)]);
      const colleague = await t.addUser();
      // One refusal of the account's own stays below the three it may have from a flooded address,
      // so the right password is still checked next.
      expect((await t.logIn(colleague.email, 'salah ketik', address)).statusCode).toBe(401);
      expect((await t.logIn(colleague.email, colleague.password, address)).statusCode).toBe(200);
    });

    // Starts all requests before waiting for any, so they overlap in the server. Their order of
    // handling is not fixed, and callers therefore compare counts, not positions.
    const wrongAtOnce = (apps: FastifyInstance[], email: string, address: string, count: number) =>
      Promise.all(
        Array.from({ length: count }, (_, i) =>
          (apps[i % apps.length] ?? t.app).inject({
            method: 'GET',
            url: '/login',
            headers: { authorization: basicAuthorization(email, `wrong-${i}`) },
            remoteAddress: address,
          }),
        ),
      );
    // Tallies the answers by status: 401, 429, 401 becomes { 401: 2, 429: 1 }.
    const statusCounts = (responses: { statusCode: number }[]) =>
      responses.reduce<Record<number, number>>((counts, { statusCode }) => ({ ...counts, [statusCode]: (counts[statusCode] ?? 0) + 1 }), {});

    it('a hundred wrong passwords sent at once get five checks, and the right one waits for the window', async () => {
      const user = await t.addUser();
      // An attempt has to be counted before its password check ends. If it were counted only after
      // failing, many of the hundred would see a count below five and be checked.
      expect(statusCounts(await wrongAtOnce([t.app], user.email, '10.0.3.1', 100))).toEqual({ 401: 5, 429: 95 });
      expect((await t.logIn(user.email, user.password, '10.0.3.1')).statusCode).toBe(429);
    });

    it('two server processes on one database count the same attempts', async () => {
      // Built from the same config and clock as the first app, so both work on one database and
      // agree on the time. It is closed in a finally block, so a failed assertion does not leave
      // it running.
      const second = await buildApp(t.config, { clock: t.clock, scryptCost: TEST_SCRYPT_COST, logLevel: 'silent' });
      try {
        const user = await t.addUser();
        // Each app gets 30 of the 60. Counters held separately by each process would let five
        // through apiece and give ten 401s.
        expect(statusCounts(await wrongAtOnce([t.app, second], user.email, '10.0.4.1', 60))).toEqual({ 401: 5, 429: 55 });
      } finally {
        await second.close();
      }
    });

    it('a flood through one server process is refused by another on the same database, which still lets a colleague in', async () => {
      const second = await buildApp(t.config, { clock: t.clock, scryptCost: TEST_SCRYPT_COST, logLevel: 'silent' });
      try {
        const address = '10.0.9.1';
        const [colleague, guessed] = [await t.addUser(), await t.addUser()];
        // Each process handles only 30 of these, below the limit of fifty, so the 429s can come
        // only from a count the two share.
        expect(await failMadeUpEmails([t.app, second], 60, address)).toEqual([...Array<number>(50).fill(401), ...Array<number>(10).fill(429)]);
        // Each process refuses, the one that never saw the address over its limit too.
        for (const app of [t.app, second]) {
          const refused = await logInThrough(app, 'tamu-baru@contoh.id', 'tebakan', address);
          expect(refused.statusCode).toBe(429);
          // The clock has not moved since the flood, so nearly the whole window must remain: more
          // than 14 × 60 = 840 seconds.
          expect(Number(refused.headers['retry-after'])).toBeGreaterThan((WINDOW - 1) * 60);
        }

        // A known account's own guesses count across the processes too.
        for (const app of [t.app, second, t.app]) expect((await logInThrough(app, guessed.email, 'tebakan', address)).statusCode).toBe(401);
        expect((await logInThrough(second, guessed.email, guessed.password, address)).statusCode).toBe(429);

        expect((await logInThrough(second, colleague.email, 'salah ketik', address)).statusCode).toBe(401);
        expect((await logInThrough(t.app, colleague.email, colleague.password, address)).statusCode).toBe(200);
      } finally {
        await second.close();
      }
    });
  });

  describe(`a full queue of password checks on ${dialect}`, () => {
    // One check runs at a time, one more may wait if it is clean, and suspect ones get no place in
    // the queue. The same gate object goes to the app, so the test can occupy its only slot.
    const gate = new PasswordCheckGate({ running: 1, waitingClean: 1, waitingSuspect: 0 });
    const t = useTestApp(dialect, { app: { passwordChecks: gate } });

    it('refuses unknown e-mails and those refused of late at once with 503, uncounted, while an untouched account waits its turn', async () => {
      const [refused, untouched] = [await t.addUser(), await t.addUser()];
      // Gives the first account a recent refusal, from another address than the one used below,
      // while the gate is still free.
      expect((await t.logIn(refused.email, 'typo', '10.0.5.1')).statusCode).toBe(401);
      const attempts = async () => (await t.database.db.selectFrom('login_failures').select('email').execute()).map((row) => row.email);
      const before = await attempts();

      // A placeholder until the held task starts and puts its own resolve here. Calling it then
      // ends that task and gives the slot back.
      let freeSlot = () => {};
      const held = gate.run(false, () => new Promise<void>((resolve) => (freeSlot = resolve)));
      for (const [email, password] of [['nobody@contoh.id', 'guess'], [refused.email, refused.password]] as const) {
        const busy = await t.logIn(email, password, '10.0.5.2');
        // Even the right password of the refused account gets 503: with the slot taken, an account
        // refused of late has nowhere to wait.
        expect(busy.statusCode, email).toBe(503);
        expect(busy.json()).toMatchObject({ error: { statusCode: 503, code: 'SERVICE_UNAVAILABLE' } });
        expect(Number(busy.headers['retry-after'])).toBeGreaterThan(0);
      }
      // No password was checked, so a busy answer must leave no row; otherwise a crowded server
      // would use up people's attempts.
      expect(await attempts()).toEqual(before);

      // Started without await, because the login may need the slot that the next line frees;
      // awaiting it here could block the test for good.
      const waiting = t.logIn(untouched.email, untouched.password, '10.0.5.2');
      freeSlot();
      await held;
      expect((await waiting).statusCode).toBe(200);
    });
  });

  describe(`logins through a trusted proxy on ${dialect}`, () => {
    // Only a peer at this address is believed when it names a client in X-Forwarded-For.
    const t = useTestApp(dialect, { env: { TRUST_PROXY: '127.0.0.1' } });
    // The peer is the address of the connection itself, the client is what the forwarded header
    // claims.
    const logInVia = (peer: string, client: string, email: string, password: string) =>
      t.app.inject({
        method: 'GET',
        url: '/login',
        headers: { authorization: basicAuthorization(email, password), 'x-forwarded-for': client },
        remoteAddress: peer,
      });

    it('counts refusals by the address the trusted proxy names, and by the peer for anyone else', async () => {
      const user = await t.addUser();
      for (let i = 0; i < 5; i += 1) expect((await logInVia('127.0.0.1', '203.0.113.1', user.email, `wrong-${i}`)).statusCode).toBe(401);
      expect((await logInVia('127.0.0.1', '203.0.113.1', user.email, user.password)).statusCode).toBe(429);
      // Same proxy, other client: the refusals were counted for the named client. Counting them
      // for the proxy would shut out everyone behind it.
      expect((await logInVia('127.0.0.1', '203.0.113.2', user.email, user.password)).statusCode).toBe(200);

      // An untrusted peer cannot name another address for itself.
      for (let i = 0; i < 5; i += 1) expect((await logInVia('10.0.6.1', `198.51.100.${i}`, user.email, `wrong-${i}`)).statusCode).toBe(401);
      // Yet another claimed address, and still 429, because the five refusals were counted for the
      // peer.
      expect((await logInVia('10.0.6.1', '198.51.100.9', user.email, user.password)).statusCode).toBe(429);
    });
  });

  describe(`secure cookies on ${dialect}`, () => {
    // The counterpart of the plain HTTP test above, where the same cookie must carry no Secure
    // attribute.
    const t = useTestApp(dialect, { env: { SECURE_COOKIES: '1' } });

    it('with SECURE_COOKIES the session cookie is Secure', async () => {
      const user = await t.addUser();
      const response = await t.logIn(user.email, user.password);
      expect(response.cookies.find((c) => c.name === SESSION_COOKIE)).toMatchObject({ secure: true, httpOnly: true });
    });
  });
}
