/*
 * Fills in the entry form for cases and activities as a paralegal would, sends it and follows the
 * new post into its view and the lists. The steps come from shared form helpers, and
 * `choosePlace`, `openForm` and `expectCreated` join them into longer stretches. `expectCreated`
 * returns the post's id, which later steps use to find the same post through the API, in the
 * paralegal's list and in a lawyer's separate session. Place names and ids come from the running
 * server, so what is chosen on screen can be compared with what is stored. The last test fills the
 * form on a narrow phone without sending it.
 */
import { mkdirSync } from 'node:fs';
import type { Browser, Locator, Page } from '@playwright/test';
import { expectAccessible } from '../test-support/browser/accessibility';
import { test, expect, logIn } from '../test-support/browser/fixtures';
import { NARROW_VIEWPORT, newPhoneContext } from '../test-support/browser/phone';
import { addDocument, choose, control, fillText, footerCard, form, pickDate, placeFromServer, send, type Place } from '../test-support/browser/form';
import { addMember, addOrganisation, PostsApi, type Member } from '../test-support/browser/posts';
import type { RunningServer } from '../test-support/browser/server';
import { shootFitting } from '../test-support/browser/screenshots';

const SCREENSHOTS = '/tmp/new-post';

const postView = (page: Page): Locator => page.locator('view-post-page');
const menu = (page: Page): Locator => page.locator('choose-post-page');

async function shoot(page: Page, name: string): Promise<void> {
  await shootFitting(page, `${SCREENSHOTS}/${name}.png`);
}

/** Chooses the place level by level; each lower field stays disabled until its list has come. */
async function choosePlace(page: Page, place: Place, shots?: string): Promise<void> {
  // Builds a screenshot callback just when a prefix is given. With `pixel5` and `village-list` the
  // picture becomes `/tmp/new-post/pixel5-village-list.png`; without a prefix the result is
  // undefined and `choose` gets no callback.
  const shot = (name: string) => (shots ? () => shoot(page, `${shots}-${name}`) : undefined);
  await expect(control(page, 'kabupaten')).toHaveAttribute('disabled', '');
  await choose(page, 'propinsi', place.province.name, { screen: 'the province list', shoot: shot('province-list') });
  await expect(control(page, 'kecamatan')).toHaveAttribute('disabled', '');
  await choose(page, 'kabupaten', place.regency.name, { screen: 'the regency list' });
  await expect(control(page, 'kelurahan')).toHaveAttribute('disabled', '');
  await choose(page, 'kecamatan', place.district.name, { screen: 'the district list' });
  await choose(page, 'kelurahan', place.village.name, { screen: 'the village list', shoot: shot('village-list') });
}

/**
 * The button's `data-button` value selects the form, and the title check waits until that form is
 * open before a test starts filling it.
 */
async function openForm(page: Page, button: 'input-kasus' | 'input-kegiatan', title: string): Promise<void> {
  await menu(page).locator(`ion-button[data-button="${button}"]`).click();
  await expect(form(page).locator('ion-title')).toHaveText(title);
  // A new form is not complete, and its footer says so.
  await expect(footerCard(page)).toHaveText('Isi formulir dengan lengkap');
}

/** After "Kirim": the new post's view, with its title and document; back leads to the home menu. */
async function expectCreated(page: Page, title: string, documentName: string): Promise<string> {
  await expect(postView(page).locator('ion-title')).toHaveText(title);
  await expect(page.locator('new-post-page')).toHaveCount(0);
  // The one-element array also demands that exactly one document is listed, so a file uploaded
  // twice would fail.
  await expect(postView(page).locator('.post-documents__name')).toHaveText([documentName]);
  // Reads the id from a property of the page element, as it is not taken from any visible text.
  // `String` gives callers one type whether the property holds a number or a string, and they use
  // it in selectors and API calls.
  const noPost = await postView(page).evaluate((view) => String((view as unknown as { post_id: unknown }).post_id));
  expect(noPost).not.toBe('');
  await expectAccessible(page, 'the new post');
  await postView(page).locator('ion-back-button').click();
  // Waits for the view to be removed before the caller goes on from the menu; otherwise a later
  // click could meet a page still on its way out.
  await expect(page.locator('view-post-page')).toHaveCount(0);
  await expect(menu(page)).toBeVisible();
  return noPost;
}

/**
 * Checks the list from a second browser context, which has its own cookies, so the lawyer's login
 * leaves the paralegal's session alone. The context is made by hand and needs `baseURL` for
 * `goto('/')` to work.
 */
async function lawyerSees(browser: Browser, server: RunningServer, lawyer: Member, noPost: string): Promise<void> {
  const context = await newPhoneContext(browser, { baseURL: server.url });
  const page = await context.newPage();
  try {
    await page.goto('/');
    await logIn(page, lawyer);
    await menu(page).locator('ion-button[data-button="data-kasus"]').click();
    await page.locator('post-page ion-segment-button', { hasText: 'Semua Kasus' }).click();
    // Ionic keeps covered pages in the DOM and marks them `ion-page-hidden`, so the selector
    // leaves those out and matches the card on the page in front.
    await expect(page.locator(`post-page:not(.ion-page-hidden) ion-card[data-no-post="${noPost}"]`)).toBeVisible();
  } finally {
    await context.close();
  }
}

const pdf = { name: 'Surat Kuasa.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n% a short letter\n%%EOF\n') };

// With `recursive` an existing directory is not an error, so repeated runs and several workers can
// all execute this.
test.beforeAll(() => mkdirSync(SCREENSHOTS, { recursive: true }));

test.describe('the entry form', () => {
  test('a paralegal enters a case down to a real village with a document; it opens, and shows in their list and a lawyer\'s', async ({ page, server, browser }) => {
    const organisation = await addOrganisation(server, 'LBH Input Kasus');
    // The organisation must exist first because both members are added to it. The members don't
    // depend on each other and can be created in parallel.
    const [paralegal, lawyer] = await Promise.all([addMember(server, organisation, 1), addMember(server, organisation, 2)]);
    // Yields a province, regency, district and village with names and ids: the names are chosen in
    // the form, the ids are compared with the stored record at the end.
    const place = await placeFromServer(server, paralegal, 'Jawa Tengah');
    await page.goto('/');
    await logIn(page, paralegal);
    await openForm(page, 'input-kasus', 'Input Kasus');
    await expectAccessible(page, 'the empty case form');
    // A tap on the incomplete footer does nothing.
    await footerCard(page).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await fillText(page, 'judul', 'Sengketa batas tanah');
    await pickDate(page, { day: 5, month: 3, year: 2019 }, { screen: 'the date picker', shoot: () => shoot(page, 'pixel5-date-picker') });
    await choose(page, 'jenis_kejadian', 'Perdata', { screen: 'the case-type list' });
    await choosePlace(page, place, 'pixel5');
    // The age field is locked until a client type is chosen. This check therefore has to stand
    // before the "Individu" choice, and filling in the age has to come after it.
    await expect(control(page, 'usia')).toHaveAttribute('disabled', '');
    await choose(page, 'jenis_klien', 'Individu', { screen: 'the client-type list' });
    await fillText(page, 'penggugat', 'Siti Aminah');
    await fillText(page, 'usia', '45');
    await choose(page, 'jenis_kelamin', 'Perempuan', { screen: 'the sex list' });
    await fillText(page, 'kronologi', 'Pagar tetangga dipindah dua meter ke tanah klien.');
    await addDocument(page, pdf);
    await expect(footerCard(page)).toHaveText('Kirim');
    await expectAccessible(page, 'the filled case form');
    await shoot(page, 'pixel5-case-form-filled');
    // A duration of 0 jumps without animation, and `evaluate` waits for the returned promise, so
    // the second picture shows the bottom of the form and not a moment of scrolling.
    await form(page).locator('ion-content').evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
    await shoot(page, 'pixel5-case-form-filled-bottom');

    await send(page);
    const noPost = await expectCreated(page, 'Data Kasus', pdf.name);

    // Reads the record back through the API to see what was stored, independent of how the app
    // displays it.
    const asParalegal = await PostsApi.logIn(server, paralegal);
    const stored = await asParalegal.caseRecord(noPost);
    await asParalegal.dispose();
    // `toMatchObject` ignores fields not named here. The values also show how the form's input is
    // turned into data: "Perdata" is stored as 3, the typed text "45" as a number and "Perempuan"
    // as 1. `nama_pelaku` is expected empty because the test never enters one.
    expect(stored).toMatchObject({
      title: 'Sengketa batas tanah',
      province_id: place.province.id,
      regency_id: place.regency.id,
      district_id: place.district.id,
      village_id: place.village.id,
      village: place.village.name,
      nama_korban: 'Siti Aminah',
      nama_pelaku: '',
      jenis_kejadian: 3,
      usia: 45,
      jenis_kelamin: 1,
      kronologi: 'Pagar tetangga dipindah dua meter ke tanah klien.',
    });
    // Accepts two days because a local date can fall on the day before in UTC: midnight of 5 March
    // at +07:00 is 17:00 on 4 March in UTC. The year and month must match exactly.
    expect(String(stored?.['tanggal_kejadian'])).toMatch(/^2019-03-0[45]T/);

    await menu(page).locator('ion-button[data-button="data-kasus"]').click();
    await expect(page.locator(`post-page:not(.ion-page-hidden) ion-card[data-no-post="${noPost}"]`)).toBeVisible();
    await lawyerSees(browser, server, lawyer, noPost);
  });

  test('a paralegal enters an activity with a document; it opens and shows in "Data Kegiatan"', async ({ page, server }) => {
    const organisation = await addOrganisation(server, 'LBH Input Kegiatan');
    const paralegal = await addMember(server, organisation, 1);
    const place = await placeFromServer(server, paralegal, 'Bali');
    await page.goto('/');
    await logIn(page, paralegal);
    await openForm(page, 'input-kegiatan', 'Input Kegiatan');
    // The activity form has no client type at all, which is why this test goes from the place
    // straight to the name and enters no age or sex.
    await expect(control(page, 'jenis_klien')).toHaveCount(0);
    await expectAccessible(page, 'the empty activity form');

    await fillText(page, 'judul', 'Penyuluhan hukum waris');
    await pickDate(page, { day: 17, month: 8, year: 2019 }, { screen: 'the date picker of the activity form' });
    await choose(page, 'jenis_kejadian', 'Seminar', { screen: 'the activity-type list' });
    await choosePlace(page, place);
    await fillText(page, 'penggugat', 'Tim Paralegal Desa');
    await fillText(page, 'kronologi', 'Penyuluhan di balai desa bersama warga.');
    await addDocument(page, pdf);
    await expectAccessible(page, 'the filled activity form');

    await send(page);
    const noPost = await expectCreated(page, 'Data Kegiatan', pdf.name);
    // `expectCreated` has ended on the home menu, so the list can be opened right away from there.
    await menu(page).locator('ion-button[data-button="data-kegiatan"]').click();
    await expect(page.locator(`post-page:not(.ion-page-hidden) ion-card[data-no-post="${noPost}"]`)).toBeVisible();
  });

  test('at 360 px the filled form, its choice lists and its date picker fit', async ({ browser, server }) => {
    const organisation = await addOrganisation(server, 'LBH Layar Sempit');
    const paralegal = await addMember(server, organisation, 1);
    const place = await placeFromServer(server, paralegal, 'Jawa Tengah');
    // The narrow size needs a context of its own, since the `page` fixture comes with its viewport
    // already set. The context is closed in `finally`, also when a step fails.
    const context = await newPhoneContext(browser, { viewport: NARROW_VIEWPORT, baseURL: server.url });
    const page = await context.newPage();
    try {
      await page.goto('/');
      await logIn(page, paralegal);
      await openForm(page, 'input-kasus', 'Input Kasus');
      await fillText(page, 'judul', 'Sengketa batas tanah antara dua keluarga di desa');
      await pickDate(page, { day: 31, month: 12, year: 2020 }, {
        screen: 'the date picker at 360 px',
        shoot: () => shoot(page, 'w360-date-picker'),
      });
      await choose(page, 'jenis_kejadian', 'Perdata', { screen: 'the case-type list at 360 px', shoot: () => shoot(page, 'w360-case-type-list') });
      await choosePlace(page, place, 'w360');
      await choose(page, 'jenis_klien', 'Non-Individu', { screen: 'the client-type list at 360 px', shoot: () => shoot(page, 'w360-client-type-list') });
      // With "Non-Individu" the sex field stays locked. The test leaves age and sex out, and the
      // footer still has to change to "Kirim" below, so the form counts as complete without them.
      await expect(control(page, 'jenis_kelamin')).toHaveAttribute('disabled', '');
      await fillText(page, 'penggugat', 'Kelompok Tani Sumber Rejeki');
      await fillText(page, 'kronologi', 'Pagar tetangga dipindah dua meter ke tanah klien.');
      await addDocument(page, pdf);
      await expect(footerCard(page)).toHaveText('Kirim');
      await expectAccessible(page, 'the filled case form at 360 px');
      await shoot(page, 'w360-case-form-filled');
      await form(page).locator('ion-content').evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
      await shoot(page, 'w360-case-form-filled-bottom');
    } finally {
      await context.close();
    }
  });
});
