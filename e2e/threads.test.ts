import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from '../test-support/browser/accessibility';
import { test, expect } from '../test-support/browser/fixtures';
import { NARROW_VIEWPORT, newPhoneContext } from '../test-support/browser/phone';
import { addMember, addOrganisation, PostsApi, type Member } from '../test-support/browser/posts';
import type { RunningServer } from '../test-support/browser/server';
import { openCase, postView } from '../test-support/browser/post-view';
import { shootFitting } from '../test-support/browser/screenshots';

const SCREENSHOTS = '/tmp/threads';
/** Longer than the app waits before it asks for an older page. */
const QUIET_MS = 800;

test.use({ viewport: { width: 360, height: 740 } });

interface Organisation {
  paralegal: Member;
  lawyer: Member;
  /** The paralegal's session on the API, which makes the cases. */
  asParalegal: PostsApi;
  asLawyer: PostsApi;
}

async function organisation(server: RunningServer, name: string): Promise<Organisation> {
  const made = await addOrganisation(server, name);
  const [paralegal, lawyer] = await Promise.all([addMember(server, made, 1), addMember(server, made, 2)]);
  const [asParalegal, asLawyer] = await Promise.all([PostsApi.logIn(server, paralegal), PostsApi.logIn(server, lawyer)]);
  return { paralegal, lawyer, asParalegal, asLawyer };
}

/**
 * A case with its creation marker and `count` comments of the paralegal after it, a millisecond
 * apart; `words` long each (five long ones fill the screen, so that the thread scrolls).
 */
async function caseWithComments(org: Organisation, title: string, count: number, words: 'short' | 'long' = 'short'): Promise<{ noPost: string; messages: string[] }> {
  const noPost = await org.asParalegal.createCase({ title });
  const more = words === 'long' ? ' Klien menelepon lagi soal jadwal sidang, surat kuasa, dan saksi yang belum bisa hadir.' : '';
  const messages = Array.from({ length: count }, (_, index) => `Catatan ${title} ke-${index + 1}.${more}`);
  // After the marker, which the server dates when it stores it, and before anything written later.
  const start = Date.now() + 1;
  for (const [index, message] of messages.entries()) await org.asParalegal.comment(noPost, message, new Date(start + index).toISOString());
  return { noPost, messages };
}

/** Every page of a thread that the app asks for, and whether one is on its way. */
class ThreadRequests {
  readonly skips: number[] = [];
  private inFlight = 0;
  private lastSeen = Date.now();

  constructor(page: Page, resource: 'postdetails' | 'developments') {
    const ours = (url: string): boolean => new URL(url).pathname.endsWith(`/${resource}`);
    page.on('request', (request) => {
      if (request.method() !== 'GET' || !ours(request.url())) return;
      this.skips.push(Number(new URL(request.url()).searchParams.get('filter[skip]')));
      this.inFlight += 1;
      this.lastSeen = Date.now();
    });
    const ended = (request: { method(): string; url(): string }): void => {
      if (request.method() !== 'GET' || !ours(request.url())) return;
      this.inFlight -= 1;
      this.lastSeen = Date.now();
    };
    page.on('requestfinished', ended);
    page.on('requestfailed', ended);
  }

  /**
   * Resolves once no page is on its way and none has left, since the call, for longer than the
   * app waits before it asks for an older page: what the step before it set going has been asked
   * for and answered.
   */
  async quiet(): Promise<void> {
    const from = Date.now();
    const still = (): boolean => this.inFlight === 0 && Date.now() - Math.max(this.lastSeen, from) > QUIET_MS;
    await expect.poll(still, { intervals: [100], timeout: 15_000 }).toBe(true);
  }
}

const sendButton = (page: Page): Locator => postView(page).locator('ion-footer ion-button.thread-footer__send');
const field = (page: Page): Locator => postView(page).locator('ion-footer ion-textarea textarea');
const alerts = (page: Page): Locator => page.locator('ion-alert');

/** Each comment shown: "dibuat oleh NAME" for the creation marker, "NAME: text" for the others. */
function shownComments(page: Page): Promise<string[]> {
  return postView(page)
    .locator('.thread-comment')
    .evaluateAll((items) =>
      items.map((item) => {
        const name = item.querySelector('.thread-comment__name, .thread-comment__by strong')?.textContent?.trim();
        const text = item.querySelector('.thread-text')?.textContent;
        return item.querySelector('.thread-comment__created') ? `dibuat oleh ${name}` : `${name}: ${text}`;
      }),
    );
}

/** Each progress report shown: its text, and "Acc" when it carries the button. */
function shownReports(page: Page): Promise<string[]> {
  return postView(page)
    .locator('.thread-report')
    .evaluateAll((items) => items.map((item) => `${item.querySelector('.thread-text')?.textContent}${item.querySelector('.thread-acc') ? ' [Acc]' : ''}`));
}

/** Logs in, opens the case from "Kasus Saya" (the paralegal) or "Semua Kasus" (the lawyer), then the card's view. */
async function openThread(page: Page, member: Member, noPost: string, card: 'Komentar' | 'Lihat Perkembangan'): Promise<void> {
  await openCase(page, member, noPost, member.role === 2 ? 'Semua Kasus' : undefined);
  await reopenView(page, card);
}

async function reopenView(page: Page, card: 'Komentar' | 'Lihat Perkembangan'): Promise<void> {
  await postView(page).locator('ion-footer ion-card', { hasText: card }).click();
  await expect(postView(page).locator('ion-toolbar ion-title')).toHaveText(card === 'Komentar' ? 'Komentar' : 'Perkembangan');
}

/** Back to the list of cases, and into the case of `noPost` anew. */
async function reopenCase(page: Page, noPost: string, card: 'Komentar' | 'Lihat Perkembangan'): Promise<void> {
  await postView(page).locator('ion-back-button').click();
  await expect(postView(page)).toHaveCount(0);
  await page.locator(`post-page ion-card[data-no-post="${noPost}"]`).click();
  await expect(postView(page).locator('ion-title')).toHaveText('Data Kasus');
  await reopenView(page, card);
}

async function backToPost(page: Page): Promise<void> {
  await postView(page).locator('.post-thread-header ion-card').click();
  await expect(postView(page).locator('ion-toolbar ion-title')).toHaveText('Data Kasus');
}

/** Types as a person does, letter by letter, so that the footer grows as the text wraps. */
async function typeSlowly(page: Page, text: string): Promise<void> {
  await field(page).pressSequentially(text, { delay: 20 });
}

async function shoot(page: Page, name: string): Promise<void> {
  await shootFitting(page, `${SCREENSHOTS}/${name}.png`, postView(page).locator('ion-content'));
}

test.describe('a thread shows each item once', () => {
  test('comments sent in a thread of one item and in one of six, while typing asks for nothing', async ({ page, server }) => {
    const org = await organisation(server, 'LBH Utas Kirim Satu Enam');
    const single = await caseWithComments(org, 'Satu', 0);
    const six = await caseWithComments(org, 'Enam', 5);
    const name = org.paralegal.name;
    const comments = new ThreadRequests(page, 'postdetails');

    await test.step('a thread of one item', async () => {
      await openThread(page, org.paralegal, single.noPost, 'Komentar');
      await expect.poll(() => shownComments(page)).toEqual([`dibuat oleh ${name}`]);
      // The first page, and once the older one, since the thread is too short to scroll.
      await expect.poll(() => comments.skips).toEqual([0, 1]);
      await comments.quiet();
      const first = 'Klien datang ke kantor hari ini membawa surat tanah dan KTP.';
      await typeSlowly(page, first);
      await sendButton(page).click();
      await expect(postView(page).locator('.thread-comment').last()).toContainText(first);
      await comments.quiet();
      expect(await shownComments(page)).toEqual([`dibuat oleh ${name}`, `${name}: ${first}`]);
      expect(comments.skips).toEqual([0, 1]);
      await shoot(page, 'single-after-send');
      await expectAccessible(page, 'the comment view after a send');
    });

    await test.step('a thread of six items', async () => {
      await reopenCase(page, six.noPost, 'Komentar');
      const expected = [`dibuat oleh ${name}`, ...six.messages.map((message) => `${name}: ${message}`)];
      await expect.poll(() => shownComments(page)).toEqual(expected);
      await comments.quiet();
      const asked = comments.skips.length;
      for (const text of ['Sudah dikirim ke kelurahan.', 'Menunggu jawaban minggu depan, nanti saya kabari lagi.']) {
        await typeSlowly(page, text);
        await sendButton(page).click();
        expected.push(`${name}: ${text}`);
        await expect(postView(page).locator('.thread-comment').last()).toContainText(text);
        await comments.quiet();
        expect(await shownComments(page)).toEqual(expected);
      }
      // Sending and typing asked for no page: the thread shows its comments and the two sent.
      expect(comments.skips.length).toBe(asked);
      await shoot(page, 'six-after-sends');
      expect((await org.asParalegal.comments(six.noPost)).map((comment) => comment['message'] ?? null)).toEqual([null, ...expected.slice(1).map((line) => line.slice(name.length + 2))]);
    });
  });

  test("a lawyer's comments arriving while the paralegal reads a long thread shift nothing into view twice", async ({ page, server }) => {
    const org = await organisation(server, 'LBH Utas Dibaca Sambil Ditulis');
    const long = await caseWithComments(org, 'Panjang', 12, 'long');
    const name = org.paralegal.name;
    const comments = new ThreadRequests(page, 'postdetails');
    await openThread(page, org.paralegal, long.noPost, 'Komentar');
    const mine = long.messages.map((message) => `${name}: ${message}`);
    await expect.poll(() => shownComments(page)).toEqual(mine.slice(-5));
    await comments.quiet();

    // Scrolled up by the finger's wheel until the older page has been asked for, then answered.
    const scrollUpToOlderPage = async (): Promise<void> => {
      const asked = comments.skips.length;
      await expect(async () => {
        await page.mouse.wheel(0, -3000);
        await expect.poll(() => comments.skips.length, { timeout: 1500 }).toBeGreaterThan(asked);
      }).toPass({ timeout: 15_000 });
      await comments.quiet();
    };

    // Written elsewhere after the first page came: one, then more than a page holds.
    await org.asLawyer.comment(long.noPost, 'Saya sudah baca berkasnya.', new Date().toISOString());
    await postView(page).locator('ion-content').hover();
    await scrollUpToOlderPage();
    expect(await shownComments(page)).toEqual(mine.slice(-9));
    for (let n = 1; n <= 6; n += 1) await org.asLawyer.comment(long.noPost, `Catatan pengacara ${n}.`, new Date().toISOString());
    await scrollUpToOlderPage();
    expect(await shownComments(page)).toEqual([`dibuat oleh ${name}`, ...mine]);
    await shoot(page, 'long-read-to-top');

    // Opened again, the thread shows the lawyer's comments last, and each item once.
    await reopenCase(page, long.noPost, 'Komentar');
    const lawyer = org.lawyer.name;
    const all = [`dibuat oleh ${name}`, ...mine, `${lawyer}: Saya sudah baca berkasnya.`, ...[1, 2, 3, 4, 5, 6].map((n) => `${lawyer}: Catatan pengacara ${n}.`)];
    await comments.quiet();
    const shown = await shownComments(page);
    expect(shown.length).toBeGreaterThanOrEqual(7);
    expect(shown).toEqual(all.slice(-shown.length));
  });

  test('a second progress report sent after the first shows the first and its "Acc" once', async ({ page, server }) => {
    const org = await organisation(server, 'LBH Utas Laporan Kedua');
    const { noPost } = await caseWithComments(org, 'Laporan', 0);
    await org.asParalegal.reportProgress(noPost, 'Mediasi pertama di balai desa.', new Date(Date.now() - 60_000).toISOString());
    const reports = new ThreadRequests(page, 'developments');
    await openThread(page, org.paralegal, noPost, 'Lihat Perkembangan');
    await expect.poll(() => shownReports(page)).toEqual(['Mediasi pertama di balai desa. [Acc]']);
    await reports.quiet();

    const expected = ['Mediasi pertama di balai desa. [Acc]'];
    for (const text of ['Sidang pertama ditunda dua minggu.', 'Pihak lawan hadir pada sidang kedua.']) {
      await typeSlowly(page, text);
      await sendButton(page).click();
      await alerts(page).locator('button', { hasText: 'Ya' }).click();
      // Just sent, a report shows no "Acc" until the post is opened again.
      expected.push(text);
      await expect(postView(page).locator('.thread-report').last()).toContainText(text);
      await reports.quiet();
      expect(await shownReports(page)).toEqual(expected);
    }
    await expect(postView(page).locator('.thread-acc')).toHaveCount(1);
    await shoot(page, 'progress-after-sends');
    await expectAccessible(page, 'the progress view after a send');
  });
});

test.describe('a send acts once per tap', () => {
  test('a double tap on the send button stores one comment and no empty one', async ({ page, server }) => {
    const org = await organisation(server, 'LBH Utas Ketuk Dua Kali');
    const { noPost } = await caseWithComments(org, 'Ketuk', 1);
    const name = org.paralegal.name;
    const posts: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname.endsWith('/postdetails')) {
        posts.push((request.postDataJSON() as { message: string }).message);
      }
    });
    await openThread(page, org.paralegal, noPost, 'Komentar');
    await expect(postView(page).locator('.thread-comment')).toHaveCount(2);

    const text = 'Mohon dilengkapi surat keterangan dari kelurahan.';
    await field(page).fill(text);
    await sendButton(page).dblclick();
    await expect(postView(page).locator('.thread-comment').last()).toContainText(text);
    // Nothing typed since: the button stays off, so that a late tap sends nothing either.
    await expect(sendButton(page)).toHaveAttribute('aria-disabled', 'true');
    await shoot(page, 'double-tap-sent');
    await expectAccessible(page, 'the comment view with the send button off');
    await field(page).fill('Baik.');
    await expect(sendButton(page)).not.toHaveAttribute('aria-disabled', 'true');

    const stored = (await org.asParalegal.comments(noPost)).map((comment) => comment['message'] ?? null);
    expect(stored).toEqual([null, 'Catatan Ketuk ke-1.', text]);
    expect(posts).toEqual([text]);
    // Opened again, the thread shows the comment once and no second creation line.
    await backToPost(page);
    await reopenView(page, 'Komentar');
    await expect.poll(() => shownComments(page)).toEqual([`dibuat oleh ${name}`, `${name}: Catatan Ketuk ke-1.`, `${name}: ${text}`]);
  });

  test('a double tap on the progress send and on "Ya" stores one report; a double tap on "Acc" and "Ya" approves once', async ({ page, browser, server }) => {
    const org = await organisation(server, 'LBH Utas Laporan Ketuk Dua');
    const { noPost } = await caseWithComments(org, 'Ganda', 0);
    await openThread(page, org.paralegal, noPost, 'Lihat Perkembangan');
    const text = 'Berkas gugatan sudah didaftarkan.';
    await field(page).fill(text);
    await sendButton(page).dblclick();
    await expect(alerts(page)).toHaveCount(1);
    await expect(alerts(page).locator('.alert-title')).toHaveText('Kirim laporan perkembangan?');
    await alerts(page).locator('button', { hasText: 'Ya' }).dblclick();
    await expect(postView(page).locator('.thread-report .thread-text')).toHaveText([text]);
    await expect(alerts(page)).toHaveCount(0);
    expect((await org.asParalegal.progressReports(noPost)).map((report) => report['message'])).toEqual([text]);

    const lawyerContext = await newPhoneContext(browser, { viewport: NARROW_VIEWPORT, baseURL: server.url });
    const lawyerPage = await lawyerContext.newPage();
    const patches: string[] = [];
    lawyerPage.on('request', (request) => {
      if (request.method() === 'PATCH') patches.push(new URL(request.url()).pathname);
    });
    await openThread(lawyerPage, org.lawyer, noPost, 'Lihat Perkembangan');
    const acc = postView(lawyerPage).locator('.thread-report ion-button.thread-acc');
    await expect(acc).toHaveClass(/thread-acc--warning/);
    await acc.dblclick();
    await expect(alerts(lawyerPage)).toHaveCount(1);
    await alerts(lawyerPage).locator('button', { hasText: 'Ya' }).dblclick();
    await expect(acc).toHaveClass(/thread-acc--approved/);
    await expect(alerts(lawyerPage)).toHaveCount(0);
    await expect.poll(async () => (await org.asLawyer.progressReports(noPost)).map((report) => report['approved'])).toEqual(['Y']);
    expect(patches).toHaveLength(1);
    await lawyerContext.close();
  });
});
