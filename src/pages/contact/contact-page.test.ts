/*
 * Drives the app through its tabs to check what the report screen counts, which requests it sends
 * and in what order. Each test seeds posts through `start` and `caseWithReports`, and sets up any
 * held or faulted requests before `openReport`, because choosing the tab already starts the count.
 * It then compares the rendered text from `shown` with the rows built by `figures`, and the
 * recorded requests with `progressRequest`. Posts are seeded one after another, since the expected
 * requests follow the seeding order.
 */
import { describe, expect, it, vi } from 'vitest';
import { seedActivity, seedCase, seedComment, seedProgressReport, type Author } from '../../../test-support/server/seed-posts';
import { servicesOf, useAppUnderTest, type AppUnderTest, type TestUser } from '../../../test-support/screens/app-harness';
import { logInToFirstTab } from '../../../test-support/screens/screen-actions';
import { textOf } from '../../../test-support/screens/text';
import type { FakeNavStack } from '../../platform/fake/fake-nav-stack';
import type { FakeLoading } from '../../platform/fake/fake-overlays';
import type { Query } from '../../providers/query';
import type { ContactPage } from './contact-page';

const startApp = useAppUnderTest();

interface Start {
  current: AppUnderTest;
  paralegal: TestUser;
  author: Author;
}

/**
 * The author carries the e-mail of the user who later logs in. The report asks for posts by that
 * e-mail, so a comment seeded under this author puts its post in the user's list.
 */
async function start(): Promise<Start> {
  const current = await startApp();
  const paralegal = await current.addUser(1);
  return { current, paralegal, author: { email: paralegal.email, name: paralegal.name, organisasi: current.organisasi } };
}

/**
 * A case of `by` (the paralegal by default) with progress reports approved as the letters "Y" and
 * "N" say, in the paralegal's post id list through a comment unless `by` wrote it alone.
 */
async function caseWithReports({ current, author }: Start, approvals: string, by: Author = author): Promise<string> {
  // The comment is by the same author as the case, so a colleague's case stays out of the
  // paralegal's list until the test adds a comment by the paralegal. The letters set the reports:
  // "YNN" gives three, one of them approved, and an empty string would give none.
  const { no_post } = await seedCase(current.db, by);
  await seedComment(current.db, by, no_post);
  for (const approved of approvals) await seedProgressReport(current.db, current.organisasi, no_post, { approved: approved as 'Y' | 'N' });
  return no_post;
}

/**
 * Tests compare this text for equality with the recorded requests, so it has to match their form
 * exactly: the brackets stand unencoded here, while the e-mail in the post id list request is
 * encoded.
 */
const progressRequest = (no_post: string): string => `GET developments?filter[where][no_post]=${no_post}`;

interface Report {
  page: ContactPage;
  tabs: HTMLIonTabsElement;
  /** The report's requests since the tab was first chosen. */
  sent(): string[];
  /** The loading indicators presented since then. */
  indicators(): readonly FakeLoading[];
}

/** Logs in and chooses the "Laporan" tab; the count it starts may still run. */
async function openReport(current: AppUnderTest, user: TestUser): Promise<Report> {
  await logInToFirstTab(current, user);
  // The login's own requests must be over before the two starting positions are taken, or late
  // ones would be counted as the report's. Both positions are read before the tab is selected, so
  // that the count's first request and its indicator fall after them.
  await current.replied();
  const from = current.requests.length;
  const fromIndicator = current.platform.loading.presented.length;
  const tabs = document.querySelector('ion-tabs') as HTMLIonTabsElement;
  await tabs.select('laporan');
  await vi.waitFor(() => expect(current.platform.navStacks.at(-1)?.pages).toEqual(['contact-page']), { timeout: 10_000 });
  const page = (current.platform.navStacks.at(-1) as FakeNavStack).top as ContactPage;
  // Filters the log afresh at each call, so a test can poll it while the count runs. Requests
  // other than the post id list and the progress reports are left out.
  const sent = (): string[] =>
    current.requests.slice(from).filter((request) => request.startsWith('GET postdetails/postedby') || request.startsWith('GET developments'));
  return { page, tabs, sent, indicators: () => current.platform.loading.presented.slice(fromIndicator) };
}

/** The figures as the screen shows them: the heading, then each label with its value. */
async function shown(page: ContactPage): Promise<string[][]> {
  // Lit renders changed properties asynchronously. Without this wait the DOM could still hold the
  // figures from before the last reply.
  await page.updateComplete;
  return [
    [textOf(page.querySelector('ion-title') as Element), textOf(page.querySelector('h1') as Element)],
    ...[...page.querySelectorAll('.report__figure')].map((line) => [
      textOf(line.querySelector('dt') as Element),
      textOf(line.querySelector('dd') as Element),
    ]),
  ];
}

/**
 * The two rates are passed as finished text rather than worked out here, so a test pins the
 * rounding and the number of decimals as well as the value.
 */
function figures(name: string, values: [number, number, number, string, string]): string[][] {
  const [cases, reports, approved, rate, average] = values;
  return [
    ['Laporan', name],
    ['Jumlah kasus yang ditangani', String(cases)],
    ['Jumlah prosedur yang dijalankan', String(reports)],
    ['Jumlah prosedur yang disahkan', String(approved)],
    ['Tingkat keberhasilan', rate],
    ['Rata-rata prosedur per kasus', average],
  ];
}

/** Lets the app run on for a while: long enough for a request it should not send to show. */
const aWhile = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 50));

describe('the paralegal report', () => {
  it("counts the cases the paralegal wrote in, a colleague's among them, and their progress reports, asking each post in turn", async () => {
    const seeded = await start();
    const { current, paralegal } = seeded;
    const colleague = await current.addUser(1);
    const colleagueAuthor = { email: colleague.email, name: colleague.name, organisasi: current.organisasi };
    const own = await caseWithReports(seeded, 'YNN');
    // An activity appears in the post id list and is asked for its progress reports like any other
    // post, but it is no case: the expected figures say 3 cases although four posts are requested.
    const { no_post: activity } = await seedActivity(current.db, seeded.author);
    await seedComment(current.db, seeded.author, activity);
    const commentedOn = await caseWithReports(seeded, 'NNNN', colleagueAuthor);
    await seedComment(current.db, seeded.author, commentedOn, { message: 'Saya bantu.' });
    // A colleague's case the paralegal never wrote in does not count.
    await caseWithReports(seeded, 'YY', colleagueAuthor);
    const quiet = await caseWithReports(seeded, 'N');

    const report = await openReport(current, paralegal);
    await current.replied();

    // 8 reports, 1 approved, over 3 cases.
    expect(await shown(report.page)).toEqual(figures(paralegal.name, [3, 8, 1, '12.50%', '2.7']));
    expect(report.sent()).toEqual([
      `GET postdetails/postedby?email=${encodeURIComponent(paralegal.email)}`,
      progressRequest(own),
      progressRequest(activity),
      progressRequest(commentedOn),
      progressRequest(quiet),
    ]);
    expect(report.indicators().map((loading) => [loading.options, loading.open])).toEqual([[{ message: 'Mohon tunggu...', durationMs: 3000 }, false]]);
  });

  // Both rows lead to a division by zero cases and zero reports, which has to show as 0.00% and
  // 0.0. With two activities the screen still sends three requests: the list and one for each
  // activity.
  it.each([
    { name: 'a paralegal without any comment', activities: 0 },
    { name: 'a paralegal who wrote in activities only', activities: 2 },
  ])('$name sees 0, 0, 0, 0.00% and 0.0', async ({ activities }) => {
    const seeded = await start();
    for (let index = 0; index < activities; index += 1) {
      const { no_post } = await seedActivity(seeded.current.db, seeded.author);
      await seedComment(seeded.current.db, seeded.author, no_post);
    }
    const report = await openReport(seeded.current, seeded.paralegal);
    await seeded.current.replied();
    expect(await shown(report.page)).toEqual(figures(seeded.paralegal.name, [0, 0, 0, '0.00%', '0.0']));
    expect(report.sent()).toHaveLength(1 + activities);
  });

  it('asks for one post only after the reply to the one before, and the figures rise with each reply', async () => {
    const seeded = await start();
    const { current, paralegal } = seeded;
    const ids = [await caseWithReports(seeded, 'YN'), await caseWithReports(seeded, 'Y'), await caseWithReports(seeded, 'NNN')];
    const idList = current.holdRequests((request) => request.startsWith('GET postdetails/postedby'));
    // Each post gets its own hold, so that the replies can be let through one at a time and the
    // figures read between them.
    const holds = ids.map((id) => current.holdRequests((request) => request === progressRequest(id)));

    const report = await openReport(current, paralegal);
    await vi.waitFor(() => expect(report.sent()).toHaveLength(1));
    await aWhile();
    expect(report.sent()).toHaveLength(1);
    expect(await shown(report.page)).toEqual(figures(paralegal.name, [0, 0, 0, '0.00%', '0.0']));

    idList.release();
    // Row n holds the figures while the request for post n is held. After "YN" there are 2 reports
    // with 1 approved over 3 cases: 50.00% and 2/3, shown as 0.7. After "Y" there are 3 with 2
    // approved: 66.67% and 1.0.
    const expected: [number, number, number, string, string][] = [
      [3, 0, 0, '0.00%', '0.0'],
      [3, 2, 1, '50.00%', '0.7'],
      [3, 3, 2, '66.67%', '1.0'],
    ];
    for (const [index, hold] of holds.entries()) {
      await vi.waitFor(() => expect(report.sent()).toHaveLength(2 + index));
      // The pause gives a request sent too early time to appear; the length check after it would
      // then fail.
      await aWhile();
      expect(report.sent().at(-1)).toBe(progressRequest(ids[index] ?? ''));
      expect(report.sent()).toHaveLength(2 + index);
      expect(await shown(report.page)).toEqual(figures(paralegal.name, expected[index] ?? [0, 0, 0, '', '']));
      hold.release();
    }
    await current.replied();
    expect(await shown(report.page)).toEqual(figures(paralegal.name, [3, 6, 2, '33.33%', '2.0']));
  });

  it('showing the tab again counts anew from 0, and a count still running then is superseded: its replies are ignored and it asks no further', async () => {
    const seeded = await start();
    const { current, paralegal } = seeded;
    const [first, second, third] = [await caseWithReports(seeded, 'Y'), await caseWithReports(seeded, 'NN'), await caseWithReports(seeded, 'YN')];
    // The hold catches the request for the second case from both counts, so the older count is
    // still waiting when the newer one reaches the same post.
    const held = current.holdRequests((request) => request === progressRequest(second));

    const report = await openReport(current, paralegal);
    await vi.waitFor(() => expect(report.sent()).toContain(progressRequest(second)));
    expect(await shown(report.page)).toEqual(figures(paralegal.name, [3, 1, 1, '100.00%', '0.3']));

    // The home tab shows nothing of its own on return, so every indicator below is the report's.
    await report.tabs.select('beranda');
    await report.tabs.select('laporan');
    await vi.waitFor(() => expect(report.sent().filter((request) => request === progressRequest(second))).toHaveLength(2));
    // The newer count began at 0 and has counted the first case only.
    expect(await shown(report.page)).toEqual(figures(paralegal.name, [3, 1, 1, '100.00%', '0.3']));

    // Releases both held replies at once. The two reports of "NN" may be added by the newer count
    // alone: 1 + 2 + 2 gives 5 reports, 2 approved, hence 40.00% and 1.7. Adding the older reply
    // too would give 7.
    held.release();
    await current.replied();
    expect(await shown(report.page)).toEqual(figures(paralegal.name, [3, 5, 2, '40.00%', '1.7']));
    const idList = `GET postdetails/postedby?email=${encodeURIComponent(paralegal.email)}`;
    // The third case is asked once, which shows that the older count stopped after its held reply
    // instead of going on through its list.
    expect(report.sent()).toEqual([
      idList,
      progressRequest(first),
      progressRequest(second),
      idList,
      progressRequest(first),
      progressRequest(second),
      progressRequest(third),
    ]);
    expect(report.indicators().map((loading) => loading.options.message)).toEqual(['Mohon tunggu...', 'Mohon tunggu...']);
  });
});

describe('when a request of the count fails', () => {
  type Fault = 'fails' | 'null';

  /** Makes the backend answer the request for `path` whose query names `no_post` (any, when undefined) with the fault instead. */
  function answerWith(current: AppUnderTest, fault: Fault, path: string, no_post?: string): string[] {
    const backend = servicesOf(current).backend;
    // Bound before the spy replaces the method, so that requests not meant to fail still reach the
    // real one with the right `this`.
    const getReqNew = backend.getReqNew.bind(backend);
    const faulted: string[] = [];
    vi.spyOn(backend, 'getReqNew').mockImplementation(<T>(asked: string, query: Query): Promise<T | null> => {
      const named = query.get('filter[where][no_post]');
      if (asked !== path || (no_post !== undefined && named !== no_post)) return getReqNew<T>(asked, query);
      // The post id list query names no post, so its path is recorded instead. A faulted request
      // never reaches the real method and therefore is missing from `sent()`.
      faulted.push(String(named ?? asked));
      return fault === 'fails' ? Promise.reject(new Error('no connection')) : Promise.resolve(null);
    });
    return faulted;
  }

  // The middle case "YYYY" is never added. When its request fails, the count stops at the 2
  // reports of "YN"; on null it goes on to "YNN", giving 2 + 3 = 5 reports with 1 + 1 approved.
  // `asked` counts the recorded requests, the id list included.
  it.each([
    { fault: 'fails' as const, figures: [3, 2, 1, '50.00%', '0.7'] as const, asked: 2, indicatorOpen: true },
    { fault: 'null' as const, figures: [3, 5, 2, '40.00%', '1.7'] as const, asked: 3, indicatorOpen: false },
  ])(
    'a progress request that $fault: the count keeps what it reached and ends (fails) or goes on (null)',
    async ({ fault, figures: values, asked, indicatorOpen }) => {
      const seeded = await start();
      const { current, paralegal } = seeded;
      const ids = [await caseWithReports(seeded, 'YN'), await caseWithReports(seeded, 'YYYY'), await caseWithReports(seeded, 'YNN')];
      const faulted = answerWith(current, fault, 'developments', ids[1]);

      const report = await openReport(current, paralegal);
      await current.replied();
      await aWhile();

      expect(faulted).toEqual([ids[1]]);
      expect(report.sent()).toEqual([expect.stringContaining('postdetails/postedby'), progressRequest(ids[0] ?? ''), ...(asked === 3 ? [progressRequest(ids[2] ?? '')] : [])]);
      expect(await shown(report.page)).toEqual(figures(paralegal.name, [...values]));
      // A failed count leaves the indicator to close by its own timer.
      expect(report.indicators().map((loading) => loading.open)).toEqual([indicatorOpen]);
    },
  );

  // Here null ends the count just as a failure does, unlike null for a single post. Either way the
  // count returns before it dismisses the indicator, so it is still open at the end. The seeded
  // case makes sure that the zeros come from the fault and not from an empty list.
  it.each(['fails', 'null'] as const)('a post id list request that %s ends the count at 0, asking no post', async (fault) => {
    const seeded = await start();
    await caseWithReports(seeded, 'Y');
    const faulted = answerWith(seeded.current, fault, 'postdetails/postedby');

    const report = await openReport(seeded.current, seeded.paralegal);
    await seeded.current.replied();
    await aWhile();

    expect(faulted).toEqual(['postdetails/postedby']);
    expect(report.sent()).toEqual([]);
    expect(await shown(report.page)).toEqual(figures(seeded.paralegal.name, [0, 0, 0, '0.00%', '0.0']));
    expect(report.indicators().map((loading) => loading.open)).toEqual([true]);
  });
});
