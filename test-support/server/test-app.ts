// One migrated database and app per suite, with a clock the tests move and the tests' cheap
// password hash cost.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { importTestRegions } from './test-regions';
import { addTestOrganisation, addTestUser, TEST_SCRYPT_COST, type StoredTestUser, type TestUserFields } from './test-users';
import { buildApp, type AppOptions } from '../../server/app';
import { SESSION_COOKIE } from '../../server/auth/session-cookie';
import type { Config } from '../../server/config';
import type { AppDatabase } from '../../server/db/database';
import type { DialectName } from '../../server/db/dialect';
import { prepareDatabase } from '../../server/db/prepare';
import { createTestSettings, type FileStoreKind } from './databases';
import { FakeClock } from './fake-clock';

export { TEST_SCRYPT_COST };

/** Server tests write their users into the database themselves: each has its row. */
export type TestUser = StoredTestUser;

export interface TestApp {
  readonly app: FastifyInstance;
  readonly database: AppDatabase;
  readonly config: Config;
  readonly clock: FakeClock;
  /** Adds a user of organisation 1 (made for every suite); every field may be overridden. */
  addUser(fields?: TestUserFields): Promise<TestUser>;
  /** GET login with Basic authorisation, from the given address. */
  logIn(email: string, password: string, remoteAddress?: string): Promise<LightMyRequestResponse>;
  /** Logs in and gives the Cookie header value of the new session. */
  sessionFor(user: TestUser): Promise<string>;
}

export function basicAuthorization(email: string, password: string): string {
  return `Basic ${Buffer.from(`${email}:${password}`, 'utf8').toString('base64')}`;
}

/** The Cookie header that carries the session a reply set. */
export function sessionCookie(response: LightMyRequestResponse): string {
  const cookie = response.cookies.find((c) => c.name === SESSION_COOKIE);
  if (!cookie?.value) throw new Error(`The reply set no session cookie (status ${response.statusCode})`);
  return `${SESSION_COOKIE}=${cookie.value}`;
}

export function useTestApp(
  dialect: DialectName,
  options: { env?: Record<string, string>; config?: Partial<Config>; app?: AppOptions; fileStore?: FileStoreKind } = {},
): TestApp {
  let state: { app: FastifyInstance; database: AppDatabase; config: Config; remove: () => Promise<void> } | undefined;
  const clock = new FakeClock();

  beforeAll(async () => {
    const { settings, remove } = await createTestSettings(dialect, options.env, options.fileStore);
    const config = { ...settings.config, ...options.config };
    const database = await prepareDatabase(config);
    await importTestRegions(database);
    await addTestOrganisation(database.db);
    const app = await buildApp(config, { database, clock, scryptCost: TEST_SCRYPT_COST, logLevel: 'silent', ...options.app });
    state = { app, database, config, remove };
  });
  afterAll(async () => {
    await state?.app.close();
    await state?.remove();
  });

  const get = () => {
    if (!state) throw new Error('The test app is built in beforeAll: use it inside a test');
    return state;
  };

  const testApp: TestApp = {
    get app() {
      return get().app;
    },
    get database() {
      return get().database;
    },
    get config() {
      return get().config;
    },
    clock,
    addUser(fields = {}) {
      return addTestUser(get().database.db, fields, clock.now());
    },
    logIn(email, password, remoteAddress = '127.0.0.1') {
      return get().app.inject({
        method: 'GET',
        url: '/login',
        headers: { authorization: basicAuthorization(email, password) },
        remoteAddress,
      });
    },
    async sessionFor(user) {
      return sessionCookie(await testApp.logIn(user.email, user.password));
    },
  };
  return testApp;
}
