/*
 * Runs admin commands and a first server start on each database dialect and checks the audit rows
 * they leave. The steps in CHANGES share one database per dialect and build on each other, so
 * their order decides the organisation codes expected. Each test notes the highest audit id, runs
 * its step and compares every row written after that id.
 */
import { Readable } from 'node:stream';
import { pino } from 'pino';
import { describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../db/database';
import { prepareDatabase } from '../db/prepare';
import type * as Regions from '../seed/regions';
import { firstStartSeeding } from '../start-up/first-start';
import { CollectedText } from '../../test-support/server/collected-text';
import { DIALECTS, useTestSettings, type TestSettings } from '../../test-support/server/databases';
import { TEST_SCRYPT_COST } from '../../test-support/server/test-app';
import { runAdmin } from './admin';

// The fixture's few regions, so that an import takes milliseconds; the full lists are tested in
// server/seed/regions.test.ts.
const FIXTURE = await vi.hoisted(async () => {
  // Imported inside the function because vi.hoisted runs it before the imports at the top of the
  // module are ready.
  const { join } = await import('node:path');
  return join(import.meta.dirname, '..', 'seed', 'fixtures', 'regions');
});
// Everything in the module stays real except the default folder: a call without one reads the
// fixture, a call with one is passed on.
vi.mock('../seed/regions', async (importOriginal) => {
  const regions = await importOriginal<typeof Regions>();
  return { ...regions, readRegionFiles: vi.fn((folder?: string) => regions.readRegionFiles(folder ?? FIXTURE)) };
});

/**
 * The columns compared, in the order auditAfter selects them.
 */
type AuditLine = [action: string, via: string, email: string | null, detail: string | null];

/**
 * The rows with an id above the given one, oldest first, so the expected lists can be written in
 * the order of events.
 */
async function auditAfter(settings: TestSettings, id: number): Promise<AuditLine[]> {
  const database = openDatabase(settings.config);
  try {
    const rows = await database.db.selectFrom('audit_log').select(['action', 'via', 'email', 'detail']).where('id', '>', id).orderBy('id').execute();
    return rows.map((row) => [row.action, row.via, row.email, row.detail]);
  } finally {
    await database.close();
  }
}

/**
 * Uses prepareDatabase because it is the first to touch the database, whose audit table must exist
 * before it is read.
 */
async function lastAuditId(settings: TestSettings): Promise<number> {
  const database = await prepareDatabase(settings.config);
  try {
    const row = await database.db.selectFrom('audit_log').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
    // The maximum over an empty table is null, which becomes 0, so a first row with id 1 still
    // counts as new.
    return Number(row?.id ?? 0);
  } finally {
    await database.close();
  }
}

/**
 * Runs a command that must succeed. Standard input is empty, as none of the commands in CHANGES
 * reads a password.
 */
async function admin(settings: TestSettings, args: string[]): Promise<void> {
  const stderr = new CollectedText();
  const code = await runAdmin(args, { stdin: Readable.from(['']), stdout: new CollectedText(), stderr }, { config: settings.config, scryptCost: TEST_SCRYPT_COST });
  // Code and error text are compared together, so a failing command shows its message in the test
  // report.
  expect({ code, stderr: stderr.text }).toEqual({ code: 0, stderr: '' });
}

async function firstStart(settings: TestSettings): Promise<void> {
  const database = await prepareDatabase(settings.config);
  // The demo passwords go to the terminal; not into the test's output.
  const terminal = vi.spyOn(process.stderr, 'write').mockReturnValue(true);
  try {
    await firstStartSeeding({ ...settings.config, demoAccounts: true }, pino({ enabled: false }))(database);
  } finally {
    // Restored even when the seeding fails; otherwise later tests would lose what they write to
    // standard error.
    terminal.mockRestore();
    await database.close();
  }
}

// In order, on one database: the regions first, so that the first start finds them and adds only
// the demo organisation, as the first organisation and before any user.
const CHANGES: { name: string; run: (settings: TestSettings) => Promise<void>; audit: AuditLine[] }[] = [
  {
    name: 'regions import',
    run: (settings) => admin(settings, ['regions', 'import']),
    audit: [['regions imported', 'admin command', null, expect.stringMatching(/^\d+ provinces/) as unknown as string]],
  },
  {
    name: 'the first start with DEMO_ACCOUNTS',
    run: firstStart,
    audit: [
      ['organisation added', 'server start', null, '1 Organisasi Demo'],
      ['user added', 'server start', 'paralegal@demo.example', 'demo account, role 1 of organisation 1'],
      ['user added', 'server start', 'advokat@demo.example', 'demo account, role 2 of organisation 1'],
    ],
  },
  {
    name: 'demo',
    // The first start has already added organisation 1, so this one gets code 2 and numbered
    // names.
    run: (settings) => admin(settings, ['demo']),
    audit: [
      ['organisation added', 'admin command', null, '2 Organisasi Demo 2'],
      ['user added', 'admin command', 'paralegal2@demo.example', 'demo account, role 1 of organisation 2'],
      ['user added', 'admin command', 'advokat2@demo.example', 'demo account, role 2 of organisation 2'],
    ],
  },
  { name: 'org add', run: (settings) => admin(settings, ['org', 'add', 'LBH Baru']), audit: [['organisation added', 'admin command', null, '3 LBH Baru']] },
  {
    name: 'keyword add',
    run: (settings) => admin(settings, ['keyword', 'add', 'jenis_kejadian', 'Sengketa Tanah']),
    audit: [['keyword added', 'admin command', null, expect.stringMatching(/^jenis_kejadian \d+ Sengketa Tanah$/) as unknown as string]],
  },
];

for (const dialect of DIALECTS) {
  describe(`the audit rows of the admin commands and the first start on ${dialect}`, () => {
    const settings = useTestSettings(dialect);

    // The cases can't be run singly or reordered: "org add" expects code 3 because two demo
    // organisations came before it.
    it.each(CHANGES)('$name writes its rows', async ({ run, audit }) => {
      const before = await lastAuditId(settings);
      await run(settings);
      expect(await auditAfter(settings, before)).toEqual(audit);
    });
  });
}
