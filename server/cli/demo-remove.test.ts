/*
 * Runs `demo remove` through runAdmin against each database dialect and checks its two outcomes:
 * the demo accounts go completely, or something holds them and nothing goes. Each describe block
 * calls useDemoInstallation for a database and app of its own, so what one test adds or removes
 * cannot reach another. The commands run in this process with collected output, logins go through
 * the app, and the tables are read over a separate connection. The logins before and after the
 * command show which accounts still exist.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { prepareDatabase } from '../db/prepare';
import { DIALECTS, useTestSettings, type TestSettings } from '../../test-support/server/databases';
import { basicAuthorization, TEST_SCRYPT_COST } from '../../test-support/server/test-app';
import { CollectedText } from '../../test-support/server/collected-text';
import { runAdmin } from './admin';

interface Account {
  email: string;
  password: string;
}

/** A fresh database with a real organisation and user, then the demo organisation (code 2) and its accounts. */
function useDemoInstallation(dialect: (typeof DIALECTS)[number]) {
  // Registers beforeAll and afterAll, so this function has to be called in the body of a describe
  // block, not inside a test.
  const settings = useTestSettings(dialect);
  let app: FastifyInstance;
  let demo: Account[] = [];
  const admin = async (args: string[], stdin = '') => {
    const stdout = new CollectedText();
    const stderr = new CollectedText();
    const code = await runAdmin(args, { stdin: Readable.from([stdin]), stdout, stderr }, { config: settings.config, scryptCost: TEST_SCRYPT_COST });
    return { code, stdout: stdout.text, stderr: stderr.text };
  };
  const logIn = (account: Account) => app.inject({ method: 'GET', url: '/login', headers: { authorization: basicAuthorization(account.email, account.password) } });
  const withDatabase = async <T>(work: (database: Awaited<ReturnType<typeof prepareDatabase>>) => Promise<T>): Promise<T> => {
    // A connection beside the app's own, closed in the finally so that a failed expectation inside
    // `work` does not leave it open.
    const database = await prepareDatabase(settings.config);
    try {
      return await work(database);
    } finally {
      await database.close();
    }
  };
  beforeAll(async () => {
    app = await buildApp(settings.config, { scryptCost: TEST_SCRYPT_COST, logLevel: 'silent' });
    // The order of these commands sets the codes: this organisation becomes 1, which the next
    // command names, and the demo organisation then becomes 2, which the queries and the `--org 2`
    // below count on.
    expect((await admin(['org', 'add', 'LBH Uji'])).code).toBe(0);
    // The password goes in on standard input, ended by a line break that is not part of it: the
    // test later logs in with `sandi nyata`.
    expect((await admin(['user', 'add', '--email', 'nyata@lbh.example', '--name', 'Nyata', '--role', '1', '--org', '1'], 'sandi nyata\n')).code).toBe(0);
    const added = await admin(['demo']);
    expect(added.stdout).toContain('(code 2)');
    // Takes the accounts from the printed lines, each an indented word, an address and `password:
    // ...`. The first element of a match is the whole line and is skipped.
    demo = [...added.stdout.matchAll(/^\s+\w+\s+(\S+@\S+)\s+password: (\S+)$/gm)].map(([, email = '', password = '']) => ({ email, password }));
    // Without this check a changed output format would leave the list empty, and the loops over
    // the accounts would pass without testing anything.
    expect(demo).toHaveLength(2);
  });
  afterAll(async () => {
    await app.close();
  });
  // `demo` is a function because beforeAll assigns the list only after this return; the array
  // itself would be the empty one from the start.
  return { settings: settings as TestSettings, admin, logIn, withDatabase, demo: () => demo };
}

for (const dialect of DIALECTS) {
  describe(`demo remove on ${dialect}`, () => {
    describe('with demo accounts that only logged in', () => {
      const installation = useDemoInstallation(dialect);

      it('removes them with their sessions, keeps the real user, notes it in the audit log, and then finds none', async () => {
        const { admin, logIn, withDatabase } = installation;
        // The accounts log in first, so the removal has to deal with accounts that have been in
        // use.
        for (const account of installation.demo()) expect((await logIn(account)).statusCode).toBe(200);
        // The ids are read before the removal: afterwards the users' rows are gone, and the
        // sessions can be looked up only by user id.
        const demoIds = await withDatabase(async ({ db }) =>
          (await db.selectFrom('users').select('id').where('organisasi', '=', 2).execute()).map((row) => row.id),
        );
        expect(demoIds).toHaveLength(2);

        const removed = await admin(['demo', 'remove']);
        expect(removed).toMatchObject({ code: 0, stderr: '' });
        expect(removed.stdout).toBe(`Removed the demo accounts ${installation.demo().map((account) => account.email).join(', ')} and their sessions\n`);

        for (const account of installation.demo()) expect((await logIn(account)).statusCode).toBe(401);
        expect((await logIn({ email: 'nyata@lbh.example', password: 'sandi nyata' })).statusCode).toBe(200);
        await withDatabase(async ({ db }) => {
          expect(await db.selectFrom('sessions').select('user_id').where('user_id', 'in', demoIds).execute()).toEqual([]);
          const audit = await db.selectFrom('audit_log').select('email').where('action', '=', 'user removed').execute();
          // Both sides are sorted because the query asks for no order.
          expect(audit.map((row) => row.email).sort()).toEqual(installation.demo().map((account) => account.email).sort());
        });
        // Finding nothing to remove counts as success, so running the command twice does no harm.
        expect(await admin(['demo', 'remove'])).toMatchObject({ code: 0, stdout: 'No demo accounts to remove\n' });
      });
    });

    // What holds the demo accounts: each is refused, and nothing is removed.
    const holds: [string, (installation: ReturnType<typeof useDemoInstallation>) => Promise<void>, RegExp][] = [
      [
        'a real user in the demo organisation',
        async ({ admin }) => {
          // The real user is put into organisation 2, the demo one; the refusal must name this
          // address.
          expect((await admin(['user', 'add', '--email', 'salah@lbh.example', '--name', 'Salah', '--role', '2', '--org', '2'], 'sandi salah\n')).code).toBe(0);
        },
        /^Other users belong to a demo organisation \(salah@lbh\.example\): nothing was removed\n$/,
      ],
      [
        'a profile photo of a demo account',
        async ({ withDatabase, demo }) => {
          await withDatabase(async ({ db }) => {
            // Only the row in the table is made, no image is stored: the row alone is enough to
            // hold the account.
            const user = await db.selectFrom('users').select('id').where('email', '=', demo()[0]?.email ?? '').executeTakeFirstOrThrow();
            await db.insertInto('profile_photos').values({ user_id: user.id, filename: 'a'.repeat(32), mime_type: 'image/jpeg', date_modified: new Date().toISOString() }).execute();
          });
        },
        /^The demo accounts have 1 profile photos: nothing was removed\n$/,
      ],
    ];
    for (const [hold, add, message] of holds) {
      describe(`with ${hold}`, () => {
        // A fresh installation for each hold, so the refusal comes from this one alone.
        const installation = useDemoInstallation(dialect);

        it('refuses, saying what holds them, and removes nothing', async () => {
          await add(installation);
          const refused = await installation.admin(['demo', 'remove']);
          expect(refused).toMatchObject({ code: 1, stdout: '' });
          expect(refused.stderr).toMatch(message);
          // That both accounts can still log in shows that the refusal came before any account was
          // removed.
          for (const account of installation.demo()) expect((await installation.logIn(account)).statusCode).toBe(200);
        });
      });
    }
  });
}
