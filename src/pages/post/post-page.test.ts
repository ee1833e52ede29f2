/*
 * Drives the post list screen from login to card taps and checks both what the cards show and
 * which requests go out, in what order. A typical test starts an app with users in several roles,
 * seeds posts, comments and post logs, logs one user in and opens a list from the home menu. The
 * handle it gets back reads the request log from the moment of opening, and later steps slice it
 * again from a remembered length, so that an expectation covers a single action. Races are staged
 * by holding matching requests and releasing them later, time limits by faking the timeout
 * functions.
 */
import { describe, expect, it, vi } from 'vitest';
import { seedActivity, seedCase, seedComment, seedPostLog, type Author } from '../../../test-support/server/seed-posts';
import { useAppUnderTest, type AppUnderTest, type TestUser } from '../../../test-support/screens/app-harness';
import { loadMore, logInToFirstTab, openScreen, refresh, settle } from '../../../test-support/screens/screen-actions';
import { textOf } from '../../../test-support/screens/text';
import type { FakeNavStack } from '../../platform/fake/fake-nav-stack';
import type { ChoosePostPage } from './choose-post-page';
import { PAGE_TIME_LIMIT_MS, type PostPage } from './post-page';

// The screens' clock: 20 March 2019, 10:00 at UTC+7.
const NOW = new Date('2019-03-20T03:00:00Z');
/**
 * The same instant as `NOW`, written with its offset. The screen's own records are expected in
 * this form, while a stored post log is compared with `NOW.toISOString()`.
 */
const NOW_LOCAL = '2019-03-20T10:00:00+07:00';
/**
 * With 57 characters it is longer than the 40 an excerpt keeps, so its card reads "Tanah warisan
 * keluarga dikuasai oleh tet...". The shorter texts seeded elsewhere are expected whole, without
 * dots.
 */
const LONG_TEXT = 'Tanah warisan keluarga dikuasai oleh tetangga sejak lama.';

const startApp = useAppUnderTest();

interface People {
  paralegal: TestUser;
  other: TestUser;
  lawyer: TestUser;
}

/**
 * Gives each test a new app at the fixed time and three users of the same organisation. Role 1 is
 * a paralegal and 2 a lawyer; a test for another role, such as 0 or 3, puts it in the `lawyer`
 * slot, so the seeded comment on case C then belongs to that user.
 */
async function start(roles: { paralegal?: number; lawyer?: number } = {}): Promise<{ current: AppUnderTest; people: People }> {
  const app = await startApp({ at: NOW });
  const people = {
    paralegal: await app.addUser(roles.paralegal ?? 1),
    other: await app.addUser(1),
    lawyer: await app.addUser(roles.lawyer ?? 2),
  };
  return { current: app, people };
}

/**
 * Takes the organisation from the app, so that seeded posts fall under the organisation the list
 * requests filter by.
 */
const authorOf = (current: AppUnderTest, user: TestUser): Author => ({ email: user.email, name: user.name, organisasi: current.organisasi });

/**
 * The organisation's cases and activities. The paralegal created A, B (closed) and E; the other
 * paralegal C and D (closed); the lawyer commented on C. The paralegal has unseen messages on A
 * and B, none on E, whose own comment is the newest.
 */
async function seedOrganisation(current: AppUnderTest, people: People) {
  // The dates are chosen so that orders differ. By latest comment the cases run E (15 March), C
  // (12), B (11), A (10), D (3), while they are created as A to E. A test that expects one order
  // therefore fails if the screen sorts by the other.
  const { db } = current;
  const p = authorOf(current, people.paralegal);
  const q = authorOf(current, people.other);
  const l = authorOf(current, people.lawyer);
  const a = await seedCase(db, p, { title: 'Kasus A', jenis_kejadian: 1, kronologi: LONG_TEXT, date_created: '2019-03-05T08:00:00+07:00' });
  const b = await seedCase(db, p, { title: 'Kasus B', jenis_kejadian: 2, status: 2, kronologi: 'Sudah selesai.', date_created: '2019-03-06T08:00:00+07:00' });
  const c = await seedCase(db, q, { title: 'Kasus C', jenis_kejadian: 3, kronologi: 'Perkara perdata.', date_created: '2019-03-04T08:00:00+07:00' });
  const d = await seedCase(db, q, { title: 'Kasus D', jenis_kejadian: 4, status: 2, kronologi: 'Selesai juga.', date_created: '2019-03-03T08:00:00+07:00' });
  const e = await seedCase(db, p, { title: 'Kasus E', jenis_kejadian: 1, kronologi: 'Kasus baru.', date_created: '2019-03-15T08:00:00+07:00' });
  // A comment without a message, one per case and written by its creator. It is what puts a new
  // case in the creator's own list: D gets no other comment and still counts as the other
  // paralegal's.
  const marker = { message: null };
  await seedComment(db, p, a.no_post, { ...marker, date_created: '2019-03-05T08:00:00+07:00' });
  await seedComment(db, p, b.no_post, { ...marker, date_created: '2019-03-06T08:00:00+07:00' });
  await seedComment(db, q, c.no_post, { ...marker, date_created: '2019-03-04T08:00:00+07:00' });
  await seedComment(db, q, d.no_post, { ...marker, date_created: '2019-03-03T08:00:00+07:00' });
  await seedComment(db, p, e.no_post, { ...marker, date_created: '2019-03-15T08:00:00+07:00' });
  await seedComment(db, q, a.no_post, { date_created: '2019-03-10T08:00:00+07:00' });
  await seedComment(db, q, b.no_post, { date_created: '2019-03-11T08:00:00+07:00' });
  await seedComment(db, l, c.no_post, { date_created: '2019-03-12T08:00:00+07:00' });
  // The paralegal's last visits, set against the latest comments. A was visited on 9 March and
  // commented on 10 March, B on 7 and 11 March, so both have unseen messages. E was visited on 16
  // March, after its comment of 15 March, so it has none.
  await seedPostLog(db, people.paralegal, a.no_post, '2019-03-09T08:00:00+07:00');
  await seedPostLog(db, people.paralegal, b.no_post, '2019-03-07T08:00:00+07:00');
  await seedPostLog(db, people.paralegal, e.no_post, '2019-03-16T08:00:00+07:00');
  // The activities get no comments, so they stay out of the post id list that the "me" list walks.
  // Their dates and the order of seeding agree, which makes newest first Z, Y, X by either.
  const x = await seedActivity(db, p, { title: 'Kegiatan X', deskripsi: 'Penyuluhan.', date_modified: '2019-03-05T08:00:00+07:00' });
  const y = await seedActivity(db, q, { title: 'Kegiatan Y', deskripsi: 'Diskusi.', date_modified: '2019-03-07T08:00:00+07:00' });
  const z = await seedActivity(db, p, { title: 'Kegiatan Z', deskripsi: LONG_TEXT, date_modified: '2019-03-08T08:00:00+07:00', date_created: '2019-03-08T08:00:00+07:00' });
  return { a: a.no_post, b: b.no_post, c: c.no_post, d: d.no_post, e: e.no_post, x: x.no_post, y: y.no_post, z: z.no_post };
}

/** "GET path" followed by each query key and value, decoded, in order. */
function readable(request: string): string[] {
  // Splits before it decodes, so an encoded "&" or "=" inside a value cannot break a pair apart.
  // For example, "GET postheaders?filter%5Blimit%5D=10" becomes "GET postheaders" and
  // "filter[limit]=10". Order and repeated keys are kept, which lets the tests compare whole
  // requests.
  const [head = '', search = ''] = request.split('?');
  const pairs = search === '' ? [] : search.split('&').map((pair) => pair.split('=').map(decodeURIComponent).join('='));
  return [head, ...pairs];
}

type MenuButton = 'data-kasus' | 'data-kegiatan';

/** The user logged in, on the home menu. */
interface Session {
  current: AppUnderTest;
  stack: FakeNavStack;
  menu: ChoosePostPage;
}

/**
 * What a test holds after opening a list. `sent` reads the log anew at each call, so a length
 * noted earlier can serve as the start of a later slice.
 */
interface OpenList {
  session: Session;
  page: PostPage;
  stack: FakeNavStack;
  /** The requests sent since the list was opened, readable. */
  sent(): string[][];
  settled(): Promise<void>;
}

async function logInTo(current: AppUnderTest, user: TestUser): Promise<Session> {
  return { current, ...(await logInToFirstTab(current, user)) };
}

/** Taps a list button of the home menu and waits for the list's first loads. */
async function tapMenu(session: Session, button: MenuButton, { wait = true } = {}): Promise<OpenList> {
  // Pass `wait: false` when a test holds back one of the first replies: the list is then returned
  // while its loads are still out, and the test settles it after releasing them.
  const { current, stack, menu } = session;
  // Noted before the tap, so the login's requests are left out and the list's very first one is
  // included.
  const from = current.requests.length;
  const tap = (): void => menu.querySelector<HTMLElement>(`[data-button="${button}"]`)?.click();
  const page = await openScreen<PostPage>(stack, tap, ['choose-post-page', 'post-page']);
  const settled = (): Promise<void> => settle(current, page);
  if (wait) await settled();
  return { session, page, stack, sent: () => current.requests.slice(from).map(readable), settled };
}

async function openList(current: AppUnderTest, user: TestUser, button: MenuButton): Promise<OpenList> {
  return tapMenu(await logInTo(current, user), button);
}

interface Card {
  id: string | undefined;
  date: string | undefined;
  title: string | undefined;
  excerpt: string | undefined;
  type: string | undefined;
  mark: string | undefined;
  by: string | undefined;
  stripe: 'open' | 'closed' | undefined;
}

/**
 * Reads the cards from the page in the order shown. A part that is absent gives undefined rather
 * than an empty string, so an expectation can tell a card without a mark from one whose mark is
 * blank.
 */
function cards(page: PostPage): Card[] {
  return [...page.querySelectorAll('ion-card.post-card')].map((card) => {
    const part = (name: string): string | undefined => {
      const element = card.querySelector(`.post-card__${name}`);
      return element ? textOf(element) : undefined;
    };
    // Neither class gives undefined, which is what the "all" and closed lists are expected to
    // show: the stripe appears on the "me" list.
    const stripe = card.classList.contains('post-card--open') ? 'open' : card.classList.contains('post-card--closed') ? 'closed' : undefined;
    return {
      id: card.getAttribute('data-no-post') ?? undefined,
      date: part('date'),
      title: part('title'),
      excerpt: part('excerpt'),
      type: part('type'),
      mark: part('new'),
      by: part('by'),
      stripe,
    };
  });
}

/**
 * Gives the ids in display order. The screen sorts its cards after loading, so where a test is
 * about which cases were fetched and not about their order, it compares sets.
 */
const shownIds = (page: PostPage): (string | undefined)[] => cards(page).map((card) => card.id);
const segmentLabels = (page: PostPage): string[] => [...page.querySelectorAll('ion-segment-button')].map(textOf);
const title = (page: PostPage): string => textOf(page.querySelector('ion-title') as Element);
const infiniteScroll = (page: PostPage): HTMLIonInfiniteScrollElement => page.querySelector('ion-infinite-scroll') as HTMLIonInfiniteScrollElement;

/**
 * Sends the change event a segment would send, then waits for the loads it starts. Tests that need
 * to look while such a load is still out dispatch the event themselves instead.
 */
async function chooseSegment(list: OpenList, view: string): Promise<void> {
  const segment = list.page.querySelector('ion-segment');
  segment?.dispatchEvent(new CustomEvent('ionChange', { detail: { value: view } }));
  await list.settled();
}

/**
 * Returns a function, so the card is looked up at the moment of the tap and not when the tap is
 * prepared; a re-sort in between does no harm.
 */
const tapCard = (list: OpenList, id: string) => (): void => list.page.querySelector<HTMLElement>(`ion-card[data-no-post="${id}"]`)?.click();

/**
 * Opens a post from the list, lets the post view load, and comes back, as the back arrow does.
 * Gives the number of requests sent since the list opened at the moment of coming back.
 */
async function openAndReturn(list: OpenList, id: string): Promise<number> {
  await openScreen(list.stack, tapCard(list, id), ['choose-post-page', 'post-page', 'view-post-page']);
  await list.settled();
  // Counted after the post view has settled and before the pop, so a slice from this number holds
  // what the returning list asks for and nothing of the view's own loading.
  const sentBefore = list.sent().length;
  await list.stack.pop();
  await list.settled();
  return sentBefore;
}

describe('what the lists show', () => {
  it("a paralegal's cases: own and commented ones, unseen messages first, each card with its parts and stripe", async () => {
    const { current, people } = await start();
    const ids = await seedOrganisation(current, people);
    const list = await openList(current, people.paralegal, 'data-kasus');

    expect(title(list.page)).toBe('LBH Uji');
    expect(segmentLabels(list.page)).toEqual(['Kasus Saya', 'Kasus Selesai']);
    // B comes before A by its later comment, 11 against 10 March. E has the newest comment of all
    // but is already seen, so it follows them. C and D are absent because this paralegal neither
    // created nor commented on them.
    expect(cards(list.page)).toEqual([
      { id: ids.b, date: '06/03/19', title: 'Kasus B', excerpt: 'Sudah selesai.', type: 'Pidana', mark: '(Pesan Baru!)', by: undefined, stripe: 'closed' },
      {
        id: ids.a,
        date: '05/03/19',
        title: 'Kasus A',
        excerpt: `${LONG_TEXT.slice(0, 40)}...`,
        type: 'Pelanggaran HAM',
        mark: '(Pesan Baru!)',
        by: undefined,
        stripe: 'open',
      },
      { id: ids.e, date: '15/03/19', title: 'Kasus E', excerpt: 'Kasus baru.', type: 'Pelanggaran HAM', mark: undefined, by: undefined, stripe: 'open' },
    ]);

    // The closed list holds the paralegal's own closed cases, also after a refresh.
    await chooseSegment(list, 'closed');
    // The same case as above, now without mark and stripe. D is closed as well but belongs to the
    // other paralegal, so it must not appear.
    expect(cards(list.page)).toEqual([
      { id: ids.b, date: '06/03/19', title: 'Kasus B', excerpt: 'Sudah selesai.', type: 'Pidana', mark: undefined, by: undefined, stripe: undefined },
    ]);
    await refresh(current, list.page);
    expect(shownIds(list.page)).toEqual([ids.b]);
  });

  it("a lawyer's cases: the ones they commented on, all, and closed, with the person in charge on each card", async () => {
    const { current, people } = await start();
    const ids = await seedOrganisation(current, people);
    const list = await openList(current, people.lawyer, 'data-kasus');

    expect(segmentLabels(list.page)).toEqual(['Kasus Aktif', 'Semua Kasus', 'Kasus Selesai']);
    // C is the one case this lawyer commented on. The name on the card is the case's creator, not
    // the commenter.
    expect(cards(list.page)).toEqual([
      {
        id: ids.c,
        date: '04/03/19',
        title: 'Kasus C',
        excerpt: 'Perkara perdata.',
        type: 'Perdata',
        mark: undefined,
        by: `penanggungjawab: ${people.other.name}`,
        stripe: 'open',
      },
    ]);

    await chooseSegment(list, 'all');
    // Ordered by the latest comment: the lawyer has no post logs, so nothing is unseen.
    expect(shownIds(list.page)).toEqual([ids.e, ids.c, ids.b, ids.a, ids.d]);
    // Card 2 is B, closed and with a comment newer than the paralegal's visit. It still has no
    // mark, because post logs count for the user who is looking, and no stripe, because this is
    // the "all" list.
    expect(cards(list.page)[2]).toEqual({
      id: ids.b,
      date: '06/03/19',
      title: 'Kasus B',
      excerpt: 'Sudah selesai.',
      type: 'Pidana',
      mark: undefined,
      by: `penanggungjawab: ${people.paralegal.name}`,
      stripe: undefined,
    });

    await chooseSegment(list, 'closed');
    expect(shownIds(list.page)).toEqual([ids.b, ids.d]);
    expect(cards(list.page).map((card) => [card.by, card.stripe, card.mark])).toEqual([
      [`penanggungjawab: ${people.paralegal.name}`, undefined, undefined],
      [`penanggungjawab: ${people.other.name}`, undefined, undefined],
    ]);
  });

  // The paralegal gets the activities they created, X and Z, and the lawyer the whole
  // organisation's. `shown` holds keys of the seeded ids, and `as const` keeps them literal so
  // that they can index the result of `seedOrganisation`.
  it.each([
    { who: 'a paralegal', user: 'paralegal', shown: ['z', 'x'], by: false },
    { who: 'a lawyer', user: 'lawyer', shown: ['z', 'y', 'x'], by: true },
  ] as const)('$who sees activities newest first under "Data Kegiatan", without case parts', async ({ user, shown, by }) => {
    const { current, people } = await start();
    const ids = await seedOrganisation(current, people);
    const list = await openList(current, people[user], 'data-kegiatan');

    expect(title(list.page)).toBe('Data Kegiatan');
    expect(segmentLabels(list.page)).toEqual([]);
    expect(shownIds(list.page)).toEqual(shown.map((key) => ids[key]));
    expect(cards(list.page)[0]).toEqual({
      id: ids.z,
      date: '08/03/19',
      title: 'Kegiatan Z',
      excerpt: `${LONG_TEXT.slice(0, 40)}...`,
      type: undefined,
      mark: undefined,
      by: by ? `penanggungjawab: ${people.paralegal.name}` : undefined,
      stripe: undefined,
    });
  });

  it.each([
    { who: 'an admin', role: 0 },
    { who: 'a supervisor', role: 3 },
  ])('$who sees no segment bar and only the cases they wrote in', async ({ role }) => {
    const { current, people } = await start({ lawyer: role });
    const ids = await seedOrganisation(current, people);
    // The seeded comment on C is of 12 March and this one on D of 13 March, so D is expected
    // first. Both belong to the user because the role under test sits in the `lawyer` slot.
    await seedComment(current.db, authorOf(current, people.lawyer), ids.d, { date_created: '2019-03-13T08:00:00+07:00' });
    const list = await openList(current, people.lawyer, 'data-kasus');
    expect(segmentLabels(list.page)).toEqual([]);
    expect(cards(list.page).map((card) => [card.id, card.by])).toEqual([
      [ids.d, undefined],
      [ids.c, undefined],
    ]);
  });

  it('marks and orders by unseen messages, with a missing latest comment or post log, or a comment at the instant of the visit, counting as seen', async () => {
    const { current, people } = await start();
    const { db } = current;
    const p = authorOf(current, people.paralegal);
    const l = authorOf(current, people.lawyer);
    // One case per rule, with `date_modified` mostly set to 1 March so that a sort by that field
    // would give another order. The exception is the case without a comment: its 11 March is what
    // places it, between the comments of 12 and 8 March.
    const unseen = await seedCase(db, p, { title: 'Belum dibaca', date_modified: '2019-03-01T08:00:00+07:00' });
    const neverRead = await seedCase(db, p, { title: 'Tanpa log', date_modified: '2019-03-01T08:00:00+07:00' });
    const noComment = await seedCase(db, p, { title: 'Tanpa komentar', date_modified: '2019-03-11T08:00:00+07:00' });
    const read = await seedCase(db, p, { title: 'Sudah dibaca', date_modified: '2019-03-01T08:00:00+07:00' });
    const readSince = await seedCase(db, p, { title: 'Dibaca sesudahnya', date_modified: '2019-03-01T08:00:00+07:00' });
    const readAtOnce = await seedCase(db, p, { title: 'Dibaca seketika', date_modified: '2019-03-01T08:00:00+07:00' });
    await seedComment(db, p, unseen.no_post, { date_created: '2019-03-10T08:00:00+07:00' });
    await seedComment(db, p, neverRead.no_post, { date_created: '2019-03-12T08:00:00+07:00' });
    await seedComment(db, p, read.no_post, { date_created: '2019-03-08T08:00:00+07:00' });
    await seedComment(db, p, readSince.no_post, { date_created: '2019-03-13T08:00:00+07:00' });
    await seedComment(db, p, readAtOnce.no_post, { date_created: '2019-03-07T08:00:00+07:00' });
    // The visits are the lawyer's, who is the one looking. A comment of 10 March after a visit on
    // 9 March is unseen. A comment and a visit both on 7 March at 08:00 count as seen, so the
    // comparison must be strict. The case without a log gets no mark, although its comment of 12
    // March is newer than most.
    await seedPostLog(db, l, unseen.no_post, '2019-03-09T08:00:00+07:00');
    await seedPostLog(db, l, noComment.no_post, '2019-03-09T08:00:00+07:00');
    await seedPostLog(db, l, read.no_post, '2019-03-09T08:00:00+07:00');
    await seedPostLog(db, l, readSince.no_post, '2019-03-13T09:00:00+07:00');
    await seedPostLog(db, l, readAtOnce.no_post, '2019-03-07T08:00:00+07:00');

    const list = await openList(current, people.lawyer, 'data-kasus');
    await chooseSegment(list, 'all');
    // The single unseen case leads although three others have later dates. The rest follow by
    // date: 13, 12, 11, 8 and 7 March.
    expect(cards(list.page).map((card) => [card.title, card.mark])).toEqual([
      ['Belum dibaca', '(Pesan Baru!)'],
      ['Dibaca sesudahnya', undefined],
      ['Tanpa log', undefined],
      ['Tanpa komentar', undefined],
      ['Sudah dibaca', undefined],
      ['Dibaca seketika', undefined],
    ]);
  });
});

describe('when the lists load', () => {
  it('switching to another tab and back shows the lists anew', async () => {
    const { current, people } = await start();
    await seedOrganisation(current, people);
    const list = await openList(current, people.paralegal, 'data-kegiatan');
    const tabs = document.querySelector('ion-tabs') as HTMLIonTabsElement;
    await tabs.select('profil');
    await vi.waitFor(() => expect(current.platform.navStacks.at(-1)?.pages).toEqual(['profile-page']));
    // Added while the other tab is shown, so it can appear only if the lists really load again on
    // return.
    await seedActivity(current.db, authorOf(current, people.paralegal), { title: 'Kegiatan baru', date_modified: '2019-03-19T08:00:00+07:00' });
    const before = list.sent().length;
    await tabs.select('beranda');
    await vi.waitFor(() => expect(list.sent().length).toBeGreaterThan(before));
    await list.settled();
    // The three loads, then the paralegal's three cases one by one.
    expect(list.sent().slice(before).map((request) => request[0])).toEqual([
      'GET postdetails/postedby',
      'GET postheaders',
      'GET kegiatanheaders',
      'GET postheaders',
      'GET postheaders',
      'GET postheaders',
    ]);
    expect(cards(list.page).map((card) => card.title)).toEqual(['Kegiatan baru', 'Kegiatan Z', 'Kegiatan X']);
  });

  it('a further page of the "me" list asked for before the post id list has come loads nothing', async () => {
    const { current, people } = await start();
    await seedOrganisation(current, people);
    // Holds the post id list, which the cases of the "me" list depend on. Until it comes there is
    // no id to walk over.
    const hold = current.holdRequests((request) => request.startsWith('GET postdetails/postedby'));
    const session = await logInTo(current, people.paralegal);
    const list = await tapMenu(session, 'data-kasus', { wait: false });
    await list.page.updateComplete;
    const scroll = infiniteScroll(list.page);
    const complete = vi.spyOn(scroll, 'complete');
    scroll.dispatchEvent(new CustomEvent('ionInfinite'));
    // The control must be completed even though there was nothing to load; otherwise its spinner
    // would go on and it would not fire again.
    await vi.waitFor(() => expect(complete).toHaveBeenCalledOnce());
    expect(list.sent().filter((request) => request[1]?.startsWith('filter[where][no_post]'))).toEqual([]);
    hold.release();
    await list.settled();
    // The first load then goes on as usual.
    expect(list.page.items0).toHaveLength(3);
  });
});

describe('the requests of each list', () => {
  const org = (current: AppUnderTest): string => String(current.organisasi);
  // Spells out a page of the "all" list, the method and path first and then the keys in the order
  // they are sent. Type and organisation occur twice, once under `and` and once directly, and both
  // are part of the expectation. `skip` is the number of cards already held.
  const casePage = (current: AppUnderTest, user: TestUser, skip: number, order = 'date_modified DESC'): string[] => [
    'GET postheaders',
    'filter[where][and][0][type]=1',
    'filter[limit]=10',
    `filter[skip]=${skip}`,
    `filter[order]=${order}`,
    `filter[where][and][1][organisasi]=${org(current)}`,
    `filter[reqby]=${user.email}`,
    'filter[where][type]=1',
    `filter[where][organisasi]=${org(current)}`,
  ];
  // The same shape for activities, ordered by post number. For an owner's list the `posted_by` key
  // comes last, after the organisation.
  const activityPage = (current: AppUnderTest, user: TestUser, skip: number, owner: boolean): string[] => [
    'GET kegiatanheaders',
    'filter[where][and][0][type]=2',
    'filter[limit]=10',
    `filter[skip]=${skip}`,
    'filter[order]=no_post DESC',
    `filter[where][and][1][organisasi]=${org(current)}`,
    `filter[reqby]=${user.email}`,
    'filter[where][type]=2',
    `filter[where][organisasi]=${org(current)}`,
    ...(owner ? [`filter[where][posted_by]=${user.email}`] : []),
  ];
  const byId = (user: TestUser, id: string): string[] => ['GET postheaders', `filter[where][no_post]=${id}`, `filter[reqby]=${user.email}`];

  it('on being shown: the organisation, then the post id list, the "all" page and the activity page, then the cases one by one', async () => {
    const { current, people } = await start();
    const ids = await seedOrganisation(current, people);
    const { paralegal } = people;
    const list = await openList(current, paralegal, 'data-kasus');
    // The cases are asked for as E, B, A, newest id first, although the cards end up as B, A, E:
    // sorting by unseen messages happens after the replies. Asking one by one also makes this
    // order predictable.
    expect(list.sent()).toEqual([
      ['GET generals', 'filter[where][and][0][keyword]=organisasi', 'filter[where][and][1][active]=Y'],
      ['GET postdetails/postedby', `email=${paralegal.email}`],
      casePage(current, paralegal, 0),
      activityPage(current, paralegal, 0, true),
      byId(paralegal, ids.e),
      byId(paralegal, ids.b),
      byId(paralegal, ids.a),
    ]);

    // Coming back from a post shows the lists anew, with the same query objects.
    const back = await openAndReturn(list, ids.a);
    // The organisation is asked for once, when the screen opens; the lists are asked for at every
    // return.
    expect(list.sent().slice(back)).toEqual([
      ['GET postdetails/postedby', `email=${paralegal.email}`],
      casePage(current, paralegal, 0),
      activityPage(current, paralegal, 0, true),
      byId(paralegal, ids.e),
      byId(paralegal, ids.b),
      byId(paralegal, ids.a),
    ]);
  });

  it("a paralegal's closed list keeps its owner key on every page: first, further, refresh and after coming back", async () => {
    const { current, people } = await start();
    const ids = await seedOrganisation(current, people);
    const { paralegal } = people;
    const list = await openList(current, paralegal, 'data-kasus');
    // Here the owner key stands right after the status, not at the end as for activities.
    // Comparing the whole request on each page shows that neither paging nor a refresh loses or
    // moves it.
    const closedPage = (skip: number): string[] => [
      'GET postheaders',
      'filter[where][and][0][status]=2',
      `filter[where][posted_by]=${paralegal.email}`,
      'filter[limit]=10',
      `filter[skip]=${skip}`,
      'filter[order]=no_post DESC',
      `filter[reqby]=${paralegal.email}`,
      'filter[where][type]=1',
      `filter[where][organisasi]=${org(current)}`,
    ];

    let before = list.sent().length;
    await chooseSegment(list, 'closed');
    expect(list.sent().slice(before)).toEqual([closedPage(0)]);
    expect(shownIds(list.page)).toEqual([ids.b]);

    before = list.sent().length;
    await loadMore(current, list.page);
    // One card, so one skipped, among the paralegal's own: the other paralegal's D never shows.
    expect(list.sent().slice(before)).toEqual([closedPage(1)]);
    expect(shownIds(list.page)).toEqual([ids.b]);

    before = list.sent().length;
    await refresh(current, list.page);
    expect(list.sent().slice(before)).toEqual([closedPage(0)]);
    expect(shownIds(list.page)).toEqual([ids.b]);

    // Back from a post the "me" list shows again; the closed list chosen anew asks as before.
    await openAndReturn(list, ids.b);
    // Both the page's state and the segment element are checked, since the bar could go on showing
    // "closed" above the "me" list.
    expect(list.page.view).toBe('me');
    expect(list.page.querySelector('ion-segment')?.value).toBe('me');
    before = list.sent().length;
    await chooseSegment(list, 'closed');
    expect(list.sent().slice(before)).toEqual([closedPage(0)]);
    expect(shownIds(list.page)).toEqual([ids.b]);
  });

  it('a lawyer\'s first closed page asks for the organisation\'s, a further page goes on from the cards held', async () => {
    const { current, people } = await start();
    const ids = await seedOrganisation(current, people);
    const { lawyer } = people;
    const list = await openList(current, lawyer, 'data-kasus');
    let before = list.sent().length;
    await chooseSegment(list, 'closed');
    expect(list.sent().slice(before)).toEqual([
      [
        'GET postheaders',
        'filter[where][and][0][status]=2',
        'filter[limit]=10',
        'filter[skip]=0',
        'filter[order]=no_post DESC',
        `filter[reqby]=${lawyer.email}`,
        'filter[where][type]=1',
        `filter[where][organisasi]=${org(current)}`,
      ],
    ]);
    // The request orders by post number descending, which would put D first. The screen then sorts
    // by latest comment, B on 11 March before D on 3 March.
    expect(shownIds(list.page)).toEqual([ids.b, ids.d]);

    before = list.sent().length;
    await loadMore(current, list.page);
    expect(list.sent().slice(before)).toEqual([
      [
        'GET postheaders',
        'filter[where][and][0][status]=2',
        'filter[limit]=10',
        'filter[skip]=2',
        'filter[order]=no_post DESC',
        `filter[reqby]=${lawyer.email}`,
        'filter[where][type]=1',
        `filter[where][organisasi]=${org(current)}`,
      ],
    ]);
  });

  it('further pages of the "all" list skip the cards held, an empty one leaves the control on, a refresh starts from none', async () => {
    const { current, people } = await start();
    const ids = await seedOrganisation(current, people);
    const { lawyer } = people;
    const list = await openList(current, lawyer, 'data-kasus');
    await chooseSegment(list, 'all');
    let before = list.sent().length;
    await loadMore(current, list.page);
    // An empty further page leaves the control on.
    expect(list.sent().slice(before)).toEqual([casePage(current, lawyer, 5)]);
    expect(infiniteScroll(list.page).disabled).toBe(false);
    before = list.sent().length;
    await refresh(current, list.page);
    // The refresh must start at 0. Had it kept the count of cards held, it would have asked for
    // `skip` 5 and replaced five cards by none.
    expect(list.sent().slice(before)).toEqual([casePage(current, lawyer, 0)]);
    expect(shownIds(list.page)).toEqual([ids.e, ids.c, ids.b, ids.a, ids.d]);
  });

  it("further pages and refreshes of a paralegal's activity list keep the owner key of the first page", async () => {
    const { current, people } = await start();
    const ids = await seedOrganisation(current, people);
    const activities = await openList(current, people.paralegal, 'data-kegiatan');
    let before = activities.sent().length;
    await loadMore(current, activities.page);
    // Two cards are held, Z and X, hence `skip` 2.
    expect(activities.sent().slice(before)).toEqual([activityPage(current, people.paralegal, 2, true)]);
    before = activities.sent().length;
    await refresh(current, activities.page);
    expect(activities.sent().slice(before)).toEqual([activityPage(current, people.paralegal, 0, true)]);
    expect(shownIds(activities.page)).toEqual([ids.z, ids.x]);
  });
});

describe('the "me" list page by page', () => {
  // Creates the given number of cases, each with its creator's marker comment, so that the post id
  // list has exactly that many ids.
  async function withCases(count: number) {
    const { current, people } = await start();
    const author = authorOf(current, people.paralegal);
    const created: string[] = [];
    for (let index = 0; index < count; index += 1) {
      // Stays within the 28 days of February 2019: index 0 gives "01", index 24 gives "25", and
      // index 28 would start again at "01".
      const day = String(1 + (index % 28)).padStart(2, '0');
      const post = await seedCase(current.db, author, { title: `Kasus ${index + 1}`, date_modified: `2019-02-${day}T08:00:00+07:00` });
      await seedComment(current.db, author, post.no_post, { message: null, date_created: `2019-02-${day}T08:00:00+07:00` });
      created.push(post.no_post);
    }
    // The post id list comes oldest first; the screen asks for the newest first.
    return { current, people, newestFirst: created.reverse() };
  }

  // Picks out the requests for single cases and gives their ids in the order asked. Page requests
  // are left out because their first key is the type or status filter. The parts are already
  // decoded, so splitting at "=" leaves the plain id.
  const askedIds = (list: OpenList, from: number): string[] =>
    list
      .sent()
      .slice(from)
      .filter((request) => request[1]?.startsWith('filter[where][no_post]='))
      .map((request) => (request[1] as string).split('=')[1] as string);

  it('25 ids come as 10, then 9, then 6, then nothing more; a refresh shows the first 9', async () => {
    const { current, people, newestFirst } = await withCases(25);
    const list = await openList(current, people.paralegal, 'data-kasus');
    expect(askedIds(list, 0)).toEqual(newestFirst.slice(0, 10));
    expect(new Set(shownIds(list.page))).toEqual(new Set(newestFirst.slice(0, 10)));

    // Each pair is the range of ids that one further page must ask for. The first load has taken 0
    // to 10, a further page takes up to nine, so the ranges end at 19 and 25. The last pair is
    // empty: with the cursor at the end no request goes out.
    for (const [from, to] of [
      [10, 19],
      [19, 25],
      [25, 25],
    ] as const) {
      const before = list.sent().length;
      await loadMore(current, list.page);
      expect(askedIds(list, before)).toEqual(newestFirst.slice(from, to));
      // Counts all requests, not just those for single cases, so a page that asked for the id list
      // again would fail here.
      expect(list.sent().length - before).toBe(to - from);
      expect(list.page.items0).toHaveLength(to);
    }

    const before = list.sent().length;
    await refresh(current, list.page);
    // A refresh walks again from the newest id but with the share of a further page, so it brings
    // nine cases and not the ten of the first load.
    expect(askedIds(list, before)).toEqual(newestFirst.slice(0, 9));
    expect(new Set(shownIds(list.page))).toEqual(new Set(newestFirst.slice(0, 9)));
  });

  it('without any comment the list stays empty and the load-more control closes at once, asking nothing', async () => {
    const { current, people } = await start();
    const list = await openList(current, people.paralegal, 'data-kasus');
    // The id list has come and is empty, which differs from not having come yet. The further page
    // below must end at once in this case too.
    expect(list.page.myPost).toEqual([]);
    const before = list.sent().length;
    await loadMore(current, list.page);
    expect(list.sent().slice(before)).toEqual([]);
    expect(shownIds(list.page)).toEqual([]);
  });
});

describe('the 5000 ms limit of a further page', () => {
  it('a late activity page switches the load-more control off, drops its reply, and the control stays off until the screen is opened anew', async () => {
    const { current, people } = await start();
    await seedOrganisation(current, people);
    const list = await openList(current, people.paralegal, 'data-kegiatan');
    // Added after the list was opened with two cards. With three activities and two skipped, the
    // held page has a row to bring, so dropping it can be told from receiving nothing.
    await seedActivity(current.db, authorOf(current, people.paralegal), { title: 'Kegiatan baru', date_modified: '2019-03-01T08:00:00+07:00' });
    const hold = current.holdRequests((request) => request.startsWith('GET kegiatanheaders'));
    // Fakes just the two timeout functions, so the limit can be reached at once while promises and
    // the remaining clocks run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const scroll = infiniteScroll(list.page);
    const complete = vi.spyOn(scroll, 'complete');
    scroll.dispatchEvent(new CustomEvent('ionInfinite'));
    // Stops one millisecond short of the limit to show that nothing happens early; the single
    // millisecond that follows then triggers both effects.
    await vi.advanceTimersByTimeAsync(PAGE_TIME_LIMIT_MS - 1);
    expect([complete.mock.calls.length, scroll.disabled]).toEqual([0, false]);
    await vi.advanceTimersByTimeAsync(1);
    await list.page.updateComplete;
    expect([complete.mock.calls.length, scroll.disabled]).toEqual([1, true]);

    hold.release();
    await list.settled();
    // The late page was not empty: taken, it would have made a third card.
    expect(list.page.items2).toHaveLength(2);
    expect(complete).toHaveBeenCalledOnce();

    // Shown again after a post, the list reloads but its control stays off.
    vi.useRealTimers();
    // Coming back keeps the same page object, which explains the two checks that follow: the
    // reload brings the third activity, but the switched-off state lives on in the page.
    await openAndReturn(list, list.page.items2[0]?.no_post as string);
    expect(list.page.items2).toHaveLength(3);
    expect(infiniteScroll(list.page).disabled).toBe(true);

    // Leaves for the home menu, so the next tap builds a new page whose control starts switched
    // on.
    await list.stack.pop();
    const reopened = await tapMenu(list.session, 'data-kegiatan');
    expect(infiniteScroll(reopened.page).disabled).toBe(false);
  });

  it('a late page run by pull-to-refresh only closes the refresh indicator', async () => {
    const { current, people } = await start();
    await seedOrganisation(current, people);
    const list = await openList(current, people.lawyer, 'data-kasus');
    await chooseSegment(list, 'all');
    // Set after the "all" list has loaded, so it catches the refresh alone.
    const hold = current.holdRequests((request) => request.startsWith('GET postheaders'));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const refresher = list.page.querySelector('ion-refresher') as HTMLIonRefresherElement;
    const complete = vi.spyOn(refresher, 'complete');
    refresher.dispatchEvent(new CustomEvent('ionRefresh'));
    await vi.advanceTimersByTimeAsync(PAGE_TIME_LIMIT_MS);
    await list.page.updateComplete;
    expect(complete).toHaveBeenCalledOnce();
    expect(infiniteScroll(list.page).disabled).toBe(false);
    hold.release();
    await list.settled();
    // The refresh had emptied the list, and its reply came after the limit and was dropped, so no
    // cards remain.
    expect(shownIds(list.page)).toEqual([]);
  });

  it('a switched-off control works again once its list is shown anew after another segment', async () => {
    const { current, people } = await start();
    await seedOrganisation(current, people);
    const list = await openList(current, people.lawyer, 'data-kasus');
    await chooseSegment(list, 'all');
    const hold = current.holdRequests((request) => request.startsWith('GET postheaders'));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    infiniteScroll(list.page).dispatchEvent(new CustomEvent('ionInfinite'));
    await vi.advanceTimersByTimeAsync(PAGE_TIME_LIMIT_MS);
    await list.page.updateComplete;
    expect(infiniteScroll(list.page).disabled).toBe(true);
    hold.release();
    vi.useRealTimers();
    await list.settled();

    // Leaves the list and chooses it again. Unlike a return from a post, which keeps the control
    // off, this turns it on.
    await chooseSegment(list, 'me');
    await chooseSegment(list, 'all');
    expect(infiniteScroll(list.page).disabled).toBe(false);
  });

  it('a late "me" page closes its control at the limit, stays on, and still shows its cases when they come', async () => {
    const { current, people } = await start();
    const ids = await seedOrganisation(current, people);
    const author = authorOf(current, people.lawyer);
    // Eleven cases the lawyer wrote in, one more than the first load asks for.
    const extra: string[] = [];
    // With the seeded comment on C these make eleven ids. The ten new cases are walked first
    // although their comments of 1 March are older than C's of 12 March, so the walk does not
    // follow comment dates.
    for (let index = 0; index < 10; index += 1) {
      const post = await seedCase(current.db, authorOf(current, people.paralegal), { title: `Tambahan ${index}` });
      await seedComment(current.db, author, post.no_post, { date_created: '2019-03-01T08:00:00+07:00' });
      extra.push(post.no_post);
    }
    const list = await openList(current, people.lawyer, 'data-kasus');
    expect(list.page.items0).toHaveLength(10);
    // The oldest id, the comment on C, is the one left for the next page.
    const hold = current.holdRequests((request) => request.includes(`filter[where][no_post]=${ids.c}`));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const scroll = infiniteScroll(list.page);
    const complete = vi.spyOn(scroll, 'complete');
    scroll.dispatchEvent(new CustomEvent('ionInfinite'));
    await vi.advanceTimersByTimeAsync(PAGE_TIME_LIMIT_MS);
    await list.page.updateComplete;
    // At the limit the spinner closes, but the control stays usable, in contrast to the activity
    // and "all" lists.
    expect([complete.mock.calls.length, scroll.disabled]).toEqual([1, false]);

    hold.release();
    vi.useRealTimers();
    await list.settled();
    // The late reply is taken here, not dropped: the cursor already accounts for this id, so
    // discarding the case would leave a gap. The control must not be completed a second time when
    // it arrives.
    expect(list.page.items0.map((record) => record.no_post)).toContain(ids.c);
    expect(complete).toHaveBeenCalledOnce();
  });
});

describe('opening a card', () => {
  it('writes the post log without waiting, clears the mark, re-sorts and opens the post view', async () => {
    const { current, people } = await start();
    const ids = await seedOrganisation(current, people);
    const list = await openList(current, people.paralegal, 'data-kasus');
    expect(shownIds(list.page)).toEqual([ids.b, ids.a, ids.e]);

    // With the post log held back, the view can open only if the tap does not wait for it.
    const hold = current.holdRequests((request) => request.startsWith('POST post-logs'));
    // Names just the navigation parameters the test reads from the opened screen.
    type PostView = HTMLElement & { type: number; post_id: string; judul: string };
    const view = await openScreen<PostView>(list.stack, tapCard(list, ids.b), ['choose-post-page', 'post-page', 'view-post-page']);
    expect({ type: view.type, post_id: view.post_id, judul: view.judul }).toEqual({ type: 1, post_id: ids.b, judul: 'Kasus B' });
    await (view as unknown as { updateComplete: Promise<unknown> }).updateComplete;
    // The post view shows what it loads itself: the case's details under "Data Kasus".
    expect(textOf(view.querySelector('ion-title') as Element)).toBe('Data Kasus');

    await list.page.updateComplete;
    // The visit time is entered in the list's own record at the tap, while the request is still
    // held. That is what removes the mark before the server knows of the visit.
    expect(list.page.items0.find((record) => record.no_post === ids.b)?.date_access).toBe(NOW_LOCAL);
    // B lost its mark: by its latest comment (11 March) it now comes after E (15 March).
    expect(cards(list.page).map((card) => [card.id, card.mark, card.stripe])).toEqual([
      [ids.a, '(Pesan Baru!)', 'open'],
      [ids.e, undefined, 'open'],
      [ids.b, undefined, 'closed'],
    ]);
    // The cards that changed their stripe keep the classes Ionic gave them.
    expect([...list.page.querySelectorAll('ion-card.post-card')].map((card) => card.classList.contains('hydrated'))).toEqual([true, true, true]);
    // The stored visit is still the seeded one: 7 March 08:00 at +07:00 is 01:00 in UTC. Once the
    // hold is released, it must change to `NOW`.
    expect(await postLog(current, people.paralegal, ids.b)).toBe('2019-03-07T01:00:00.000Z');

    hold.release();
    await list.settled();
    expect(list.sent().filter((request) => request[0] === 'POST post-logs')).toHaveLength(1);
    expect(await postLog(current, people.paralegal, ids.b)).toBe(NOW.toISOString());
  });

  it('an activity card opens the post view as an activity', async () => {
    const { current, people } = await start();
    const ids = await seedOrganisation(current, people);
    const list = await openList(current, people.lawyer, 'data-kegiatan');
    list.page.querySelector<HTMLElement>(`ion-card[data-no-post="${ids.y}"]`)?.click();
    await vi.waitFor(() => expect(list.stack.pages.at(-1)).toBe('view-post-page'));
    // Type 2 is what makes the post view treat the id as an activity. The visit is logged as it is
    // for a case.
    expect(list.stack.top).toMatchObject({ type: 2, post_id: ids.y, judul: 'Kegiatan Y' });
    await list.settled();
    expect(await postLog(current, people.lawyer, ids.y)).toBe(NOW.toISOString());
  });

  it('a double tap on a card opens one post view and writes one post log; coming back, a tap opens it again', async () => {
    const { current, people } = await start();
    const ids = await seedOrganisation(current, people);
    const list = await openList(current, people.paralegal, 'data-kasus');
    const postLogs = (): number => list.sent().filter((request) => request[0] === 'POST post-logs').length;

    // The first tap re-sorts the cards: the second lands on the same place, now another card.
    const card = list.page.querySelector<HTMLElement>(`ion-card[data-no-post="${ids.b}"]`);
    card?.click();
    card?.click();
    // This wait can succeed as soon as the first view is open. The same check after settling is
    // the one that would catch a second view arriving late.
    await vi.waitFor(() => expect(list.stack.pages).toEqual(['choose-post-page', 'post-page', 'view-post-page']));
    await list.settled();
    expect(list.stack.pages).toEqual(['choose-post-page', 'post-page', 'view-post-page']);
    expect(list.stack.top).toMatchObject({ post_id: ids.b });
    expect(postLogs()).toBe(1);

    await list.stack.pop();
    await list.settled();
    // Shows that the guard against a second tap is lifted on return: opening A adds its own post
    // log, which brings the count to two.
    await openAndReturn(list, ids.a);
    expect(postLogs()).toBe(2);
  });

  it('a double tap on a home-menu button opens one list', async () => {
    const { current, people } = await start();
    const session = await logInTo(current, people.lawyer);
    const button = session.menu.querySelector<HTMLElement>('[data-button="data-kasus"]');
    button?.click();
    button?.click();
    await vi.waitFor(() => expect(session.stack.pages).toEqual(['choose-post-page', 'post-page']));
    // A second list pushed by the other click might come a little later, so the stack is checked
    // again once the replies are in.
    await current.replied();
    expect(session.stack.pages).toEqual(['choose-post-page', 'post-page']);
  });

  // Reads the stored visit straight from the database, as a UTC timestamp, or undefined if the
  // user has no log for the post. Reading the table and not the page tells a saved visit from one
  // held in the list alone.
  async function postLog(current: AppUnderTest, user: TestUser, noPost: string): Promise<string | undefined> {
    const row = await current.db
      .selectFrom('post_logs')
      .select('last_access')
      .where('id_user', '=', user.email)
      .where('no_post', '=', noPost)
      .executeTakeFirst();
    return row?.last_access;
  }
});

describe('after the screen has left', () => {
  it('replies that arrive later neither fill its lists nor make it ask for more', async () => {
    const { current, people } = await start();
    const ids = await seedOrganisation(current, people);
    // Holds one reply of each kind that could write to the page: the organisation's name, an
    // activity page and the first case of the walk, E. The post id list is let through, since the
    // walk cannot start without it.
    const hold = current.holdRequests(
      (request) => request.startsWith('GET generals') || request.startsWith('GET kegiatanheaders') || request.includes(`filter[where][no_post]=${ids.e}`),
    );
    const session = await logInTo(current, people.paralegal);
    const { page, stack } = await tapMenu(session, 'data-kasus', { wait: false });
    // Waits until the walk is really out on its first case. Leaving earlier would test a walk that
    // had not begun.
    await vi.waitFor(() => expect(current.requests.some((request) => request.includes(`filter[where][no_post]=${ids.e}`))).toBe(true));
    await stack.pop();
    const sentBefore = current.requests.length;

    hold.release();
    await current.replied();
    // The first case's reply came after the screen left: the next ids were not asked for.
    expect(current.requests.slice(sentBefore)).toEqual([]);
    expect([page.items0.length, page.items2.length, page.organisasiLabel]).toEqual([0, 0, '']);
  });
});

describe('paging without repeats or gaps', () => {
  const askedById = (list: OpenList, from: number): (string | undefined)[] =>
    list
      .sent()
      .slice(from)
      .filter((request) => request[1]?.startsWith('filter[where][no_post]='))
      .map((request) => request[1]?.split('=')[1]);
  // Pads to two digits for the timestamps, so 3 becomes "03".
  const day = (index: number): string => String(index).padStart(2, '0');

  // Checks the cursor over a mixed list. Activity ids are passed over without a request and do not
  // count towards a page, so the first load moves past 12 activities and 10 cases to position 22.
  // The second finds the three ids left, and the third is already at the end, position 25.
  it('a post id list of 12 activities and 13 cases pages through all 13 cases exactly once and stops', async () => {
    const { current, people } = await start();
    const author = authorOf(current, people.paralegal);
    const cases: string[] = [];
    for (let index = 1; index <= 13; index += 1) {
      const post = await seedCase(current.db, author, { title: `Kasus ${index}`, date_modified: `2019-02-${day(index)}T08:00:00+07:00` });
      await seedComment(current.db, author, post.no_post, { message: null, date_created: `2019-02-${day(index)}T08:00:00+07:00` });
      cases.push(post.no_post);
    }
    // The ten newest post ids are activities: ten ids from the top would bring no case at all.
    for (let index = 1; index <= 12; index += 1) {
      const post = await seedActivity(current.db, author, { title: `Kegiatan ${index}` });
      await seedComment(current.db, author, post.no_post, { message: null, date_created: `2019-03-${day(index)}T08:00:00+07:00` });
    }
    const newestFirst = [...cases].reverse();
    const list = await openList(current, people.paralegal, 'data-kasus');
    // The id list itself keeps the activities, 12 and 13 making 25; they are sorted out during the
    // walk.
    expect(list.page.myPost).toHaveLength(25);
    expect(askedById(list, 0)).toEqual(newestFirst.slice(0, 10));
    expect(new Set(shownIds(list.page))).toEqual(new Set(newestFirst.slice(0, 10)));

    let before = list.sent().length;
    await loadMore(current, list.page);
    expect(askedById(list, before)).toEqual(newestFirst.slice(10));
    before = list.sent().length;
    await loadMore(current, list.page);
    expect(list.sent().slice(before)).toEqual([]);
    expect(shownIds(list.page)).toHaveLength(13);
    expect(new Set(shownIds(list.page))).toEqual(new Set(cases));
  });

  it('choosing "Kasus Selesai" from the end of "Semua Kasus" shows each closed case once, whatever the load-more control asks meanwhile', async () => {
    const { current, people } = await start();
    const closed: string[] = [];
    for (let index = 1; index <= 12; index += 1) {
      // Spreads the cases over two creators, because the lawyer's lists must show the closed ones
      // of both. Every third case is closed, which makes four: 3, 6, 9 and 12.
      const author = authorOf(current, index % 2 === 0 ? people.paralegal : people.other);
      const post = await seedCase(current.db, author, { title: `Kasus ${index}`, status: index % 3 === 0 ? 2 : 1, date_modified: `2019-02-${day(index)}T08:00:00+07:00` });
      if (index % 3 === 0) closed.push(post.no_post);
    }
    const list = await openList(current, people.lawyer, 'data-kasus');
    await chooseSegment(list, 'all');
    await loadMore(current, list.page);
    expect(shownIds(list.page)).toHaveLength(12);

    const hold = current.holdRequests((request) => request.includes('filter[where][and][0][status]=2'));
    // Dispatched directly, since `chooseSegment` would wait for the load that is held here.
    list.page.querySelector('ion-segment')?.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'closed' } }));
    await vi.waitFor(() => expect(current.requests.some((request) => request.includes('filter[where][and][0][status]=2'))).toBe(true));
    const before = list.sent().length;
    // The list shrinks to nothing under the finger: its load-more control fires at once.
    const scroll = infiniteScroll(list.page);
    const complete = vi.spyOn(scroll, 'complete');
    scroll.dispatchEvent(new CustomEvent('ionInfinite'));
    await vi.waitFor(() => expect(complete).toHaveBeenCalledOnce());
    // No card is held at this point, so a further page would ask with `skip` 0 and bring the first
    // page a second time. The control is completed without sending anything.
    expect(list.sent().slice(before)).toEqual([]);

    hold.release();
    await list.settled();
    expect(shownIds(list.page)).toHaveLength(closed.length);
    expect(new Set(shownIds(list.page))).toEqual(new Set(closed));
  });

  it("a paralegal's closed cases come page by page, their own only, each once", async () => {
    const { current, people } = await start();
    const own: string[] = [];
    // Own and foreign closed cases alternate, so a page without the owner key would bring the
    // other paralegal's cases among the first ten.
    for (let index = 1; index <= 12; index += 1) {
      own.push((await seedCase(current.db, authorOf(current, people.paralegal), { title: `Selesai ${index}`, status: 2 })).no_post);
      await seedCase(current.db, authorOf(current, people.other), { title: `Lain ${index}`, status: 2 });
    }
    const list = await openList(current, people.paralegal, 'data-kasus');
    await chooseSegment(list, 'closed');
    expect(shownIds(list.page)).toHaveLength(10);
    await loadMore(current, list.page);
    // The first page brings ten cases and the second two. This third request must neither repeat
    // cards nor add any.
    await loadMore(current, list.page);
    expect(shownIds(list.page)).toHaveLength(12);
    expect(new Set(shownIds(list.page))).toEqual(new Set(own));
  });

  it('the same list loaded anew while its first load is out shows each case once', async () => {
    const { current, people } = await start();
    const ids = await seedOrganisation(current, people);
    const hold = current.holdRequests((request) => request.startsWith('GET postdetails/postedby'));
    const session = await logInTo(current, people.paralegal);
    const list = await tapMenu(session, 'data-kasus', { wait: false });
    // Shown again (back from another tab) before the first post id list has come.
    list.page.reqAllPosts();
    // Both loads are now waiting for their id list, so the release lets the two replies arrive
    // together and the superseded load has its chance to interfere.
    await vi.waitFor(() => expect(current.requests.filter((request) => request.startsWith('GET postdetails/postedby'))).toHaveLength(2));
    hold.release();
    await list.settled();
    // Compares the exact list, not a set: a case added by both loads would show up as a repeated
    // id.
    expect(shownIds(list.page)).toEqual([ids.b, ids.a, ids.e]);
  });
});
