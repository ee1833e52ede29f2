/*
 * Checks the figures on the "Laporan" tab in a browser against data put in through the server's
 * API. Each test seeds an organisation under its own name, opens the tab as the seeded paralegal,
 * and polls the figures until they equal the expected lines. Accessibility checks and pictures
 * come after that poll, so they see loaded figures. The first test also adds a report while
 * another tab is shown and expects new figures on return.
 */
import { mkdirSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from '../test-support/browser/accessibility';
import { test, expect, logIn } from '../test-support/browser/fixtures';
import { NARROW_VIEWPORT, newPhoneContext } from '../test-support/browser/phone';
import { addMember, addOrganisation, PostsApi, type Member } from '../test-support/browser/posts';
import { ApprovalsApi } from '../test-support/browser/report';
import type { RunningServer } from '../test-support/browser/server';
import { shootFitting } from '../test-support/browser/screenshots';

const SCREENSHOTS = '/tmp/report';

/**
 * `asParalegal` comes back still logged in, and the test that receives it has to dispose of it.
 * `cases` keeps creation order: the first case has three reports, the second has one.
 */
interface Seeded {
  paralegal: Member;
  asParalegal: PostsApi;
  cases: string[];
}

/**
 * An organisation of its own: a paralegal's two cases and an activity, 4 progress reports, 2 of
 * them approved by a lawyer.
 */
async function seed(server: RunningServer, name: string): Promise<Seeded> {
  const organisation = await addOrganisation(server, name);
  const [paralegal, lawyer] = await Promise.all([addMember(server, organisation, 1), addMember(server, organisation, 2)]);
  const asParalegal = await PostsApi.logIn(server, paralegal);
  // The awaits in the array run one after the other, so `cases[0]` is the land case that gets the
  // approvals.
  const cases = [await asParalegal.createCase({ title: 'Sengketa tanah warisan' }), await asParalegal.createCase({ title: 'Upah tidak dibayar' })];
  await asParalegal.createActivity();
  for (const [index, message] of ['Mediasi pertama.', 'Mediasi kedua.', 'Gugatan didaftarkan.'].entries()) {
    // The index becomes the last digit of the day: 0, 1 and 2 give 10, 11 and 12 March, so the
    // reports have distinct, rising dates.
    await asParalegal.reportProgress(cases[0] ?? '', message, `2019-03-1${index}T10:00:00+07:00`);
  }
  await asParalegal.reportProgress(cases[1] ?? '', 'Somasi dikirim.', '2019-03-12T10:00:00+07:00');
  const asLawyer = await ApprovalsApi.logIn(server, lawyer);
  // These two approvals are the numerator of the success rate the tests expect: 2 of 4 reports.
  await asLawyer.approveFirst(cases[0] ?? '', 2);
  await asLawyer.dispose();
  return { paralegal, asParalegal, cases };
}

const report = (page: Page): Locator => page.locator('contact-page');

/** The heading, then each figure as "label: value". */
function figures(page: Page): Promise<string[]> {
  // One selector for both kinds keeps them in page order, so the name comes first. A figure
  // without its `dt` or `dd` reads as "undefined" and fails the comparison instead of throwing.
  return report(page)
    .locator('h1, .report__figure')
    .evaluateAll((all) =>
      all.map((element) =>
        element.localName === 'h1'
          ? (element.textContent ?? '').trim()
          : `${element.querySelector('dt')?.textContent?.trim()}: ${element.querySelector('dd')?.textContent?.trim()}`,
      ),
    );
}

/**
 * The labels stand in the order the page shows them. The whole list is compared, so an added,
 * missing or moved figure fails the test. The last two values are strings because their formatting
 * is checked too.
 */
const expected = (name: string, values: [number, number, number, string, string]): string[] => [
  name,
  `Jumlah kasus yang ditangani: ${values[0]}`,
  `Jumlah prosedur yang dijalankan: ${values[1]}`,
  `Jumlah prosedur yang disahkan: ${values[2]}`,
  `Tingkat keberhasilan: ${values[3]}`,
  `Rata-rata prosedur per kasus: ${values[4]}`,
];

async function shoot(page: Page, name: string): Promise<void> {
  await shootFitting(page, `${SCREENSHOTS}/${name}.png`);
}

/**
 * Returns once the tab's title shows. The figures may still be loading then, so callers poll for
 * them.
 */
async function openReport(page: Page, paralegal: Member): Promise<void> {
  await page.goto('/');
  await logIn(page, paralegal);
  await page.locator('ion-tab-button', { hasText: 'Laporan' }).click();
  await expect(report(page).locator('ion-title')).toHaveText('Laporan');
}

test.beforeAll(() => mkdirSync(SCREENSHOTS, { recursive: true }));

test.describe('the report tab', () => {
  test("a paralegal sees the counts of their cases' progress reports, counted anew when the tab is shown again", async ({ page, server }) => {
    const seeded = await seed(server, 'LBH Laporan');
    await openReport(page, seeded.paralegal);
    // 2 approved of 4 reports is 50.00%, and 4 reports over 2 cases is 2.0.
    await expect.poll(() => figures(page)).toEqual(expected(seeded.paralegal.name, [2, 4, 2, '50.00%', '2.0']));
    await expectAccessible(page, 'the report tab');
    await shoot(page, 'pixel5-report');

    await page.locator('ion-tab-button', { hasText: 'Beranda' }).click();
    // Home has to be on screen before the report is added, so that the new count can come only
    // from showing the tab again.
    await expect(page.locator('choose-post-page')).toBeVisible();
    await seeded.asParalegal.reportProgress(seeded.cases[1] ?? '', 'Sidang pertama.', '2019-03-13T10:00:00+07:00');
    await page.locator('ion-tab-button', { hasText: 'Laporan' }).click();
    // The fifth report is not approved: 2 of 5 is 40.00%, and 5 over 2 cases is 2.5.
    await expect.poll(() => figures(page)).toEqual(expected(seeded.paralegal.name, [2, 5, 2, '40.00%', '2.5']));
    await seeded.asParalegal.dispose();
  });

  test('at 360 px the figures fit', async ({ browser, server }) => {
    const seeded = await seed(server, 'LBH Laporan Sempit');
    await seeded.asParalegal.dispose();
    // A context made by hand is given the server's address here, so that `goto('/')` in
    // `openReport` has a base to resolve against.
    const context = await newPhoneContext(browser, { viewport: NARROW_VIEWPORT, baseURL: server.url });
    try {
      const page = await context.newPage();
      await openReport(page, seeded.paralegal);
      await expect.poll(() => figures(page)).toEqual(expected(seeded.paralegal.name, [2, 4, 2, '50.00%', '2.0']));
      await expectAccessible(page, 'the report tab at 360 px');
      await shoot(page, 'w360-report');
    } finally {
      // Closed even when a check fails, since the test opened this context itself.
      await context.close();
    }
  });
});
