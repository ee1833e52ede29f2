/*
 * Checks what happens to the open screens when the server ends a user's session in the middle of
 * their work. Each test makes its own organisation, logs in through the browser, and then changes
 * that user's password with an admin command, so the next request meets an ended session. The
 * login must then appear over the kept screens. From there the tests part: the same user logs in
 * again and finds the typed work intact, another user gets a fresh app, or the logout dialog drops
 * everything. What was sent is read back from the server through a separate API session.
 */
import { mkdirSync } from 'node:fs';
import { request, type Locator, type Page } from '@playwright/test';
import { expectAccessible } from '../test-support/browser/accessibility';
import { expect, logIn, tabTitles, test } from '../test-support/browser/fixtures';
import { addDocument, choose, control, fillText, footerCard, form, pickDate, placeFromServer, send, type Place } from '../test-support/browser/form';
import { addMember, addOrganisation, PostsApi, type Member } from '../test-support/browser/posts';
import type { RunningServer } from '../test-support/browser/server';
import { shootFitting } from '../test-support/browser/screenshots';

const SCREENSHOTS = '/tmp/session';
/**
 * Compared with the toast's whole text, so a change of wording in the app has to be made here too.
 */
const ENDED = 'Sesi berakhir, silakan masuk kembali.';

test.use({ viewport: { width: 360, height: 740 } });
test.beforeAll(() => mkdirSync(SCREENSHOTS, { recursive: true }));

const menu = (page: Page): Locator => page.locator('choose-post-page');
const postView = (page: Page): Locator => page.locator('view-post-page');
/** The login screen that shows over the kept screens once the session has ended. */
const loginOver = (page: Page): Locator => page.locator('login-page:not(.ion-page-hidden)').last();

async function shoot(page: Page, name: string): Promise<void> {
  await shootFitting(page, `${SCREENSHOTS}/${name}.png`);
}

/** The operator sets a new password: the server ends every session of the user. */
async function changePassword(server: RunningServer, member: Member): Promise<Member> {
  // Derived from the old password, so it is certain to differ from it: "abc" becomes "abc-baru".
  const password = `${member.password}-baru`;
  await server.admin(['user', 'password', '--email', member.email], `${password}\n`);
  // A copy, with the member passed in left as it was. A caller who logs in again as this user must
  // keep the returned one, because the old password no longer works.
  return { ...member, password };
}

/** The login over the kept screens, with the toast saying why, and no failure alert. */
async function expectLoginOverScreens(page: Page, screen: string): Promise<void> {
  // The toast hands its message to screen readers once it has come in.
  await expect(page.locator('ion-toast .toast-message:not([aria-hidden])')).toHaveText(ENDED);
  await expect(loginOver(page).locator('ion-button', { hasText: 'Masuk' })).toBeVisible();
  // One login over the kept shell and one toast, however many requests met the ended session.
  await expect(page.locator('tabs-page')).toHaveCount(1);
  // Two login pages: the one the user first logged in on, still in the DOM, and the one now shown.
  // A third would mean that a second failed request had opened another.
  await expect(page.locator('login-page')).toHaveCount(2);
  await expect(page.locator('ion-toast')).toHaveCount(1);
  // The ended session must not be reported as a failed send or load as well.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expectAccessible(page, `the login shown over ${screen}`);
}

/** Logs in on the login shown over the kept screens. */
async function logInAgain(page: Page, member: Member): Promise<void> {
  // With two login pages in the DOM, the visible one has to be named, or the login could aim at
  // the covered one.
  await logIn(page, member, { loginPage: loginOver(page) });
}

/** Nothing of what was typed went into the browser's storage. */
async function expectNothingStored(page: Page): Promise<void> {
  // Runs inside the page, because these stores belong to the app's origin and can't be read from
  // the test process.
  const stored = await page.evaluate(async () => ({
    local: localStorage.length,
    session: sessionStorage.length,
    databases: (await indexedDB.databases()).length,
  }));
  expect(stored).toEqual({ local: 0, session: 0, databases: 0 });
}

/** The messages of a post's comments as the server holds them, oldest first (null for the creation marker). */
async function storedMessages(server: RunningServer, member: Member, noPost: string): Promise<(string | null)[]> {
  // A request context has its own cookies, so this login leaves the browser's session alone.
  const api = await request.newContext({ baseURL: server.url });
  try {
    const basic = Buffer.from(`${member.email}:${member.password}`, 'utf8').toString('base64');
    // The credentials go with this request alone. The next one sends no header and relies on the
    // session the context keeps from here.
    expect((await api.get('login', { headers: { Authorization: `Basic ${basic}` } })).ok()).toBe(true);
    const reply = await api.get('postdetails', { params: { 'filter[where][no_post]': noPost, 'filter[order]': 'date_created ASC' } });
    expect(reply.ok()).toBe(true);
    // A comment with no message field and one whose message is null both come out as null, so the
    // list keeps one entry per stored comment.
    return ((await reply.json()) as { message?: string | null }[]).map((comment) => comment.message ?? null);
  } finally {
    await api.dispose();
  }
}

/**
 * Built in memory, so no file is needed on disk. Its name is what the form and the sent post are
 * checked for.
 */
const pdf = { name: 'Surat Kuasa.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n% a short letter\n%%EOF\n') };

/**
 * Holds the values a test supplies. The date, case type, client type, sex and document are fixed
 * in `fillCaseForm` and repeated in `expectCaseForm`, so a change to one needs the same change in
 * the other.
 */
interface CaseForm {
  judul: string;
  penggugat: string;
  tergugat: string;
  usia: string;
  kronologi: string;
  place: Place;
}

async function fillCaseForm(page: Page, filled: CaseForm): Promise<void> {
  await menu(page).locator('ion-button[data-button="input-kasus"]').click();
  await expect(form(page).locator('ion-title')).toHaveText('Input Kasus');
  await fillText(page, 'judul', filled.judul);
  await pickDate(page, { day: 5, month: 3, year: 2019 }, { screen: 'the date picker' });
  await choose(page, 'jenis_kejadian', 'Perdata', { screen: 'the case-type list' });
  // The place is chosen from the widest area down to the village, with names from one `Place` so
  // that the four levels belong together.
  await choose(page, 'propinsi', filled.place.province.name, { screen: 'the province list' });
  await choose(page, 'kabupaten', filled.place.regency.name, { screen: 'the regency list' });
  await choose(page, 'kecamatan', filled.place.district.name, { screen: 'the district list' });
  await choose(page, 'kelurahan', filled.place.village.name, { screen: 'the village list' });
  await choose(page, 'jenis_klien', 'Individu', { screen: 'the client-type list' });
  await fillText(page, 'penggugat', filled.penggugat);
  await fillText(page, 'tergugat', filled.tergugat);
  await fillText(page, 'usia', filled.usia);
  await choose(page, 'jenis_kelamin', 'Perempuan', { screen: 'the sex list' });
  await fillText(page, 'kronologi', filled.kronologi);
  await addDocument(page, pdf);
  // The form is left filled and unsent, so the caller decides whether the session ends before
  // "Kirim" is tapped.
  await expect(footerCard(page)).toHaveText('Kirim');
}

/** Every field and the picked document as the form shows them. */
async function expectCaseForm(page: Page, filled: CaseForm): Promise<void> {
  await expect(form(page).locator('ion-title')).toHaveText('Input Kasus');
  await expect(form(page)).toBeVisible();
  // Typed fields are read from the native input or textarea inside the control, and chosen ones
  // from the text the select displays.
  const text = (name: string) => control(page, name).locator('input, textarea');
  const chosen = (name: string) => control(page, name).locator('.select-text');
  await expect(text('judul')).toHaveValue(filled.judul);
  // The form shows the day first: day 5, month 3 from `fillCaseForm` reads 05/03/2019.
  await expect(control(page, 'tanggal_kejadian').locator('input')).toHaveValue('05/03/2019');
  await expect(chosen('jenis_kejadian')).toHaveText('Perdata');
  await expect(chosen('propinsi')).toHaveText(filled.place.province.name);
  await expect(chosen('kabupaten')).toHaveText(filled.place.regency.name);
  await expect(chosen('kecamatan')).toHaveText(filled.place.district.name);
  await expect(chosen('kelurahan')).toHaveText(filled.place.village.name);
  await expect(chosen('jenis_klien')).toHaveText('Individu');
  await expect(text('penggugat')).toHaveValue(filled.penggugat);
  await expect(text('tergugat')).toHaveValue(filled.tergugat);
  await expect(text('usia')).toHaveValue(filled.usia);
  await expect(chosen('jenis_kelamin')).toHaveText('Perempuan');
  await expect(text('kronologi')).toHaveValue(filled.kronologi);
  // Given an array, `toHaveText` also checks the count, so a document lost or listed twice fails.
  await expect(form(page).locator('.pending-uploads__list ion-label')).toHaveText([pdf.name]);
  await expect(footerCard(page)).toHaveText('Kirim');
}

test.describe('an ended session', () => {
  test('a password changed while a case is typed: "Kirim" shows the login over the form; the same user logs in again and sends it', async ({ page, server }) => {
    const organisation = await addOrganisation(server, 'LBH Sesi Formulir');
    let paralegal = await addMember(server, organisation, 1);
    // The place is read from the server before the browser logs in. Its names fill the form, and
    // its village id is compared with the stored case at the end.
    const filled: CaseForm = {
      judul: 'Sengketa batas tanah',
      penggugat: 'Siti Aminah',
      tergugat: 'Pak Darto',
      usia: '45',
      kronologi: 'Pagar tetangga dipindah dua meter ke tanah klien.',
      place: await placeFromServer(server, paralegal, 'Jawa Tengah'),
    };
    await page.goto('/');
    await logIn(page, paralegal);
    await fillCaseForm(page, filled);

    // The session ends after the last field is filled, so "Kirim" is what runs into it. The
    // variable is reassigned because both later logins need the new password.
    paralegal = await changePassword(server, paralegal);
    await send(page);
    await expectLoginOverScreens(page, 'the filled case form');
    // Taken straight after the toast was seen, before the other picture, so that the toast is
    // still on screen.
    await page.screenshot({ path: `${SCREENSHOTS}/login-over-case-form-toast.png` });
    await shoot(page, 'login-over-case-form');

    await logInAgain(page, paralegal);
    await expectCaseForm(page, filled);
    // Counts visible login pages, since the first one may stay hidden in the DOM below the app.
    await expect(page.locator('login-page:not(.ion-page-hidden)')).toHaveCount(0);
    await expectAccessible(page, 'the case form after logging in again');
    await shoot(page, 'case-form-after-login');
    await expectNothingStored(page);

    // Nothing is typed or picked again before this second send, so the kept form must still hold
    // all it needs, the document included.
    await send(page);
    await expect(postView(page).locator('ion-title')).toHaveText('Data Kasus');
    await expect(postView(page).locator('.post-documents__name')).toHaveText([pdf.name]);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // The number of the new case is not known beforehand, so it is read from the `post_id`
    // property of the view's element.
    const noPost = await postView(page).evaluate((view) => String((view as unknown as { post_id: unknown }).post_id));
    const api = await PostsApi.logIn(server, paralegal);
    try {
      // The stored record holds codes and numbers where the form had text: "Perdata" is stored as
      // 3, "Perempuan" as 1 and the typed "45" as the number 45. `toMatchObject` ignores the
      // record's other fields.
      expect(await api.caseRecord(noPost)).toMatchObject({
        title: filled.judul,
        posted_by: paralegal.email,
        village_id: filled.place.village.id,
        nama_korban: filled.penggugat,
        nama_pelaku: filled.tergugat,
        jenis_kejadian: 3,
        usia: 45,
        jenis_kelamin: 1,
        kronologi: filled.kronologi,
      });
    } finally {
      await api.dispose();
    }
  });

  test('a comment typed in a thread survives the ended session and is sent after the same user logs in again', async ({ page, server }) => {
    const organisation = await addOrganisation(server, 'LBH Sesi Komentar');
    let lawyer = await addMember(server, organisation, 2);
    const paralegal = await addMember(server, organisation, 1);
    // The paralegal makes the case through the API and never opens the browser, so the lawyer's is
    // the one browser session here.
    const asParalegal = await PostsApi.logIn(server, paralegal);
    const noPost = await asParalegal.createCase({ title: 'Utas sesi' });
    await asParalegal.dispose();

    await page.goto('/');
    await logIn(page, lawyer);
    await menu(page).locator('ion-button[data-button="data-kasus"]').click();
    await page.locator('post-page ion-segment-button', { hasText: 'Semua Kasus' }).click();
    await page.locator(`post-page:not(.ion-page-hidden) ion-card[data-no-post="${noPost}"]`).click();
    // A thread of one item asks for its older page by itself once shown. The session ends only
    // once that has its answer, so that "Kirim" is the request that meets the ended session.
    const olderPage = page.waitForResponse((response) => {
      // Skipping 1 marks the request for the older page, as the thread holds one item so far: the
      // creation marker.
      const url = new URL(response.url());
      return url.pathname.endsWith('/postdetails') && url.searchParams.get('filter[skip]') === '1';
    });
    // The wait above is registered before this click. Started afterwards, it could miss a quick
    // answer and hang until the test times out.
    await postView(page).locator('ion-footer ion-card', { hasText: 'Komentar' }).click();
    // A locator looks its element up anew at each use, so the same `field` serves before and after
    // the login.
    const field = postView(page).locator('ion-footer ion-textarea textarea');
    const typed = 'Klien minta jadwal mediasi diundur seminggu.';
    await field.fill(typed);
    await olderPage;

    lawyer = await changePassword(server, lawyer);
    await postView(page).locator('ion-footer ion-button.thread-footer__send').click();
    await expectLoginOverScreens(page, 'the comment thread');
    await shoot(page, 'login-over-thread');

    await logInAgain(page, lawyer);
    // The first send failed, so the text must still be in the field. It is emptied only after the
    // send that succeeds, which is checked further down.
    await expect(field).toHaveValue(typed);
    // The view has to come back on the thread itself and not on the post's "Data Kasus" view.
    await expect(postView(page).locator('ion-toolbar ion-title')).toHaveText('Komentar');
    await shoot(page, 'thread-after-login');
    await expectNothingStored(page);
    await postView(page).locator('ion-footer ion-button.thread-footer__send').click();
    await expect(postView(page).locator('.thread-comment').last()).toContainText(typed);
    await expect(field).toHaveValue('');
    // Null is the creation marker. A single copy of the text shows that the send which met the
    // ended session stored nothing.
    expect(await storedMessages(server, lawyer, noPost)).toEqual([null, typed]);
  });

  test('another user logging in over the ended session gets a fresh app, without the form typed before', async ({ page, server }) => {
    const organisation = await addOrganisation(server, 'LBH Sesi Ganti');
    const paralegal = await addMember(server, organisation, 1);
    const lawyer = await addMember(server, organisation, 2);
    await page.goto('/');
    await logIn(page, paralegal);
    await menu(page).locator('ion-button[data-button="input-kasus"]').click();
    await fillText(page, 'judul', 'Judul yang tidak boleh terlihat');
    await fillText(page, 'kronologi', 'Kronologi rahasia paralegal.');

    // The returned member is dropped because this paralegal does not log in again; the lawyer
    // does.
    await changePassword(server, paralegal);
    // The next request of the form meets the ended session.
    await choose(page, 'propinsi', 'Jawa Tengah', { screen: 'the province list' });
    await expectLoginOverScreens(page, 'the case form');

    await logInAgain(page, lawyer);
    await expect(menu(page)).toBeVisible();
    // The lawyer's tab bar, which has no "Laporan" tab. Seeing the paralegal's tabs here would
    // mean that the old shell had been kept.
    await expect(tabTitles(page)).toHaveText(['Beranda', 'Dokumen', 'Forum', 'Profil']);
    await expect(page.locator('new-post-page')).toHaveCount(0);
    await expect(page.locator('tabs-page')).toHaveCount(1);
    // One login page instead of the two counted while the login lay over the kept screens: the
    // earlier stack is gone, not just covered.
    await expect(page.locator('login-page')).toHaveCount(1);
    expect(await page.locator('body').innerHTML()).not.toContain('Kronologi rahasia');
    await expectAccessible(page, "the other user's fresh home menu");

    // Their own back button leaves to the one login screen, as always.
    await page.goBack();
    // Going back asks for confirmation first, and "Ya" is what leaves the app's screens.
    await page.locator('ion-alert button', { hasText: 'Ya' }).click();
    await expect(page.locator('login-page ion-button', { hasText: 'Masuk' })).toBeVisible();
    await expect(page.locator('tabs-page')).toHaveCount(0);
  });

  test('the logout dialog\'s "Ya" on the login shown over the screens drops them all, as every return to the login screen does', async ({ page, server }) => {
    const organisation = await addOrganisation(server, 'LBH Sesi Keluar');
    const paralegal = await addMember(server, organisation, 1);
    await page.goto('/');
    await logIn(page, paralegal);
    // The login must have finished before the password changes, or the session might end before
    // the menu has come up.
    await expect(menu(page)).toBeVisible();

    await changePassword(server, paralegal);
    // Opening the case list needs data from the server, so this tap is what meets the ended
    // session.
    await menu(page).locator('ion-button[data-button="data-kasus"]').click();
    await expectLoginOverScreens(page, 'the case list');

    // Going back from the login shown over the screens opens the logout dialog and does not
    // uncover the screens below.
    await page.goBack();
    await expect(page.locator('ion-alert .alert-sub-title')).toHaveText('Apakah anda ingin keluar?');
    await page.locator('ion-alert button', { hasText: 'Ya' }).click();
    // The counts fall from one shell and two login pages, as checked by `expectLoginOverScreens`,
    // to no shell and one login page.
    await expect(page.locator('tabs-page')).toHaveCount(0);
    await expect(page.locator('login-page')).toHaveCount(1);
    await expect(page.locator('login-page ion-button', { hasText: 'Masuk' })).toBeVisible();
    await expectAccessible(page, 'the login screen after leaving');
  });
});
