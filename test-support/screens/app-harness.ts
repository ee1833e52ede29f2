// Screen tests: the app with the platform fakes, talking to a real server built by `buildApp`
// on a temporary SQLite database, through a fetch that keeps the session cookie.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, vi } from 'vitest';
import { buildApp } from '../../server/app';
import { loadConfig } from '../../server/config';
import type { AppDatabase } from '../../server/db/database';
import type { Database } from '../../server/db/schema';
import { prepareDatabase } from '../../server/db/prepare';
import { AppModule } from '../../src/app/app-module';
import type { AppServices } from '../../src/app/app-services';
import type { MyApp } from '../../src/app/my-app';
import '../../src/app/my-app';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake/fake-platform';
import type { FakeNavStack } from '../../src/platform/fake/fake-nav-stack';
import { serverFetch } from './server-fetch';
import { importTestRegions } from '../server/test-regions';
import { addTestOrganisation, addTestUser, TEST_SCRYPT_COST, type StoredTestUser, type TestUser } from '../server/test-users';

export type { TestUser };

const BASE_URL = 'http://app.test:3003/';

export interface AppUnderTest {
  platform: FakePlatform;
  module: AppModule;
  server: FastifyInstance;
  /** Method and path (with query) of every request the app sent, oldest first. */
  requests: string[];
  /** The server's database, to seed it and to read what requests stored. */
  db: Kysely<Database>;
  /** The code of the organisation every added user belongs to. */
  organisasi: number;
  /**
   * Holds back, until released, the requests whose "METHOD path?query" (as in `requests`)
   * matches, from now on: they reach the server, and their replies the app, only then.
   */
  holdRequests(matches: (request: string) => boolean): { release(): void };
  /**
   * Resolves once every request the app sent has been answered and the screens have handled
   * the replies, including the replies to the requests they sent on handling one. A held
   * request keeps it waiting until released.
   */
  replied(): Promise<void>;
  /** The root navigation stack. */
  root(): FakeNavStack;
  /** Adds a user of the test organisation with this role. */
  addUser(role: number): Promise<StoredTestUser>;
  /**
   * Types the credentials into the login dialog of the login screen showing (the one over the
   * kept screens once a session has ended) and taps "Masuk", waiting for the outcome.
   */
  logIn(user: Pick<TestUser, 'email' | 'password'>): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts the app on a fresh server and waits until the login screen shows. `maxUploadBytes` is
 * the upload limit the page tells the app; without it the app knows none, as when served elsewhere.
 */
export async function startApp(settings: Record<string, string> = {}, { maxUploadBytes }: { maxUploadBytes?: number } = {}): Promise<AppUnderTest> {
  const dataDir = mkdtempSync(join(tmpdir(), 'screen-test-'));
  const config = { ...loadConfig({ DATA_DIR: dataDir, ...settings }), appDir: join(dataDir, 'app') };
  const database: AppDatabase = await prepareDatabase(config);
  const server = await buildApp(config, { database, logLevel: 'silent', scryptCost: TEST_SCRYPT_COST });
  await importTestRegions(database);
  const organisation = await addTestOrganisation(database.db);

  const requests: string[] = [];
  const holds: { matches: (request: string) => boolean; released: Promise<void> }[] = [];
  const unanswered = new Set<Promise<Response>>();
  const toServer = serverFetch(server);
  const answer = async (request: Request): Promise<Response> => {
    const url = new URL(request.url);
    const seen = `${request.method} ${url.pathname.slice(1)}${url.search}`;
    requests.push(seen);
    await Promise.all(holds.filter((hold) => hold.matches(seen)).map((hold) => hold.released));
    const reply = await toServer(request);
    // Read here, so that the app's own reading of the body takes no turns of the event loop.
    const body = reply.body === null ? null : await reply.arrayBuffer();
    return new Response(body, { status: reply.status, statusText: reply.statusText, headers: reply.headers });
  };
  const recordingFetch: typeof fetch = (input, init) => {
    const reply = answer(new Request(input, init));
    unanswered.add(reply);
    const settle = (): void => void unanswered.delete(reply);
    reply.then(settle, settle);
    return reply;
  };

  // Uploads and downloads go through the app's fetch too: recorded, with the session.
  const platform = createFakePlatform({ fetch: recordingFetch });
  const module = new AppModule(platform, BASE_URL, { fetch: recordingFetch, maxUploadBytes });
  const app: MyApp = document.createElement('my-app');
  app.module = module;
  document.body.append(app);
  const root = (): FakeNavStack => {
    const stack = platform.navStacks[0];
    if (!stack) throw new Error('The app built no root stack');
    return stack;
  };
  await vi.waitFor(() => {
    if (root().pages.join() !== 'login-page') throw new Error(`root stack: ${root().pages.join()}`);
  });

  return {
    platform,
    module,
    server,
    requests,
    db: database.db,
    organisasi: organisation.code,
    holdRequests(matches) {
      let release = (): void => undefined;
      const released = new Promise<void>((resolve) => (release = resolve));
      const hold = { matches, released };
      holds.push(hold);
      return {
        release() {
          holds.splice(holds.indexOf(hold), 1);
          release();
        },
      };
    },
    async replied() {
      for (;;) {
        const sent = requests.length;
        await Promise.allSettled([...unanswered]);
        // The screens' handlers run on the answers within this turn.
        await new Promise((resolve) => setImmediate(resolve));
        if (unanswered.size === 0 && requests.length === sent) return;
      }
    },
    root,
    addUser(role) {
      return addTestUser(database.db, { role, organisasi: organisation.code });
    },
    async logIn(user) {
      const loginPage = [...root().elements].reverse().find((element) => element.localName === 'login-page') as HTMLElement & { askLogin(): Promise<void> };
      await loginPage.askLogin();
      platform.dialogs.tap('Masuk', { email: user.email, password: user.password });
      const loading = platform.loading.presented.at(-1);
      await vi.waitFor(() => {
        if (loading?.open) throw new Error('still logging in');
      }, { timeout: 10_000 });
    },
    async close() {
      app.remove();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The services every screen of the app received. */
export function servicesOf(app: AppUnderTest): AppServices {
  return (app.root().elements[0] as HTMLElement & { services: AppServices }).services;
}

/**
 * For a file of screen tests: a function that starts the app, with the phone at UTC+7 and its
 * clock at `at` when given; each app started is closed after its test (with real timers back).
 */
export function useAppUnderTest(): (options?: { settings?: Record<string, string>; at?: Date; maxUploadBytes?: number }) => Promise<AppUnderTest> {
  let running: AppUnderTest | undefined;
  afterEach(async () => {
    vi.useRealTimers();
    await running?.close();
    running = undefined;
  });
  return async ({ settings, at, maxUploadBytes } = {}) => {
    running = await startApp(settings, { maxUploadBytes });
    if (at) {
      running.platform.clock.offsetMinutes = 420;
      running.platform.clock.set(at);
    }
    return running;
  };
}
