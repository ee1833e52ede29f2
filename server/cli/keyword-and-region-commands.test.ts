import { Readable } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../db/database';
import type * as Regions from '../seed/regions';
import { readRegionFiles, type RegionRows } from '../seed/regions';
import { DIALECTS, useTestSettings, type TestSettings } from '../../test-support/server/databases';
import { TEST_SCRYPT_COST } from '../../test-support/server/test-app';
import { runAdmin } from './admin';
import { CollectedText } from '../../test-support/server/collected-text';

// The command reads the package's lists (the default folder); here the default is the fixture's
// few rows, which show the command's wiring and a repeated run in milliseconds, on a loaded machine
// too. The import of the full lists is tested in server/seed/regions.test.ts.
const FIXTURE = await vi.hoisted(async () => {
  const { join } = await import('node:path');
  return join(import.meta.dirname, '..', 'seed', 'fixtures', 'regions');
});
vi.mock('../seed/regions', async (importOriginal) => {
  const regions = await importOriginal<typeof Regions>();
  return { ...regions, readRegionFiles: vi.fn((folder?: string) => regions.readRegionFiles(folder ?? FIXTURE)) };
});

async function admin(settings: TestSettings, args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  const stdout = new CollectedText();
  const stderr = new CollectedText();
  const code = await runAdmin(args, { stdin: Readable.from(['']), stdout, stderr }, { config: settings.config, scryptCost: TEST_SCRYPT_COST });
  return { code, stdout: stdout.text, stderr: stderr.text };
}

async function keywordRows(settings: TestSettings, keyword: string) {
  const database = openDatabase(settings.config);
  try {
    return await database.db.selectFrom('generals').selectAll().where('keyword', '=', keyword).orderBy('id_keyword').execute();
  } finally {
    await database.close();
  }
}

for (const dialect of DIALECTS) {
  describe(`keyword add on ${dialect}`, () => {
    const settings = useTestSettings(dialect);

    it('adds an active row and prints its id_keyword', async () => {
      const run = await admin(settings, ['keyword', 'add', 'jenis_dokumen', '  Surat Kuasa ']);
      const rows = await keywordRows(settings, 'jenis_dokumen');
      const added = rows.at(-1);
      expect(added).toMatchObject({ keyword: 'jenis_dokumen', value_keyword: 'Surat Kuasa', active: 'Y' });
      expect(run).toEqual({ code: 0, stdout: `Added "Surat Kuasa" to jenis_dokumen with id_keyword ${added?.id_keyword}\n`, stderr: '' });
    });

    const refused: { args: string[]; code: number; says: RegExp }[] = [
      { args: ['jenis_dokumen', 'Surat Kuasa'], code: 1, says: /^"Surat Kuasa" is in jenis_dokumen already, with id_keyword \d+\n$/ },
      { args: ['organisasi', 'LBH Baru'], code: 1, says: /org add NAME/ },
      { args: ['Jenis Dokumen', 'Lain'], code: 1, says: /^Unknown keyword "Jenis Dokumen": the app reads jenis_dokumen and jenis_kejadian\n$/ },
      { args: ['jenis_dokumn', 'Surat'], code: 1, says: /^Unknown keyword "jenis_dokumn": the app reads jenis_dokumen and jenis_kejadian\n$/ },
      { args: ['jenis_dokumen', '  '], code: 1, says: /^The label is empty\n$/ },
      { args: ['jenis_dokumen'], code: 2, says: /^Wrong number of arguments\n/ },
      { args: ['jenis_dokumen', 'A', 'B'], code: 2, says: /^Wrong number of arguments\n/ },
    ];
    it.each(refused)('refuses keyword add $args and adds nothing', async ({ args, code, says }) => {
      const before = await keywordRows(settings, 'jenis_dokumen');
      const run = await admin(settings, ['keyword', 'add', ...args]);
      expect(run.code).toBe(code);
      expect(run.stdout).toBe('');
      expect(run.stderr).toMatch(says);
      expect(await keywordRows(settings, 'jenis_dokumen')).toEqual(before);
      expect(await keywordRows(settings, 'organisasi')).toEqual([]);
    });
  });
}

async function regionRows(settings: TestSettings): Promise<RegionRows> {
  const database = openDatabase(settings.config);
  const { db } = database;
  try {
    return {
      provinces: await db.selectFrom('provinces').selectAll().orderBy('id').execute(),
      regencies: await db.selectFrom('regencies').selectAll().orderBy('id').execute(),
      districts: await db.selectFrom('districts').selectAll().orderBy('id').execute(),
      villages: await db.selectFrom('villages').selectAll().orderBy('id').execute(),
    };
  } finally {
    await database.close();
  }
}

for (const dialect of DIALECTS) {
  describe(`regions import on ${dialect}`, () => {
    const settings = useTestSettings(dialect);

    it('imports the lists of the default folder and gives the same rows when run again', async () => {
      const lists = await readRegionFiles(FIXTURE);
      vi.mocked(readRegionFiles).mockClear();
      const expected = 'Imported 2 provinces, 2 regencies, 2 districts and 3 villages\n';
      expect(await admin(settings, ['regions', 'import'])).toEqual({ code: 0, stdout: expected, stderr: '' });
      expect(await regionRows(settings)).toEqual(lists);
      expect(await admin(settings, ['regions', 'import'])).toEqual({ code: 0, stdout: expected, stderr: '' });
      expect(await regionRows(settings)).toEqual(lists);
      // No folder given: the official lists of the installed package.
      expect(vi.mocked(readRegionFiles).mock.calls).toEqual([[], []]);
      expect((await admin(settings, ['regions', 'import', 'now'])).code).toBe(2);
      expect(readRegionFiles).toHaveBeenCalledTimes(2);
    });
  });
}
