/*
 * Follows one story at two screen widths: cases written through the app's API are downloaded from
 * the console as CSV, and the audit section then shows who did what. The browser's file is
 * compared as text with the output of the operator's export command, then parsed to check this
 * run's own rows. The cases must be written before the export, and their ids serve twice: to pick
 * those rows out of the CSV and to match the case column of the audit table.
 */
import { readFile } from 'node:fs/promises';
import { request as httpRequest, type Page } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import { expectAccessible } from '../test-support/browser/accessibility';
import { expect, test } from '../test-support/browser/fixtures';
import { NARROW_VIEWPORT } from '../test-support/browser/phone';
import type { RunningServer } from '../test-support/browser/server';
import { caseBody } from '../test-support/server/seed-posts';
import type { TestUser } from '../test-support/server/test-users';

/** Cases a paralegal writes through the app's API, in March 2019 (their date as the app sends it). */
async function writeCases(server: RunningServer, paralegal: TestUser, titles: string[]): Promise<string[]> {
  const api = await httpRequest.newContext({ baseURL: server.url });
  try {
    // The posts below send no credentials of their own: they rely on the session this context
    // keeps from the login.
    const login = await api.get('/login', { headers: { authorization: `Basic ${Buffer.from(`${paralegal.email}:${paralegal.password}`).toString('base64')}` } });
    expect(login.status()).toBe(200);
    const ids: string[] = [];
    for (const title of titles) {
      // 10:17:16 at +07:00 is the wall time the CSV must show again, as the export is made in
      // Asia/Jakarta.
      const reply = await api.post('/postheaders', { data: caseBody(paralegal, { title, date_created: '2019-03-05T10:17:16+07:00' }) });
      expect(reply.status()).toBe(201);
      ids.push(((await reply.json()) as { no_post: string }).no_post);
    }
    return ids;
  } finally {
    await api.dispose();
  }
}

async function logInToConsole(page: Page, user: TestUser): Promise<void> {
  // The part after # names the section that opens once the login succeeds, so no menu click is
  // needed.
  await page.goto('/console/#ekspor');
  await page.getByLabel('E-mail').fill(user.email);
  await page.getByLabel('Kata sandi').fill(user.password);
  await page.getByRole('button', { name: 'Masuk' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Ekspor' })).toBeVisible();
}

for (const viewport of [{ width: 1280, height: 800 }, NARROW_VIEWPORT]) {
  test(`an admin downloads a period's cases and reads the console's own changes in the audit at ${viewport.width} px`, async ({ browser, server, createUser }) => {
    const admin = await createUser(0);
    const paralegal = await createUser(1);
    // The first title holds a comma and quotes, which CSV has to quote and double; the second
    // begins with "=", which a spreadsheet would take for a formula.
    const ids = await writeCases(server, paralegal, ['Sengketa tanah, "warisan"', '=HYPERLINK("http://contoh.id")']);
    const context = await browser.newContext({ baseURL: server.url, viewport, locale: 'id-ID', timezoneId: 'Asia/Jakarta' });
    const page = await context.newPage();
    try {
      await logInToConsole(page, admin);
      await expectAccessible(page, `Ekspor at ${viewport.width} px`);

      await page.getByLabel('Dari tanggal').fill('2019-03-01');
      await page.getByLabel('Sampai tanggal').fill('2019-03-31');
      await expect(page.getByLabel('Zona waktu')).toHaveValue('Asia/Jakarta');
      // The wait starts before the click, or a quick download could fire its event unheard.
      const downloading = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Unduh CSV' }).click();
      const download = await downloading;
      expect(download.suggestedFilename()).toBe('kasus_2019-03-01_2019-03-31.csv');
      const bytes = await readFile(await download.path());
      await expect(page.getByRole('status').filter({ hasText: 'diunduh' })).toHaveText('Berkas kasus_2019-03-01_2019-03-31.csv diunduh.');

      // What the operator's command writes for the same period, and the cases as they were written.
      const written = await server.admin(['export', 'cases', '--org', '1', '--from', '2019-03-01', '--to', '2019-03-31']);
      // Equal only while no case of that month is added between the download and the command.
      expect(bytes.toString('utf8')).toBe(written);
      const records = parse(bytes, { bom: true, columns: true }) as Record<string, string>[];
      // The organisation may hold other cases of that month, so just the two written by this run
      // are compared.
      const ours = records.filter((record) => ids.includes(record['no_post'] ?? ''));
      // The apostrophe before "=" is added by the export and makes a spreadsheet read the cell as
      // text. The order counts too: the rows come as the cases were written.
      expect(ours.map((record) => [record['title'], record['posted_by'], record['date_created']])).toEqual([
        ['Sengketa tanah, "warisan"', paralegal.email, '2019-03-05 10:17:16'],
        [`'=HYPERLINK("http://contoh.id")`, paralegal.email, '2019-03-05 10:17:16'],
      ]);

      await page.getByRole('link', { name: 'Audit' }).click();
      await expect(page.getByRole('heading', { level: 1, name: 'Audit' })).toBeVisible();
      await page.getByLabel('E-mail').fill(admin.email);
      await page.getByRole('button', { name: 'Tampilkan' }).click();
      const table = page.getByRole('table', { name: /Catatan audit/ });
      const column = (index: number) => table.locator(`tbody tr td:nth-child(${index})`);
      // Newest first: the console's own login, then the operator's adding of the account.
      await expect(column(2)).toHaveText(['login', 'user added']);
      await expect(column(3)).toHaveText(['app', 'admin command']);
      await expect(column(4)).toHaveText([admin.email, admin.email]);
      await expect(column(1).first()).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      await expectAccessible(page, `Audit at ${viewport.width} px`);

      await page.getByLabel('E-mail').fill(paralegal.email);
      await page.getByRole('button', { name: 'Tampilkan' }).click();
      // A list given to toHaveText must match in length and order, so one extra audit row for this
      // e-mail would fail here.
      await expect(column(2)).toHaveText(['post created', 'post created', 'login', 'user added']);
      // The second case comes before the first, as the newest row leads; the login and the
      // account's adding belong to no case, so their cells are empty.
      await expect(column(6)).toHaveText([ids[1] ?? '', ids[0] ?? '', '', '']);
    } finally {
      await context.close();
    }
  });
}
