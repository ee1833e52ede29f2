// `npm run check:export-spreadsheet`: how LibreOffice Calc reads an export. Stores a case with
// Javanese, Arabic, accented and emoji text in a fresh SQLite database in a temporary DATA_DIR,
// exports it with and without the byte-order mark, and has `soffice --headless --convert-to fods`
// read each file with its default CSV import and with the import told a character set. Prints
// what came back in the text and time cells, and fails when a reading in MUST_READ differs from
// what was stored or gives the time as text. Needs LibreOffice (Debian:
// `apt-get install --no-install-recommends libreoffice-calc-nogui`); without it, says so and
// stops. Removes its folder at the end, also when it fails.
import { execFile } from 'node:child_process';
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { finished } from 'node:stream/promises';
import { promisify } from 'node:util';
import { prepareDatabase } from '../server/db/prepare';
import { exportPosts, type ExportRequest } from '../server/exports/export-posts';
import { addOrganisation } from '../server/keywords/organisations';
import { CASE } from '../server/posts/post-records';
import { dayStart, nextDayStart } from '../server/time-zone';
import { seedCase } from '../test-support/server/seed-posts';

const run = promisify(execFile);
const TITLE = 'Dédé — Ñoman 🙏';
const VICTIM = 'ꦗꦮ (Jawa)';
const OFFENDER = 'العربية';
const ZONE = 'Asia/Jakarta';
// 10:04:05 in Jakarta; the milliseconds are not exported.
const CREATED = '2023-07-07T03:04:05.678Z';
const CREATED_IN_CALC = '2023-07-07T10:04:05';
// Without filter options, headless Calc takes its own character set; with them, the one named
// (0: the system's, 1: Windows-1252, as a Windows office's would be, 76: UTF-8).
const IMPORTS: Readonly<Record<string, string[]>> = {
  default: [],
  'system charset': ['--infilter=CSV:44,34,0,1'],
  'Windows-1252': ['--infilter=CSV:44,34,1,1'],
  'UTF-8': ['--infilter=CSV:44,34,76,1'],
};
/** The readings that must give the export as stored. */
const MUST_READ = new Set(['system charset with-bom', 'UTF-8 with-bom', 'UTF-8 no-bom']);

interface Cell {
  type: string;
  date?: string;
  text: string;
}

const XML_ENTITIES: Readonly<Record<string, string>> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&apos;': "'" };

/** The cells of a flat ODF sheet, row by row (enough for the single sheet that a CSV becomes). */
function sheetRows(fods: string): Cell[][] {
  return [...fods.matchAll(/<table:table-row\b[^>]*>([\s\S]*?)<\/table:table-row>/g)].map(([, row]) =>
    [...(row ?? '').matchAll(/<table:table-cell\b([^>]*?)(?:\/>|>([\s\S]*?)<\/table:table-cell>)/g)].map(([, attributes = '', body = '']) => ({
      type: /office:value-type="([^"]*)"/.exec(attributes)?.[1] ?? 'empty',
      date: /office:date-value="([^"]*)"/.exec(attributes)?.[1],
      text: [...body.matchAll(/<text:p>([\s\S]*?)<\/text:p>/g)].map(([, p]) => (p ?? '').replace(/&\w+;/g, (entity) => XML_ENTITIES[entity] ?? entity)).join('\n'),
    })),
  );
}

async function hasSoffice(): Promise<boolean> {
  try {
    await run('soffice', ['--version']);
    return true;
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  if (!(await hasSoffice())) {
    console.log('soffice (LibreOffice) is not installed: nothing checked. Debian: apt-get install --no-install-recommends libreoffice-calc-nogui');
    return;
  }
  const folder = mkdtempSync(join(tmpdir(), 'export-spreadsheet-'));
  try {
    const database = await prepareDatabase({ dataDir: folder, databaseUrl: undefined });
    const files: Record<string, string> = {};
    try {
      await addOrganisation(database.db, 'LBH Jakarta');
      await seedCase(database.db, { email: 'siti@lbh.example', name: 'Siti', organisasi: 1 }, { title: TITLE, nama_korban: VICTIM, nama_pelaku: OFFENDER, date_created: CREATED });
      const request: ExportRequest = { type: CASE, organisasi: 1, from: dayStart('2023-07-07', ZONE), until: nextDayStart('2023-07-07', ZONE), zone: ZONE, organisationName: 'LBH Jakarta' };
      for (const [name, bom] of [['with-bom', true], ['no-bom', false]] as const) {
        const path = join(folder, `${name}.csv`);
        const output = createWriteStream(path);
        await exportPosts(database.db, { ...request, bom }, output);
        output.end();
        await finished(output);
        files[name] = path;
      }
    } finally {
      await database.close();
    }

    const profile = `file://${join(folder, 'profile')}`;
    let faults = 0;
    for (const [importName, filter] of Object.entries(IMPORTS)) {
      for (const [name, path] of Object.entries(files)) {
        const outdir = join(folder, `${importName}-${name}`);
        await run('soffice', [`-env:UserInstallation=${profile}`, '--headless', ...filter, '--convert-to', 'fods', '--outdir', outdir, path], { timeout: 120_000 });
        const [header = [], row = []] = sheetRows(readFileSync(join(outdir, `${name}.fods`), 'utf8'));
        const cell = (column: string) => row[header.findIndex((title) => title.text.replace(/^\uFEFF|^ï»¿/, '') === column)];
        const texts = [TITLE, VICTIM, OFFENDER];
        const read = ['title', 'nama_korban', 'nama_pelaku'].map((column) => cell(column)?.text ?? '');
        const created = cell('date_created');
        const textsRight = read.every((text, index) => text === texts[index]);
        const timeRight = created?.type === 'date' && created.date === CREATED_IN_CALC;
        console.log(`${importName} import, ${name}: first header cell ${JSON.stringify(header[0]?.text)}, texts ${textsRight ? 'right' : 'WRONG'} ${JSON.stringify(read)}, date_created ${created?.type} ${created?.date ?? created?.text}`);
        if (MUST_READ.has(`${importName} ${name}`) && !(textsRight && timeRight && header[0]?.text === 'no_post')) faults += 1;
      }
    }
    if (faults > 0) throw new Error('LibreOffice did not read the export as stored');
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
