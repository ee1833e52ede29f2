// Screen tests of the organisation console: its shell on a fresh server built by `buildApp`
// (temporary SQLite), through a fetch that keeps the session cookie as the browser does.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { buildApp } from '../../server/app';
import { loadConfig } from '../../server/config';
import type { Database } from '../../server/db/schema';
import { prepareDatabase } from '../../server/db/prepare';
import { addOrganisation } from '../../server/keywords/organisations';
import { ConsoleApi } from '../../src/console/console-api';
import type { ConsoleApp } from '../../src/console/console-app';
import '../../src/console/console-app';
import { serverFetch } from './server-fetch';
import { addTestOrganisation, addTestUser, TEST_SCRYPT_COST, type StoredTestUser, type TestUserFields } from '../server/test-users';

export interface ConsoleUnderTest {
  element: ConsoleApp;
  server: FastifyInstance;
  db: Kysely<Database>;
  /** Adds a user of the test organisation (code 1) unless the fields name another. */
  addUser(fields: TestUserFields): Promise<StoredTestUser>;
  addOrganisation(name: string): Promise<number>;
  /** Another client on the same cookies, as a reload of the page has. */
  newApi(): ConsoleApi;
  /** Types the credentials into the login form and presses "Masuk". */
  logIn(user: { email: string; password: string }): Promise<void>;
  close(): Promise<void>;
}

/** The form control with this label's text, in the console. */
export function field<T extends HTMLElement = HTMLInputElement>(root: ParentNode, label: string): T {
  const labelElement = [...root.querySelectorAll('label')].find((one) => one.textContent?.trim().startsWith(label));
  const id = labelElement?.htmlFor;
  const control = id ? root.querySelector<T>(`#${id}`) : null;
  if (!control) throw new Error(`No control labelled "${label}"`);
  return control;
}

/** The element the selector finds, waited for. */
export function found<T extends Element>(root: ParentNode, selector: string): Promise<T> {
  return vi.waitFor(() => {
    const element = root.querySelector<T>(selector);
    if (!element) throw new Error(`Nothing matches ${selector}`);
    return element;
  });
}

export function fill(control: HTMLInputElement | HTMLSelectElement, value: string): void {
  control.value = value;
  control.dispatchEvent(new Event('input', { bubbles: true }));
  control.dispatchEvent(new Event('change', { bubbles: true }));
}

export function button(root: ParentNode, name: string): HTMLButtonElement {
  const found = [...root.querySelectorAll('button')].find((one) => (one.getAttribute('aria-label') ?? one.textContent?.trim()) === name);
  if (!found) throw new Error(`No button "${name}"`);
  return found;
}

/** The texts of the alerts showing. */
export function alerts(root: ParentNode): string[] {
  return [...root.querySelectorAll('[role="alert"]')].map((one) => one.textContent?.trim() ?? '').filter((text) => text !== '');
}

/** `settings` are the server's, as environment variables. */
export async function startConsole(settings: Record<string, string> = {}): Promise<ConsoleUnderTest> {
  const dataDir = mkdtempSync(join(tmpdir(), 'console-test-'));
  const config = { ...loadConfig({ DATA_DIR: dataDir, ...settings }), appDir: join(dataDir, 'app') };
  const database = await prepareDatabase(config);
  const server = await buildApp(config, { database, logLevel: 'silent', scryptCost: TEST_SCRYPT_COST });
  await addTestOrganisation(database.db);
  history.replaceState(null, '', '#');

  const browserFetch = serverFetch(server);
  const newApi = () => new ConsoleApi({ origin: 'http://console.test:3003', fetch: browserFetch });
  const element = document.createElement('console-app');
  element.api = newApi();
  document.body.append(element);
  await vi.waitFor(() => {
    if (!element.querySelector('form, nav')) throw new Error('The console shows neither its login nor its nav');
  });

  return {
    element,
    server,
    db: database.db,
    addUser: (fields) => addTestUser(database.db, { organisasi: 1, ...fields }),
    addOrganisation: async (name) => (await addOrganisation(database.db, name)).code,
    newApi,
    async logIn(user) {
      fill(field(element, 'E-mail'), user.email);
      fill(field(element, 'Kata sandi'), user.password);
      button(element, 'Masuk').click();
      await vi.waitFor(() => {
        if (element.busy) throw new Error('The login is under way');
      });
    },
    async close() {
      element.remove();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
