/*
 * Drives the export form as a person would and checks the requests it makes and the files it hands
 * over. The server is a test app on SQLite with one supervisor's session and one seeded case, both
 * shared by the tests, while each test puts its own section on the page. The downloaded CSV is
 * compared with what the admin command writes for the same period, so the two cannot drift apart.
 * The case's creation time lies near midnight, which makes the chosen zone decide whether it is in
 * the period.
 */
import { Readable } from 'node:stream';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../../../server/cli/admin';
import { CollectedText } from '../../../test-support/server/collected-text';
import { seedCase } from '../../../test-support/server/seed-posts';
import { TEST_SCRYPT_COST, useTestApp } from '../../../test-support/server/test-app';
import { loggedInConsole, type ConsoleUnderTest } from '../../../test-support/screens/console-requests';
import { textOf } from '../../../test-support/screens/text';
import './exports-section';
import type { ConsoleExportsSection } from './exports-section';

describe('the Ekspor section', () => {
  const t = useTestApp('sqlite');
  let client: ConsoleUnderTest;
  let caseNo = '';

  // The login and the case are made once, as no test changes them.
  beforeAll(async () => {
    const supervisor = await t.addUser({ role: 3 });
    client = await loggedInConsole(t.app, supervisor);
    // 20:00 UTC on 9 April is the 10th in Jakarta.
    caseNo = (await seedCase(t.database.db, { email: 'siti@contoh.id', name: 'Siti', organisasi: 1 }, { title: '=1+1', date_created: '2024-04-09T20:00:00.000Z' })).no_post;
  });
  afterEach(() => document.body.replaceChildren());

  async function shown() {
    // The client outlives each test, so its list of requests is emptied in place; the array
    // returned below is the same one and goes on filling.
    client.asked.length = 0;
    const api = client.api;
    const asked = client.asked;
    const section = document.createElement('console-exports') as ConsoleExportsSection;
    const saved: { blob: Blob; fileName: string }[] = [];
    // Collects the files in place of the browser's download, which a test could not read back.
    section.save = (blob, fileName) => saved.push({ blob, fileName });
    section.api = api;
    document.body.append(section);
    await section.updateComplete;
    // Finds a control through its label's `for`, so a label that is not tied to its control fails
    // the test.
    const field = <T extends HTMLElement>(label: string) => {
      const id = [...section.querySelectorAll('label')].find((candidate) => textOf(candidate) === label)?.htmlFor ?? '';
      return section.querySelector(`#${id}`) as T;
    };
    // Sets only what it is given: a zone or kind left out stays as the previous submit on the same
    // section left it.
    const submit = async (values: { from: string; to: string; zone?: string; kind?: string }) => {
      field<HTMLInputElement>('Dari tanggal').value = values.from;
      field<HTMLInputElement>('Sampai tanggal').value = values.to;
      if (values.zone) field<HTMLSelectElement>('Zona waktu').value = values.zone;
      // A radio button sits inside its label, which has no `for`, so it is looked up there and not
      // through field().
      if (values.kind) ([...section.querySelectorAll('label')].find((label) => textOf(label) === values.kind)?.querySelector('input') as HTMLInputElement).click();
      // Unlike submit(), requestSubmit() fires the submit event the section listens for.
      section.querySelector('form')?.requestSubmit();
    };
    return { section, asked, saved, field, submit };
  }

  it('downloads the CSV of the period in the chosen zone, the bytes the admin command writes', async () => {
    const { section, saved, submit, asked } = await shown();
    await submit({ from: '2024-04-10', to: '2024-04-10' });
    await vi.waitFor(() => expect(saved).toHaveLength(1));
    expect(saved[0]?.fileName).toBe('kasus_2024-04-10_2024-04-10.csv');
    // The same organisation and days, but no zone, so the command's default must match the form's
    // Asia/Jakarta for the bytes to be equal.
    const stdout = new CollectedText();
    await runAdmin(['export', 'cases', '--org', '1', '--from', '2024-04-10', '--to', '2024-04-10'], { stdin: Readable.from(['']), stdout, stderr: new CollectedText() }, { config: t.config, scryptCost: TEST_SCRYPT_COST });
    const bytes = Buffer.from(await (saved[0]?.blob as Blob).arrayBuffer());
    expect(bytes.equals(Buffer.from(stdout.text, 'utf8'))).toBe(true);
    // The title =1+1 comes out with an apostrophe in front, so that a spreadsheet shows it as text
    // and does not compute it.
    expect(bytes.toString('utf8')).toContain(`${caseNo},1,siti@contoh.id,Siti,'=1+1`);
    // The file is saved before the status text is set, so the render has to be awaited as well.
    await section.updateComplete;
    expect(textOf(section.querySelector('[role="status"]') as Element)).toBe('Berkas kasus_2024-04-10_2024-04-10.csv diunduh.');

    // The 10th in Jakarta is still the 9th in London.
    await submit({ from: '2024-04-10', to: '2024-04-10', zone: 'Europe/London' });
    await vi.waitFor(() => expect(saved).toHaveLength(2));
    expect(asked.at(-1)).toBe('/console/api/exports/cases?from=2024-04-10&to=2024-04-10&tz=Europe%2FLondon');
    // 20:00 UTC is 21:00 in London in April, still the 9th, so a period of only the 10th leaves
    // the case out.
    expect(await (saved[1]?.blob as Blob).text()).not.toContain(caseNo);

    // No zone is given here, and the request below still carries London: the form keeps its choice
    // after a download.
    await submit({ from: '2024-04-10', to: '2024-04-10', kind: 'Kegiatan' });
    await vi.waitFor(() => expect(saved).toHaveLength(3));
    expect(asked.at(-1)).toBe('/console/api/exports/activities?from=2024-04-10&to=2024-04-10&tz=Europe%2FLondon');
    expect(saved[2]?.fileName).toBe('kegiatan_2024-04-10_2024-04-10.csv');
  });

  it("offers Indonesia's zones first, Asia/Jakarta chosen, and every other zone", async () => {
    const { field } = await shown();
    const zones = field<HTMLSelectElement>('Zona waktu');
    expect(zones.value).toBe('Asia/Jakarta');
    const values = [...zones.options].map((option) => option.value);
    expect(values.slice(0, 3)).toEqual(['Asia/Jakarta', 'Asia/Makassar', 'Asia/Jayapura']);
    expect(values.slice(3, 4)).toEqual(['UTC']);
    expect(values).toEqual(expect.arrayContaining(['Europe/Berlin', 'America/St_Johns']));
    // UTC and the Indonesian zones are listed by hand, so they must not come up again among the
    // browser's own.
    expect(new Set(values).size).toBe(values.length);
  });

  // `asks` tells who refuses: missing dates are caught in the form without a request, while a
  // reversed period goes to the server, whose message is shown.
  it.each([
    { name: 'no dates', from: '', to: '', message: 'Isi tanggal awal dan tanggal akhir.', asks: 0 },
    { name: 'a period that ends before it begins', from: '2024-05-01', to: '2024-04-01', message: 'Tanggal awal 2024-05-01 sesudah tanggal akhir 2024-04-01', asks: 1 },
  ])('shows what is wrong with $name, and keeps what was typed', async ({ from, to, message, asks }) => {
    const { section, saved, submit, field, asked } = await shown();
    await submit({ from, to });
    await vi.waitFor(() => expect(textOf(section.querySelector('[role="alert"]') as Element)).toBe(message));
    expect(saved).toEqual([]);
    expect(asked).toHaveLength(asks);
    // Showing the message renders the form again, which must not reset the inputs.
    expect([field<HTMLInputElement>('Dari tanggal').value, field<HTMLInputElement>('Sampai tanggal').value]).toEqual([from, to]);
  });
});
