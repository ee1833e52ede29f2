/*
 * Sets up an organisation with known cases through the API, then reads its figures as a supervisor
 * in the console, on a desktop and on a phone. The same expected rows, header included, are held
 * against the table on the page and against the downloaded CSV, so the two cannot drift apart. The
 * data must be in place before the period is asked for, and the table is polled because it is
 * redrawn after the button is pressed.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import { expectAccessible } from '../test-support/browser/accessibility';
import { expect, test } from '../test-support/browser/fixtures';
import { NARROW_VIEWPORT } from '../test-support/browser/phone';
import { shootFitting } from '../test-support/browser/screenshots';
import { addMember, addOrganisation, PostsApi, type Member } from '../test-support/browser/posts';

/** Today and a week before, as Jakarta days (YYYY-MM-DD): the figures' days. */
function lastWeek(): { from: string; to: string } {
  // Adding seven hours and then reading the UTC date gives the Jakarta day: 18:30 UTC on 1 May
  // becomes 01:30 on 2 May, so the result is 2 May. Jakarta has no summer time, so the fixed shift
  // holds all year.
  const day = (ms: number) => new Date(ms + 7 * 3_600_000).toISOString().slice(0, 10);
  return { from: day(Date.now() - 7 * 86_400_000), to: day(Date.now()) };
}

const SCREENS = [
  { name: 'a desktop', viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false },
  { name: 'a 360 px phone', viewport: NARROW_VIEWPORT, isMobile: true, hasTouch: true },
];

/** The rows of the table under the figure's heading, as a person reads them. */
function tableRows(page: Page, heading: string): Promise<string[][]> {
  // The exact match keeps a heading that merely contains this text from selecting a second figure.
  const figure = page.locator('console-figures section.figures__figure').filter({ has: page.getByRole('heading', { name: heading, exact: true }) });
  // Reads whatever rows are there at that moment, without waiting, and gives an empty list if
  // there are none; a caller that expects a change has to poll.
  return figure.locator('tr').evaluateAll((rows) => rows.map((row) => [...row.querySelectorAll('th, td')].map((cell) => cell.textContent?.trim() ?? '')));
}

for (const screen of SCREENS) {
  test.describe(`the console's figures on ${screen.name}`, () => {
    test.use({ viewport: screen.viewport, isMobile: screen.isMobile, hasTouch: screen.hasTouch });

    test("a supervisor sees a period's figures and downloads one as CSV holding the same rows", async ({ page, server }) => {
      // Each screen gets an organisation of its own, so the counts below hold only the cases of
      // this run.
      const organisation = await addOrganisation(server, `LBH Angka ${screen.viewport.width}`);
      const paralegal = await addMember(server, organisation, 1);
      const supervisor: Member = await addMember(server, organisation, 3);
      const api = await PostsApi.logIn(server, paralegal);
      const now = new Date().toISOString();
      // Code 2 is counted as Pidana and code 3 as Perdata: one Pidana case opened and closed gives
      // 1 and 1, two Perdata cases left open give 2 and 0.
      const pidana = await api.createCase({ jenis_kejadian: 2, date_created: now });
      await api.createCase({ jenis_kejadian: 3, date_created: now });
      await api.createCase({ jenis_kejadian: 3, date_created: now });
      await api.closeCase(pidana, 'Selesai dengan mediasi.');
      // No one approves this report, hence one written and none approved in the summary.
      await api.reportProgress(pidana, 'Mediasi pertama.', now);
      await api.dispose();

      await page.goto('/console/');
      await page.getByLabel('E-mail').fill(supervisor.email);
      await page.getByLabel('Kata sandi').fill(supervisor.password);
      await page.getByRole('button', { name: 'Masuk' }).click();
      await page.getByRole('link', { name: 'Angka' }).click();
      await expect(page.getByRole('heading', { level: 1, name: 'Angka' })).toBeVisible();

      const period = lastWeek();
      await page.getByLabel('Dari').fill(period.from);
      await page.getByLabel('Sampai').fill(period.to);
      await page.getByRole('button', { name: 'Tampilkan' }).click();
      await expect(page.getByRole('status')).toHaveText(/^Angka /);
      const byType = [
        ['Jenis kasus', 'Dibuka', 'Ditutup'],
        ['Perdata', '2', '0'],
        ['Pidana', '1', '1'],
      ];
      await expect.poll(() => tableRows(page, 'Kasus per jenis')).toEqual(byType);
      // One read is enough here, as the poll above has already seen the new figures drawn.
      expect(await tableRows(page, 'Ringkasan')).toEqual([
        ['Angka', 'Jumlah'],
        ['Kasus dibuka', '3'],
        ['Kasus ditutup', '1'],
        ['Laporan perkembangan ditulis', '1'],
        ['Laporan perkembangan disetujui', '0'],
      ]);
      await expectAccessible(page, `the figures section on ${screen.name}`);
      await shootFitting(page, `/tmp/console-figures/figures-${screen.viewport.width}.png`);

      const downloading = page.waitForEvent('download');
      await page.getByRole('link', { name: 'Unduh CSV kasus per jenis' }).click();
      const download = await downloading;
      expect(download.suggestedFilename()).toBe(`angka-jenis-${period.from}-${period.to}.csv`);
      const bytes = await readFile(await download.path());
      // The file has to begin with the UTF-8 byte order mark, by which spreadsheets recognise the
      // encoding; the parser below strips it, so it is checked on the raw bytes.
      expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
      // Without the columns option the parser gives plain arrays with the header as the first, the
      // same shape as the rows read from the page.
      expect(parse(bytes, { bom: true })).toEqual(byType);
    });
  });
}
