/*
 * Drives a legal-aid case through the browser as a lawyer and then as a paralegal, checking what
 * each of them sees and may do. The first test seeds a case through the API, then walks both users
 * through comments, approval, documents and closing; its steps share that case and must run in
 * order, since later ones rely on what earlier ones stored. Small helpers switch views, find
 * comments and read the page, and screenshots go to one directory. The second test fills a long
 * thread and scrolls it to its start.
 */
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { expectAccessible } from '../test-support/browser/accessibility';
import { test, expect } from '../test-support/browser/fixtures';
import { newPhoneContext } from '../test-support/browser/phone';
import { addMember, addOrganisation, PostsApi, type Member } from '../test-support/browser/posts';
import type { RunningServer } from '../test-support/browser/server';
import { openCase, postView } from '../test-support/browser/post-view';
import { shootFitting } from '../test-support/browser/screenshots';

const SCREENSHOTS = '/tmp/post-view';
/** The border of an "Acc" button in the approved look. */
const APPROVED_BORDER = 'rgb(45, 213, 91)';

/**
 * What seedCase hands to the test: the two members to log in with, the case's number and the exact
 * text of its only progress report.
 */
interface Seeded {
  paralegal: Member;
  lawyer: Member;
  noPost: string;
  report: string;
}

/** The paralegal's earlier comments: a short one, one with line breaks, and one with a long unbroken word. */
const EARLIER_COMMENTS = [
  'Klien datang ke kantor hari ini.',
  'Dokumen yang sudah ada:\n- KTP\n- Kartu Keluarga',
  'Salinan putusan ada di https://pengadilan.example/putusan/2019/perdata/nomor-0123456789-abcdefghij',
  'Menunggu jadwal mediasi dari kelurahan.',
];

/** An organisation of its own with a paralegal's open case, their comments and one progress report. */
async function seedCase(server: RunningServer): Promise<Seeded> {
  const organisation = await addOrganisation(server, 'LBH Perkembangan');
  // The last argument sets the role: 1 makes the paralegal, 2 the lawyer. Both belong to the same
  // organisation.
  const [paralegal, lawyer] = await Promise.all([addMember(server, organisation, 1), addMember(server, organisation, 2)]);
  const asParalegal = await PostsApi.logIn(server, paralegal);
  // These values come back on screen as the rows of expectedRows, so the two must change together:
  // usia 45 is expected as "Usia: 45". The province and the incident date expected there are not
  // given here.
  const noPost = await asParalegal.createCase({
    title: 'Sengketa tanah warisan keluarga',
    nama_korban: 'Siti Aminah',
    nama_pelaku: 'Pak Darto',
    usia: 45,
    jenis_kelamin: 1,
    jenis_kejadian: 3,
    kronologi: 'Tanah warisan dikuasai tetangga sejak 2015.\nSurat girik hilang saat banjir.',
  });
  // After the creation marker, which the server dates when it stores it.
  for (const message of EARLIER_COMMENTS) await asParalegal.comment(noPost, message, new Date().toISOString());
  const report = 'Mediasi pertama dengan para pihak di balai desa.\nPihak lawan   belum hadir.';
  // A fixed time with its own offset, so that the progress view can be checked against a constant:
  // it is expected to read "10/03/19 10:00".
  await asParalegal.reportProgress(noPost, report, '2019-03-10T10:00:00+07:00');
  await asParalegal.dispose();
  return { paralegal, lawyer, noPost, report };
}

/** A phone's context of its own, logged in as nobody yet: a second user, or a narrower screen. */
async function phoneContext(browser: Browser, server: RunningServer, viewport?: { width: number; height: number }): Promise<BrowserContext> {
  // Without a viewport the key is left out rather than set to undefined, because an undefined
  // value would still override a default when options are spread over it.
  return newPhoneContext(browser, {
    ...(viewport ? { viewport } : {}),
    baseURL: server.url,
    acceptDownloads: true,
  });
}

/**
 * Locators are looked up again at each use, so one made here stays usable after the view changes.
 * Being scoped to the post view, it ignores cards on other pages.
 */
const footerCards = (page: Page): Locator => postView(page).locator('ion-footer ion-card');
const footerCard = (page: Page, label: string): Locator => footerCards(page).filter({ hasText: label });
/**
 * Searched on the whole page, not inside the post view. A count of 0 therefore means that no
 * dialog is left in the document.
 */
const alert = (page: Page): Locator => page.locator('ion-alert');


/** The rows of the details, each as "label: value". */
async function detailRows(page: Page): Promise<string[]> {
  // evaluateAll does not wait and would return an empty list on a page still loading, so the first
  // row must be visible before the rows are read.
  const rows = postView(page).locator('.post-detail__row');
  await expect(rows.first()).toBeVisible();
  // Runs once in the browser and reads all rows together. A row without its label or value yields
  // the word "undefined", which makes the comparison fail instead of hiding the gap.
  return rows.evaluateAll((all) =>
    all.map((row) => `${row.querySelector('.post-detail__label')?.textContent?.trim()}: ${row.querySelector('.post-detail__value')?.textContent?.trim()}`),
  );
}

/**
 * The rows in the order they must appear. The same list serves the lawyer and the paralegal, as
 * both must see the same details.
 */
function expectedRows(seeded: Seeded): string[] {
  return [
    `Nama Paralegal: ${seeded.paralegal.name}`,
    'Propinsi: ACEH',
    'Tanggal Kejadian: 05/03/19',
    'Pelapor: Siti Aminah',
    'Usia: 45',
    'Jenis Kelamin: Perempuan',
    'Pelaku: Pak Darto',
    'Jenis Peradilan: Perdata',
  ];
}

/**
 * Goes to another view by the card that leads there and waits for its title, so that the next step
 * does not act on the view being left. The close view has an empty title, so '' is passed for it.
 */
async function changeTo(page: Page, card: string, title: string): Promise<void> {
  // The text is matched as a substring and the click needs exactly one match; a label found on two
  // cards of the view would fail here.
  await postView(page).locator('ion-card', { hasText: card }).click();
  await expect(postView(page).locator('ion-toolbar ion-title')).toHaveText(title);
}

/**
 * Matches by substring, so the text passed must occur in just one comment of the thread.
 */
const comment = (page: Page, text: string): Locator => postView(page).locator('.thread-comment', { hasText: text });

/** Whether the comment stands in the right-hand form: its photo at the right, after its text. */
async function expectSide(item: Locator, side: 'left' | 'right'): Promise<void> {
  // This assertion retries until the comment has its class, whereas the boxes below are measured
  // only once, so it has to come first.
  await expect(item).toHaveClass(new RegExp(`thread-comment--${side}`));
  const photo = await item.locator('.thread-photo').boundingBox();
  const body = await item.locator('.thread-comment__body').boundingBox();
  // boundingBox gives null for an element that is not visible. Throwing here names the cause,
  // where the comparison would fail on a null.
  if (!photo || !body) throw new Error('the comment shows no photo or no text');
  // The class alone would not prove the layout, so the positions are compared too. For a body at x
  // 10 that is 250 wide, a photo on the right must start at 260 or beyond; on the left the roles
  // are swapped.
  if (side === 'right') expect(photo.x).toBeGreaterThanOrEqual(body.x + body.width);
  else expect(body.x).toBeGreaterThanOrEqual(photo.x + photo.width);
}

/** The default avatar, which takes the place of a photo the server does not have. */
async function expectDefaultPhoto(photo: Locator): Promise<void> {
  // Allows extra characters between "user" and ".png", such as a build hash, but no slash, so the
  // file name itself must begin the match.
  await expect(photo).toHaveAttribute('src', /user[^/]*\.png$/);
  // A broken image also counts as complete, so only a natural width above 0 shows that it was
  // really loaded. The poll is needed because evaluate reads the state just once.
  await expect.poll(() => photo.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
}

async function shoot(page: Page, name: string): Promise<void> {
  await shootFitting(page, `${SCREENSHOTS}/${name}.png`, postView(page).locator('ion-content'));
}

/** Picks a file in the chooser that "Tambah Dokumen pendukung" opens. */
async function addDocument(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait starts before the click and is awaited after it; started later, it could miss a
  // chooser that opens at once.
  const chooser = page.waitForEvent('filechooser');
  await postView(page).locator('ion-button', { hasText: 'Tambah Dokumen pendukung' }).click();
  await (await chooser).setFiles(file);
}

/** A file of `size` bytes, each different from its neighbour, so that a shifted or cut copy shows. */
function fileOf(name: string, mimeType: string, size: number): { name: string; mimeType: string; buffer: Buffer } {
  const buffer = Buffer.alloc(size);
  // Index 0 gives 7, index 1 gives 38, and index 8 gives 255 % 251 = 4. The pattern repeats only
  // after 251 bytes, so a copy shifted by a usual block size such as 4096 does not line up with
  // the original.
  for (let index = 0; index < size; index += 1) buffer[index] = (index * 31 + 7) % 251;
  return { name, mimeType, buffer };
}

// The recursive option also lets this pass when the directory is already there from an earlier
// run.
test.beforeAll(() => mkdirSync(SCREENSHOTS, { recursive: true }));

test.describe('the post view', () => {
  test('a lawyer comments and approves a progress report; the paralegal reads the comment, adds documents, downloads one and closes the case', async ({
    page,
    browser,
    server,
  }) => {
    // One test covers the whole life of the case with three browser contexts, so it gets three
    // minutes for all its steps together.
    test.setTimeout(180_000);
    const seeded = await seedCase(server);
    // A second session for the lawyer, apart from the one in the browser. It stays open to the end
    // because later steps use it to ask the server what was really stored.
    const asLawyer = await PostsApi.logIn(server, seeded.lawyer);
    const lawyerComment = 'Mohon dilengkapi surat keterangan dari kelurahan.';

    await test.step('the lawyer opens the case from "Semua Kasus"', async () => {
      await openCase(page, seeded.lawyer, seeded.noPost, 'Semua Kasus');
      expect(await detailRows(page)).toEqual(expectedRows(seeded));
      // Absence is checked only after detailRows has seen the details; on a page still empty, a
      // count of 0 would pass without proving anything.
      await expect(postView(page).locator('.post-detail__closed')).toHaveCount(0);
      // A list of texts also fixes the number and order of the cards, so this proves that the
      // lawyer gets no "Tutup Kasus".
      await expect(footerCards(page)).toHaveText(['Komentar', 'Lihat Perkembangan']);
      await expect(postView(page).locator('ion-button', { hasText: 'Tambah Dokumen pendukung' })).toHaveCount(0);
      await shoot(page, 'lawyer-post');
      await expectAccessible(page, "the lawyer's post view");
    });

    await test.step('the lawyer comments', async () => {
      await changeTo(page, 'Komentar', 'Komentar');
      await expect(postView(page).locator('.post-thread-header ion-card')).toHaveText('Lihat Kasus');
      await expect(postView(page).locator('.post-thread-header__name')).toHaveText(seeded.paralegal.name);
      // The creation marker first, then the comments, oldest first.
      await expect(postView(page).locator('.thread-comment').first().locator('.thread-comment__created')).toHaveText(/^Kasus dibuat pada: \d\d\/\d\d\/\d\d \d\d:\d\d$/);
      await expect(postView(page).locator('.thread-comment').first().locator('.thread-comment__by')).toHaveText(`oleh: ${seeded.paralegal.name}`);
      // The creation marker is the first item but adds no text here, so the list must equal the
      // four seeded comments exactly.
      await expect(postView(page).locator('.thread-comment .thread-text')).toHaveText(EARLIER_COMMENTS);
      // The first line is enough to find a comment: the second one is looked up by "Dokumen yang
      // sudah ada:" without its list.
      for (const text of EARLIER_COMMENTS) await expectSide(comment(page, text.split('\n')[0] as string), 'left');
      const field = postView(page).locator('ion-footer ion-textarea textarea');
      await expect(field).toHaveAttribute('placeholder', 'Tulis Perkembangan...');
      await field.fill(lawyerComment);
      await postView(page).locator('ion-footer ion-button.thread-footer__send').click();
      const sent = comment(page, lawyerComment);
      await expect(sent).toBeVisible();
      // The field must be emptied once the comment is sent, or a second tap would offer the same
      // text again.
      await expect(field).toHaveValue('');
      await expect(postView(page).locator('.thread-comment').last()).toContainText(lawyerComment);
      await expect(sent.locator('.thread-comment__name')).toHaveText(seeded.lawyer.name);
      // The side goes by who wrote the comment, not by who reads it: the lawyer's stands right
      // here and on the paralegal's page as well, where the paralegal's own stays left.
      await expectSide(sent, 'right');
      await expectDefaultPhoto(sent.locator('.thread-photo'));
      // The sent comment is brought into view.
      await expect(sent).toBeInViewport();
      await shoot(page, 'lawyer-comment');
      await expectAccessible(page, "the lawyer's comment view");
    });

    await test.step('the lawyer approves the progress report', async () => {
      // The way from the comments to the progress reports leads through the case itself, whose
      // footer holds the card for them.
      await changeTo(page, 'Lihat Kasus', 'Data Kasus');
      await changeTo(page, 'Lihat Perkembangan', 'Perkembangan');
      const report = postView(page).locator('.thread-report');
      await expect(report).toHaveCount(1);
      // toHaveText folds line breaks and runs of blanks into one blank on both sides, so the
      // report's words and their order are what is compared.
      await expect(report.locator('.thread-text')).toHaveText(seeded.report);
      await expect(report.locator('.thread-time')).toHaveText('10/03/19 10:00');
      // A lawyer writes no progress reports.
      await expect(postView(page).locator('ion-footer ion-textarea')).toHaveCount(0);
      const acc = report.locator('ion-button.thread-acc');
      await expect(acc).toHaveText('Acc');
      await expect(acc).toHaveClass(/thread-acc--warning/);
      await shoot(page, 'lawyer-progress');
      await expectAccessible(page, "the lawyer's progress view");

      await acc.click();
      await expect(alert(page).locator('.alert-title')).toHaveText('Apakah laporan ini dinilai baik?');
      await expect(alert(page).locator('.alert-sub-title')).toHaveText('Penilaian ini akan tersimpan dalam riwayat pendamping');
      await expect(alert(page).locator('button')).toHaveText(['Ya', 'Tidak']);
      await shoot(page, 'lawyer-approval-question');
      await expectAccessible(page, 'the approval question');
      await alert(page).locator('button', { hasText: 'Ya' }).click();
      await expect(alert(page)).toHaveCount(0);
      await expect(acc).toHaveClass(/thread-acc--approved/);
      // The visible border belongs to the inner button in the component's shadow root, which
      // Playwright's CSS selectors reach into. The computed colour comes as rgb(), hence the form
      // of the constant.
      await expect(acc.locator('.button-native')).toHaveCSS('border-top-color', APPROVED_BORDER);
      // The button's look alone would not prove that the approval was saved, so the stored reports
      // are read through the API. Polling allows for a reply that comes after the screen has
      // changed.
      await expect.poll(async () => (await asLawyer.progressReports(seeded.noPost)).map((stored) => stored['approved'])).toEqual(['Y']);
      await expectAccessible(page, "the lawyer's progress view with the report approved");
    });

    // A separate context has its own storage, so the paralegal can log in while the lawyer's page
    // keeps its session.
    const paralegalContext = await phoneContext(browser, server);
    const paralegalPage = await paralegalContext.newPage();
    const lessons = 'Mediasi di kelurahan berhasil: tanah dibagi dua.\nSurat girik diganti akta hibah.';
    // The sizes are chosen for the labels checked later: 1,250,000 bytes must show as "1.25MB" and
    // 300,000 as "0.30MB", which is millions of bytes with two decimals.
    const withBlanks = fileOf('laporan akhir 2019.pdf', 'application/pdf', 1_250_000);
    const photo = fileOf('foto-lokasi.jpg', 'image/jpeg', 300_000);

    await test.step('the paralegal opens the case from "Kasus Saya"', async () => {
      const p = paralegalPage;
      await openCase(p, seeded.paralegal, seeded.noPost);
      expect(await detailRows(p)).toEqual(expectedRows(seeded));
      await expect(footerCards(p)).toHaveText(['Komentar', 'Lihat Perkembangan', 'Tutup Kasus']);
      await expect(postView(p).locator('ion-button', { hasText: 'Tambah Dokumen pendukung' })).toBeVisible();
      await expectAccessible(p, "the paralegal's post view");
    });

    await test.step("the paralegal reads the lawyer's comment", async () => {
      const p = paralegalPage;
      await changeTo(p, 'Komentar', 'Komentar');
      const read = comment(p, lawyerComment);
      await expect(read).toBeVisible();
      await expectSide(read, 'right');
      await expect(read.locator('.thread-comment__name')).toHaveText(seeded.lawyer.name);
      await expectDefaultPhoto(read.locator('.thread-photo'));
      await expectAccessible(p, "the paralegal's comment view");
      await expect(read).toBeInViewport();
      // Their own comments stand on the left.
      await expectSide(comment(p, EARLIER_COMMENTS[3] as string), 'left');
      await shoot(p, 'paralegal-comment');
    });

    await test.step('the paralegal adds two documents and downloads the one named with blanks', async () => {
      const p = paralegalPage;
      await changeTo(p, 'Lihat Kasus', 'Data Kasus');
      await addDocument(p, withBlanks);
      await addDocument(p, photo);
      // Picked files wait in this list, in the order they were picked, until "Simpan" sends them.
      await expect(postView(p).locator('.pending-uploads ion-item ion-label')).toHaveText([withBlanks.name, photo.name]);
      await shoot(p, 'paralegal-post-pending');
      await expectAccessible(p, "the paralegal's post view with two documents to send");
      await postView(p).locator('ion-button', { hasText: 'Simpan' }).click();
      const documents = postView(p).locator('.post-documents__row');
      await expect(documents.locator('.post-documents__name')).toHaveText([withBlanks.name, photo.name]);
      await expect(documents.locator('.post-documents__size')).toHaveText(['1.25MB', '0.30MB']);
      // After saving, the waiting list and its button must both be gone, so that the same files
      // cannot be sent twice.
      await expect(postView(p).locator('.pending-uploads ion-item')).toHaveCount(0);
      await expect(postView(p).locator('ion-button', { hasText: 'Simpan' })).toHaveCount(0);

      const download = p.waitForEvent('download');
      await documents.filter({ hasText: withBlanks.name }).locator('ion-button', { hasText: 'Download' }).click();
      const saved = await download;
      // The blanks of "laporan akhir 2019.pdf" become underscores in the downloaded name, while
      // the list on the page keeps them.
      expect(saved.suggestedFilename()).toBe('laporan_akhir_2019.pdf');
      // path() waits until the download has finished. Comparing every byte then shows a cut or
      // shifted copy that a check of name and size could miss.
      expect((await readFile(await saved.path())).equals(withBlanks.buffer)).toBe(true);
      await expect(p.locator('ion-toast')).toHaveText('File berhasil diunduh keDownload/');
      await p.screenshot({ path: `${SCREENSHOTS}/paralegal-post-downloaded.png` });
      await shoot(p, 'paralegal-post');
      await expectAccessible(p, "the paralegal's post view with its documents");
    });

    await test.step('the paralegal sees the report approved', async () => {
      const p = paralegalPage;
      await changeTo(p, 'Lihat Perkembangan', 'Perkembangan');
      const acc = postView(p).locator('.thread-report ion-button.thread-acc');
      await expect(acc).toHaveClass(/thread-acc--approved/);
      await expect(postView(p).locator('ion-footer ion-textarea textarea')).toHaveAttribute('placeholder', 'Tulis Perkembangan...');
      await shoot(p, 'paralegal-progress');
      await expectAccessible(p, "the paralegal's progress view");
      // A tap on an approved report opens a hint with a single "Ok", not the lawyer's question.
      await acc.click();
      await expect(alert(p).locator('.alert-title')).toHaveText('Laporan ini sudah dinilai baik oleh pengacara.');
      await expectAccessible(p, 'the hint of an approved report');
      await alert(p).locator('button', { hasText: 'Ok' }).click();
      await expect(alert(p)).toHaveCount(0);
      // Leaves this page on the case view, where the closing step later finds its "Tutup Kasus"
      // card.
      await changeTo(p, 'Lihat Kasus', 'Data Kasus');
    });

    await test.step('the four views on a 360 px wide phone', async () => {
      const narrowContext = await phoneContext(browser, server, { width: 360, height: 740 });
      const narrow = await narrowContext.newPage();
      await openCase(narrow, seeded.paralegal, seeded.noPost);
      await expect(postView(narrow).locator('.post-documents__row')).toHaveCount(2);
      await shoot(narrow, 'narrow-post');
      await changeTo(narrow, 'Komentar', 'Komentar');
      await expect(comment(narrow, lawyerComment)).toBeInViewport();
      await shoot(narrow, 'narrow-comment');
      await changeTo(narrow, 'Lihat Kasus', 'Data Kasus');
      await changeTo(narrow, 'Lihat Perkembangan', 'Perkembangan');
      await expect(postView(narrow).locator('.thread-report')).toHaveCount(1);
      await shoot(narrow, 'narrow-progress');
      await changeTo(narrow, 'Lihat Kasus', 'Data Kasus');
      await changeTo(narrow, 'Tutup Kasus', '');
      // The text is only typed for the screenshot and never confirmed. The case has to stay open,
      // because the next step closes it on the wider page.
      await postView(narrow).locator('ion-textarea textarea').fill(lessons);
      await shoot(narrow, 'narrow-close');
      await narrowContext.close();
    });

    await test.step('the paralegal closes the case', async () => {
      const p = paralegalPage;
      await changeTo(p, 'Tutup Kasus', '');
      // With an empty toolbar title, this heading is what proves that the close view is open.
      await expect(postView(p).locator('.post-close__heading')).toHaveText('Tutup Kasus');
      const field = postView(p).locator('ion-textarea textarea');
      await expect(field).toHaveAttribute('placeholder', 'Tulis Pembelajaran yang didapat...');
      await expect(footerCards(p)).toHaveText(['Tutup Kasus', 'Kembali']);
      await shoot(p, 'paralegal-close-empty');
      await field.fill(lessons);
      await shoot(p, 'paralegal-close');
      await expectAccessible(p, "the paralegal's close view");

      // The label is the same as on the card that opened this view, but here it asks for
      // confirmation and then closes the case.
      await footerCard(p, 'Tutup Kasus').click();
      await expect(alert(p).locator('.alert-title')).toHaveText('Apakah anda ingin tutup kasus ini?');
      await expect(alert(p).locator('button')).toHaveText(['Ya', 'Tidak']);
      await shoot(p, 'paralegal-close-question');
      await expectAccessible(p, 'the close question');
      await alert(p).locator('button', { hasText: 'Ya' }).click();
      await expect(alert(p)).toHaveCount(0);

      await expect(postView(p).locator('ion-toolbar ion-title')).toHaveText('Data Kasus');
      await expect(postView(p).locator('.post-detail__closed')).toHaveText('Kasus ini sudah ditutup');
      await expect(postView(p).locator('.post-detail__heading', { hasText: 'Pembelajaran' })).toBeVisible();
      // The plus sign picks the text directly after the "Pembelajaran" heading, so another text
      // block of the details cannot satisfy the check.
      await expect(postView(p).locator('.post-detail__heading', { hasText: 'Pembelajaran' }).locator('+ .post-detail__text')).toHaveText(lessons);
      await expect(footerCards(p)).toHaveText(['Komentar', 'Lihat Perkembangan']);
      // Read through the lawyer's session, so the closing is checked on the server and for another
      // user. A missing record gives two undefined values and fails the comparison.
      const stored = await asLawyer.caseRecord(seeded.noPost);
      expect([stored?.['status'], stored?.['pembelajaran']]).toEqual([2, lessons]);
      await shoot(p, 'paralegal-post-closed');

      await postView(p).locator('ion-back-button').click();
      // The view must be gone before the list is used, or the next tap could land during the
      // transition.
      await expect(postView(p)).toHaveCount(0);
      await p.locator('post-page ion-segment-button', { hasText: 'Kasus Selesai' }).click();
      await expect(p.locator(`post-page ion-card[data-no-post="${seeded.noPost}"]`)).toBeVisible();
    });

    await paralegalContext.close();
    await asLawyer.dispose();
  });

  test('scrolling a long thread up to its top loads its older comments, a page at a time, down to the creation marker', async ({ page, server }) => {
    const organisation = await addOrganisation(server, 'LBH Utas Panjang');
    const paralegal = await addMember(server, organisation, 1);
    const api = await PostsApi.logIn(server, paralegal);
    const noPost = await api.createCase({ title: 'Utas panjang' });
    // Twelve comments plus the creation marker make thirteen items, which is where the final count
    // of 13 comes from.
    const messages = Array.from({ length: 12 }, (_, index) => `Catatan ke-${index + 1}.`);
    // Sent one after another, so that the stored order follows the numbers in the texts.
    for (const message of messages) await api.comment(noPost, message, new Date().toISOString());
    await api.dispose();

    await openCase(page, paralegal, noPost);
    await changeTo(page, 'Komentar', 'Komentar');
    const items = postView(page).locator('.thread-comment');
    // The newest page of 5, then older pages as the finger takes the list to its top.
    await expect(items).toHaveCount(5);
    await expect(items.last()).toContainText('Catatan ke-12.');
    // Wheel events go to whatever is under the mouse, so it has to rest on the thread first.
    await postView(page).locator('ion-content').hover();
    // The thread starts with comments 8 to 12. The next page adds 3 to 7 and makes 10; the last
    // one adds only 1, 2 and the marker and makes 13.
    for (const count of [10, 13]) {
      // A single turn of the wheel may come while the list is still settling, so scrolling and
      // counting are repeated together: up to one second per try, fifteen in all.
      await expect(async () => {
        await page.mouse.wheel(0, -2000);
        await expect(items).toHaveCount(count, { timeout: 1000 });
      }).toPass({ timeout: 15_000 });
    }
    await expect(items.first().locator('.thread-comment__created')).toHaveText(/^Kasus dibuat pada: /);
    // Compares all twelve texts in order, so a comment lost, doubled or misplaced where two pages
    // meet would show.
    await expect(postView(page).locator('.thread-comment .thread-text')).toHaveText(messages);
  });
});
