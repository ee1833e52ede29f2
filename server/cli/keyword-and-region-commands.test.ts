import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database';
import { DIALECTS, useTestSettings, type TestSettings } from '../test/databases';
import { TEST_SCRYPT_COST } from '../test/test-app';
import { runAdmin } from './admin';
import { CollectedText } from '../test/collected-text';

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
      { args: ['Jenis Dokumen', 'Lain'], code: 1, says: /^The keyword must be a lower-case name/ },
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

describe('regions import', () => {
  const settings = useTestSettings('sqlite');

  it('imports the official lists and gives the same rows when run again', async () => {
    const expected = 'Imported 38 provinces, 514 regencies, 7285 districts and 83762 villages\n';
    expect(await admin(settings, ['regions', 'import'])).toEqual({ code: 0, stdout: expected, stderr: '' });
    expect(await admin(settings, ['regions', 'import'])).toEqual({ code: 0, stdout: expected, stderr: '' });
    expect((await admin(settings, ['regions', 'import', 'now'])).code).toBe(2);
  });
});
