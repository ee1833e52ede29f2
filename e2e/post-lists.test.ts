/*
 * Checks the lists of cases and activities as a paralegal and as a lawyer see them: order, card
 * contents, stripes, paging and pull to refresh. `seedOrganisation` first builds a fresh
 * organisation through the API and returns the ids and members that the assertions rely on. The
 * browser part then goes from the home menu into a list and back, using touch gestures for loading
 * more and refreshing. Expected counts such as 10, 12 and 2 follow from the seeded data, so a
 * change to the seeding has to be carried into the assertions.
 */
import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from '../test-support/browser/accessibility';
import { test, expect, logIn } from '../test-support/browser/fixtures';
import { addMember, addOrganisation, PostsApi, swipe, type Member } from '../test-support/browser/posts';
import { shootFitting } from '../test-support/browser/screenshots';

/**
 * Written in the form in which browsers report computed colours, because `toHaveCSS` compares with
 * the computed value; a hex code would not match.
 */
const GREEN = 'rgb(26, 188, 156)';
const RED = 'rgb(223, 54, 54)';
const SCREENSHOTS = '/tmp/post-lists';

interface Seeded {
  organisation: string;
  paralegal: Member;
  lawyer: Member;
  /** The cases, oldest first. */
  cases: string[];
  /**
   * A closed case that also carries a lawyer's comment, so it belongs both to the finished cases
   * and to those the lawyer discusses.
   */
  closed: string;
  /** The case with a lawyer's message the paralegal has not seen. */
  unseen: string;
  activities: string[];
}

/**
 * An organisation of its own with a paralegal and a lawyer: twelve activities and twelve cases
 * by the paralegal (more than one page each), one case closed, and a lawyer's comment on two.
 */
async function seedOrganisation(server: Parameters<typeof addOrganisation>[0], name: string): Promise<Seeded> {
  const organisation = await addOrganisation(server, name);
  const [paralegal, lawyer] = await Promise.all([addMember(server, organisation, 1), addMember(server, organisation, 2)]);
  const asParalegal = await PostsApi.logIn(server, paralegal);
  const asLawyer = await PostsApi.logIn(server, lawyer);
  // Activities first: the post id list holds them too, and the newest ids are asked for first.
  const activities: string[] = [];
  // The posts are created one after another, not in parallel, so that creation order, number and
  // date agree: index 1 is dated 1 April and index 12 is dated 12 April. `padStart` is needed for
  // a valid date, as it turns 1 into `01`.
  for (let index = 1; index <= 12; index += 1) {
    const day = String(index).padStart(2, '0');
    activities.push(
      await asParalegal.createActivity({
        title: `Kegiatan nomor ${index}`,
        deskripsi: `Penyuluhan hukum nomor ${index} tentang hak waris bagi warga desa.`,
        date_created: `2019-04-${day}T09:00:00+07:00`,
        date_modified: `2019-04-${day}T09:00:00+07:00`,
      }),
    );
  }
  const cases: string[] = [];
  for (let index = 1; index <= 12; index += 1) {
    const day = String(index).padStart(2, '0');
    cases.push(
      await asParalegal.createCase({
        title: `Kasus nomor ${index}`,
        jenis_kejadian: 1 + (index % 4),
        kronologi: `Kronologi kasus nomor ${index}: tanah warisan keluarga dikuasai tetangga sejak lama.`,
        date_created: `2019-03-${day}T09:00:00+07:00`,
        date_modified: `2019-03-${day}T09:00:00+07:00`,
      }),
    );
  }
  // Array positions start at 0, so position 10 is "Kasus nomor 11" and position 11 is "Kasus nomor
  // 12", the newest case.
  const closed = cases[10] as string;
  const unseen = cases[11] as string;
  await asParalegal.closeCase(closed, 'Mediasi berhasil.');
  // The dates make the message unseen: the paralegal's access is logged for 1 May and the lawyer's
  // comment is dated 2 May. Putting the access after the comment would take away the reason for
  // the mark that the test looks for.
  await asParalegal.logAccess(unseen, '2019-05-01T09:00:00+07:00');
  await asLawyer.comment(unseen, 'Mohon dokumen tambahan.', '2019-05-02T09:00:00+07:00');
  await asLawyer.comment(closed, 'Terima kasih.', '2019-05-03T09:00:00+07:00');
  await Promise.all([asParalegal.dispose(), asLawyer.dispose()]);
  return { organisation: name, paralegal, lawyer, cases, closed, unseen, activities };
}

/**
 * Leaves out pages that Ionic keeps in the DOM behind the current one; their cards would otherwise
 * be added to the counts.
 */
const cardsOf = (page: Page): Locator => page.locator('post-page:not(.ion-page-hidden) ion-card.post-card');
const card = (page: Page, id: string): Locator => page.locator(`post-page:not(.ion-page-hidden) ion-card[data-no-post="${id}"]`);

async function openFromMenu(page: Page, label: 'Kasus' | 'Kegiatan'): Promise<void> {
  // The label in lower case completes the button's key: "Kasus" becomes `data-kasus`.
  await page.locator(`choose-post-page ion-button[data-button="data-${label.toLowerCase()}"]`).click();
  await expect(page.locator('post-page')).toBeVisible();
}

async function backToMenu(page: Page): Promise<void> {
  await page.locator('post-page ion-back-button').click();
  // The old list must be out of the DOM before another is opened, since several selectors here
  // name `post-page` alone and would otherwise match two pages.
  await expect(page.locator('post-page')).toHaveCount(0);
}

/** The middle of the list area, where a finger would start. */
async function listCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = await page.locator('post-page ion-content').boundingBox();
  if (!box) throw new Error('the list is not shown');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Scrolls by touch to the end of the list until it holds `count` cards. */
async function scrollToEnd(page: Page, count: number): Promise<void> {
  // Repeats swipe and count together, because one swipe may not reach the end or the next page may
  // still be loading. The inner limit of one second lets a failed count lead quickly to another
  // swipe. `toPass` sets no time limit of its own here, so the test's timeout ends the attempts.
  await expect(async () => {
    await swipe(page, await listCentre(page), 600);
    await expect(cardsOf(page)).toHaveCount(count, { timeout: 1000 });
  }).toPass();
}

/** Back at the top of the list, at rest, pulls it down by touch and lets go. */
async function pullToRefresh(page: Page, whilePulled?: () => Promise<void>): Promise<void> {
  // Straight to the top: a finger that reaches the top while swiping would start pulling on its own.
  // And at rest there: the fling of an earlier swipe goes on after the finger has left, and a
  // finger that lands on a moving list only stops it, pulling nothing.
  await page.locator('post-page:not(.ion-page-hidden) ion-content').evaluate(async (content: HTMLIonContentElement) => {
    const scroller = await content.getScrollElement();
    const nextFrame = (): Promise<number> => new Promise((resolve) => requestAnimationFrame(resolve));
    // Demands three frames in a row that begin and end at the top. If a fling moves the list to 12
    // px during a frame, the count returns to 0 and the list is sent to the top again. Waiting for
    // frames also gives the browser the chance to apply such movement before the position is read.
    for (let framesAtRest = 0; framesAtRest < 3; ) {
      if (scroller.scrollTop !== 0) await content.scrollToTop(0);
      const before = scroller.scrollTop;
      await nextFrame();
      framesAtRest = before === 0 && scroller.scrollTop === 0 ? framesAtRest + 1 : 0;
    }
  });
  const centre = await listCentre(page);
  // Past the refresher's minimum and short of its maximum, which would start it before the finger lets go.
  await swipe(page, { x: centre.x, y: centre.y - 200 }, -100, whilePulled);
}

/** The menu's four buttons one a row, alternating left and right, each label on two lines (or none). */
async function expectMenu(page: Page, labels: string[]): Promise<void> {
  const buttons = page.locator('choose-post-page ion-button');
  await expect(buttons).toHaveCount(4);
  // The line break in labels such as `Data\nKasus` comes from `innerText`, which reflects the
  // rendered lines; this is how the two-line layout is checked. Buttons without a label still
  // count and give an empty string.
  expect(await buttons.evaluateAll((all) => all.map((button) => (button as HTMLElement).innerText.trim()))).toEqual(labels);
  const boxes = await Promise.all([0, 1, 2, 3].map(async (index) => (await buttons.nth(index).boundingBox()) ?? { x: 0, y: 0, width: 0, height: 0 }));
  const [first, second, third, fourth] = boxes as [typeof boxes[0], typeof boxes[0], typeof boxes[0], typeof boxes[0]];
  // Compares the left edges: the third button stands under the first and the fourth under the
  // second. The checks below add that the second begins to the right of the first and that each
  // button starts below the one before. A first button at x 10 with width 150 needs the second at
  // 160 or more.
  expect([third.x, fourth.x]).toEqual([first.x, second.x]);
  expect(second.x).toBeGreaterThanOrEqual(first.x + first.width);
  expect(second.y).toBeGreaterThanOrEqual(first.y + first.height);
  expect(third.y).toBeGreaterThanOrEqual(second.y + second.height);
  expect(fourth.y).toBeGreaterThanOrEqual(third.y + third.height);
}

async function shoot(page: Page, name: string): Promise<void> {
  await shootFitting(page, `${SCREENSHOTS}/${name}.png`);
}

test.describe('the case and activity lists', () => {
  test('a paralegal sees their cases with stripes and marks, loads more and refreshes by touch, and their activities', async ({ page, server }) => {
    const seeded = await seedOrganisation(server, 'LBH Paralegal');
    await page.goto('/');
    await logIn(page, seeded.paralegal);
    await expectMenu(page, ['Data\nKasus', 'Data\nKegiatan', 'Input\nKasus', 'Input\nKegiatan']);
    await shoot(page, 'menu-paralegal');
    await expectAccessible(page, "the paralegal's home menu");

    await openFromMenu(page, 'Kasus');
    await expect(page.locator('post-page ion-title')).toHaveText(seeded.organisation);
    await expect(page.locator('post-page ion-segment-button')).toHaveText(['Kasus Saya', 'Kasus Selesai']);
    // The first page holds ten of the twelve seeded cases; the other two appear when the list is
    // scrolled to its end.
    await expect(cardsOf(page)).toHaveCount(10);
    const marked = card(page, seeded.unseen);
    // Unseen messages first.
    await expect(cardsOf(page).first()).toHaveAttribute('data-no-post', seeded.unseen);
    await expect(marked.locator('.post-card__date')).toHaveText('12/03/19');
    await expect(marked.locator('.post-card__title')).toHaveText('Kasus nomor 12');
    // The excerpt keeps 40 characters of the text and adds three dots. Here the fortieth is the
    // space after "warisan", which is why a space stands before the dots.
    await expect(marked.locator('.post-card__excerpt')).toHaveText('Kronologi kasus nomor 12: tanah warisan ...');
    await expect(marked.locator('.post-card__type')).toHaveText('Pelanggaran HAM');
    await expect(marked.locator('.post-card__new')).toHaveText('(Pesan Baru!)');
    await expect(marked.locator('.post-card__by')).toHaveCount(0);
    await expect(marked).toHaveCSS('border-left-color', GREEN);
    await expect(card(page, seeded.closed)).toHaveCSS('border-left-color', RED);
    await shoot(page, 'kasus-saya');
    await expectAccessible(page, 'the list "Kasus Saya"');

    await scrollToEnd(page, 12);
    // The callback is handed to `swipe` to look at the list while it is pulled, as the hint text
    // belongs to that stage. It takes a plain screenshot of the page as it stands instead of going
    // through `shoot`.
    await pullToRefresh(page, async () => {
      await expect(page.locator('post-page .refresher-pulling-text')).toBeVisible();
      await expect(page.locator('post-page .refresher-pulling-text')).toHaveText('Tarik untuk Memuat Ulang');
      await page.screenshot({ path: `${SCREENSHOTS}/kasus-saya-pulled.png` });
    });
    // A refresh asks for the first 9 ids only.
    await expect(cardsOf(page)).toHaveCount(9);
    await expectAccessible(page, 'the list "Kasus Saya" as its refresher closes');

    await page.locator('post-page ion-segment-button', { hasText: 'Kasus Selesai' }).click();
    await expect(cardsOf(page)).toHaveCount(1);
    // The lawyer's comment on this case does not lead to a "new message" mark in the finished
    // list, unlike the comment on the open case above.
    await expect(card(page, seeded.closed).locator('.post-card__new')).toHaveCount(0);
    await shoot(page, 'kasus-selesai-paralegal');
    await expectAccessible(page, `the paralegal's list "Kasus Selesai"`);

    await backToMenu(page);
    await openFromMenu(page, 'Kegiatan');
    await expect(page.locator('post-page ion-title')).toHaveText('Data Kegiatan');
    await expect(page.locator('post-page ion-segment')).toHaveCount(0);
    await expect(cardsOf(page)).toHaveCount(10);
    const newest = cardsOf(page).first();
    // Newest first: position 11 is activity 12, dated 12 April, which agrees with the date checked
    // next.
    await expect(newest).toHaveAttribute('data-no-post', seeded.activities[11] as string);
    await expect(newest.locator('.post-card__date')).toHaveText('12/04/19');
    // The same 40-character limit as for cases, this time ending inside a word: "waris" is cut to
    // "wa".
    await expect(newest.locator('.post-card__excerpt')).toHaveText('Penyuluhan hukum nomor 12 tentang hak wa...');
    await expect(newest.locator('.post-card__type')).toHaveCount(0);
    await expect(newest.locator('.post-card__by')).toHaveCount(0);
    await shoot(page, 'kegiatan-paralegal');
    await expectAccessible(page, "the paralegal's activity list");
    await scrollToEnd(page, 12);
  });

  test('a lawyer sees the cases they discuss, all cases with the person in charge, and the activities', async ({ page, server }) => {
    const seeded = await seedOrganisation(server, 'LBH Pengacara');
    await page.goto('/');
    await logIn(page, seeded.lawyer);
    // The lawyer's menu still has four buttons in the same layout, but the two for entering posts
    // have no label.
    await expectMenu(page, ['Data\nKasus', 'Data\nKegiatan', '', '']);
    await shoot(page, 'menu-lawyer');
    await expectAccessible(page, "the lawyer's home menu");

    await openFromMenu(page, 'Kasus');
    await expect(page.locator('post-page ion-segment-button')).toHaveText(['Kasus Aktif', 'Semua Kasus', 'Kasus Selesai']);
    // Two, because the seeding puts a lawyer's comment on exactly two cases: the unseen one and
    // the closed one.
    await expect(cardsOf(page)).toHaveCount(2);
    const inCharge = `penanggungjawab: ${seeded.paralegal.name}`;
    await expect(card(page, seeded.unseen).locator('.post-card__by')).toHaveText(inCharge);
    await expect(card(page, seeded.closed)).toHaveCSS('border-left-color', RED);
    await shoot(page, 'kasus-aktif');
    await expectAccessible(page, 'the list "Kasus Aktif"');

    await page.locator('post-page ion-segment-button', { hasText: 'Semua Kasus' }).click();
    await expect(cardsOf(page)).toHaveCount(10);
    // The array of ten equal texts asks for exactly ten lines, so a card without its person in
    // charge would fail the check.
    await expect(cardsOf(page).locator('.post-card__by')).toHaveText(Array(10).fill(inCharge));
    // In the list of all cases the first card has no stripe; the width is checked because a border
    // colour has a computed value even when no border is drawn.
    await expect(cardsOf(page).first()).toHaveCSS('border-left-width', '0px');
    await shoot(page, 'semua-kasus');
    await expectAccessible(page, 'the list "Semua Kasus"');
    await scrollToEnd(page, 12);
    await pullToRefresh(page);
    // After scrolling to twelve cards, a fall to ten shows that the refresh replaced the list with
    // its first page. The paralegal's own list comes back with nine at this point, so the two
    // numbers are not interchangeable.
    await expect(cardsOf(page)).toHaveCount(10);

    await backToMenu(page);
    await openFromMenu(page, 'Kegiatan');
    await expect(cardsOf(page)).toHaveCount(10);
    await expect(cardsOf(page).first().locator('.post-card__by')).toHaveText(inCharge);
    await shoot(page, 'kegiatan-lawyer');
    await expectAccessible(page, "the lawyer's activity list");
  });
});
