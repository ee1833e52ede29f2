// Every store and route suite runs once per database: a fresh SQLite file in a temporary
// folder, and a fresh PostgreSQL database made beside TEST_DATABASE_URL's, dropped afterwards.
// (Schemas in one database are not enough: the migrator looks at every schema's tables, and
// fails when another suite drops its schema at that moment.)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';
import { loadConfig, type Config } from '../../server/config';
import { startS3Server } from './s3-server';
import type { Kysely } from 'kysely';
import type { AppDatabase } from '../../server/db/database';
import type { DialectName } from '../../server/db/dialect';
import { prepareDatabase } from '../../server/db/prepare';
import type { Database } from '../../server/db/schema';

export const DIALECTS: readonly DialectName[] = ['sqlite', 'postgres'];

/** Where stored files go: DATA_DIR/files, or a bucket of an S3 protocol server of the suite's own. */
export type FileStoreKind = 'local' | 's3';
export const FILE_STORES: readonly FileStoreKind[] = ['local', 's3'];

/** Settings of a test database: the environment the admin commands read, and the parsed config. */
export interface TestSettings {
  env: Record<string, string>;
  config: Config;
}

function testDatabaseUrl(): string {
  const url = process.env['TEST_DATABASE_URL'];
  if (!url) throw new Error('TEST_DATABASE_URL is not set');
  return url;
}

async function withAdminClient(serverUrl: string, run: (client: pg.Client) => Promise<unknown>): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await run(client);
  } finally {
    await client.end();
  }
}

const BUSY_DATABASE = '55006';

/**
 * Drops a suite's database once its last connections have gone. Not `with (force)`: that needs
 * the right to end other roles' processes, and fails whenever autovacuum is working on the
 * database; a plain drop stops autovacuum itself, and the suite's own pools close just before.
 */
async function dropTestDatabase(serverUrl: string, name: string): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await withAdminClient(serverUrl, (client) => client.query(`drop database "${name}"`));
      return;
    } catch (error) {
      const busy = (error as { code?: string }).code === BUSY_DATABASE;
      if (!busy || attempt === 50) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/**
 * Creates an empty database of the dialect, and an empty file store; the returned function
 * removes them. A PostgreSQL database is made on TEST_DATABASE_URL's server unless `serverUrl` names another.
 */
export async function createTestSettings(
  dialect: DialectName,
  env: Record<string, string> = {},
  fileStore: FileStoreKind = 'local',
  serverUrl?: string,
): Promise<{ settings: TestSettings; remove: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), `server-test-${dialect}-`));
  const s3 = fileStore === 's3' ? await startS3Server() : undefined;
  const fullEnv: Record<string, string> = { DATA_DIR: dataDir, ...s3?.env, ...env };
  let dropDatabase = async (): Promise<void> => {};
  if (dialect === 'postgres') {
    const server = serverUrl ?? testDatabaseUrl();
    const name = `test_${randomBytes(6).toString('hex')}`;
    await withAdminClient(server, (client) => client.query(`create database "${name}"`));
    const url = new URL(server);
    url.pathname = `/${name}`;
    fullEnv['DATABASE_URL'] = url.toString();
    dropDatabase = () => dropTestDatabase(server, name);
  }
  const config = { ...loadConfig(fullEnv), appDir: join(dataDir, 'app') };
  return {
    settings: { env: fullEnv, config },
    remove: async () => {
      await dropDatabase();
      await s3?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Gives the surrounding suite its own empty database of the dialect (and file store), made before its tests. */
export function useTestSettings(dialect: DialectName, env: Record<string, string> = {}, fileStore: FileStoreKind = 'local'): TestSettings {
  let current: TestSettings | undefined;
  let remove: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    ({ settings: current, remove } = await createTestSettings(dialect, env, fileStore));
  });
  afterAll(async () => {
    await remove?.();
  });
  const get = (): TestSettings => {
    if (!current) throw new Error('The test database is made in beforeAll: use it inside a test');
    return current;
  };
  return {
    get env() {
      return get().env;
    },
    get config() {
      return get().config;
    },
  };
}

/**
 * Gives the surrounding suite its own migrated database of the dialect, made (and filled by
 * `seed`) before its tests and closed and dropped after them.
 */
export function usePreparedDatabase(dialect: DialectName, seed: (db: Kysely<Database>) => Promise<void> = async () => undefined): { readonly db: Kysely<Database> } {
  let database: AppDatabase | undefined;
  let remove: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    const created = await createTestSettings(dialect);
    remove = created.remove;
    database = await prepareDatabase(created.settings.config);
    await seed(database.db);
  });
  afterAll(async () => {
    await database?.close();
    await remove?.();
  });
  return {
    get db() {
      if (!database) throw new Error('The test database is made in beforeAll: use it inside a test');
      return database.db;
    },
  };
}
