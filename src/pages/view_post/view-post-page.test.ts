import { describe, expect, it, vi } from 'vitest';
import { seedActivity, seedCase, seedComment, type Author } from '../../../test-support/server/seed-posts';
import { useAppUnderTest, type AppUnderTest, type TestUser } from '../../../test-support/screens/app-harness';
import { logInToFirstTab, openScreen, settle } from '../../../test-support/screens/screen-actions';
import { textOf } from '../../../test-support/screens/text';
import { ACTIVITY, CASE } from '../../posts/post-records';
import type { FakeNavStack } from '../../platform/fake/fake-nav-stack';
import type { ViewPostPage } from './view-post-page';

// The screens' clock: 20 March 2019, 10:00 at UTC+7.
const NOW = new Date('2019-03-20T03:00:00Z');

/**
 * Called once while the module loads, outside any test. The function it returns is what `start`
 * calls to get an app inside a test.
 */
const startApp = useAppUnderTest();

/**
 * The author is built from the paralegal just added, so a post seeded with it belongs to that
 * user. That is why the tests can expect `paralegal.name` as "Nama Paralegal" and treat a role 1
 * viewer as the creator.
 */
async function start(): Promise<{ current: AppUnderTest; paralegal: TestUser; author: Author }> {
  const app = await startApp({ at: NOW });
  const paralegal = await app.addUser(1);
  return { current: app, paralegal, author: { email: paralegal.email, name: paralegal.name, organisasi: app.organisasi } };
}

/**
 * What a test keeps of an opened post. The stack is handed out so that a test can pop the page and
 * open another post without logging in again.
 */
interface OpenPost {
  page: ViewPostPage;
  stack: FakeNavStack;
  /** The requests sent since the post was opened. */
  sent(): string[];
  /**
   * Needed after an action that sends requests; `tapCard` alone waits only for the page to render.
   */
  settled(): Promise<void>;
}

/** Logs in as `user` and opens the post as a list's card does (on the stack given, when already logged in). */
async function openPost(current: AppUnderTest, user: TestUser | FakeNavStack, type: number, post_id: string): Promise<OpenPost> {
  // Only a navigation stack has `push`, so this tells the two kinds of argument apart: a user is
  // logged in first, a stack is used as it is.
  const stack = 'push' in user ? user : (await logInToFirstTab(current, user)).stack;
  // Comes before the count is taken, so that what the login and the first tab asked for is not
  // reported by `sent`.
  await current.replied();
  // An index, not a copy: with 7 requests recorded here, `sent()` later returns those from the
  // eighth on.
  const from = current.requests.length;
  // The `judul` passed here is not what the header shows: the layouts below expect "Data Kasus" or
  // "Data Kegiatan".
  const page = await openScreen<ViewPostPage>(stack, () => void stack.push('view-post-page', { type, post_id, judul: 'Judul' }), [
    'choose-post-page',
    'view-post-page',
  ]);
  // Already awaited once before returning, so a test starts from a post that has finished loading,
  // or has been found missing.
  const settled = (): Promise<void> => settle(current, page);
  await settled();
  // `sent` slices anew at each call, so it also reports requests made after this return.
  return { page, stack, sent: () => current.requests.slice(from), settled };
}

/**
 * Texts come in document order, and a selector that matches nothing gives an empty array. An
 * absent banner therefore compares equal to `[]`.
 */
const texts = (page: ViewPostPage, selector: string): string[] => [...page.querySelectorAll(selector)].map(textOf);

/**
 * Gathers the visible parts into one plain object. Compared with `toEqual`, an extra row, heading
 * or card fails a test just as a missing one does, and so does a changed order.
 */
function layout(page: ViewPostPage) {
  return {
    title: textOf(page.querySelector('ion-title') as Element),
    banner: texts(page, '.post-detail__closed'),
    rows: [...page.querySelectorAll('.post-detail__row')].map((row) => [
      textOf(row.querySelector('.post-detail__label') as Element),
      textOf(row.querySelector('.post-detail__value') as Element),
    ]),
    headings: texts(page, '.post-detail__heading'),
    footer: texts(page, '.post-footer__card'),
    canAddDocuments: texts(page, 'ion-button').includes('Tambah Dokumen pendukung'),
  };
}

/**
 * Finds the card by its exact text and clicks the first match. It waits for the render only, so a
 * test that depends on a reply must also call `settled`.
 */
async function tapCard(post: OpenPost, label: string): Promise<void> {
  const card = [...post.page.querySelectorAll<HTMLElement>('.post-footer__card, .post-thread-header .post-footer__card')].find(
    (candidate) => textOf(candidate) === label,
  );
  // Without this, a renamed or missing card would surface later as a confusing failure in some
  // other check.
  if (!card) throw new Error(`No card "${label}"`);
  card.click();
  await post.page.updateComplete;
}

describe('what the post view shows', () => {
  // The values behind the client rows: `usia` 45 is shown as "45" and `jenis_kelamin` 1 as
  // "Perempuan". The empty `nama_pelaku` leaves out the "Pelaku" row.
  const openCase = { nama_pelaku: '', usia: 45, jenis_kelamin: 1, kronologi: 'Tanah warisan dikuasai tetangga.\nSurat tidak ada.' };
  // The opposite choice: `usia` and `jenis_kelamin` are 0, so both client rows are absent, and the
  // filled `nama_pelaku` brings the "Pelaku" row. Status 2 is the closed state, which also shows
  // `pembelajaran`.
  const closedCase = { status: 2, pembelajaran: 'Mediasi berhasil.', nama_pelaku: 'Pak Joko', usia: 0, jenis_kelamin: 0 };
  // The four rows that open and closed cases have in common. Neither set of overrides above
  // touches these values, so changing what `seedCase` stores by default can break both tables of
  // tests.
  const caseRows = (name: string) => [
    ['Nama Paralegal', name],
    ['Propinsi', 'ACEH'],
    ['Tanggal Kejadian', '05/03/19'],
    ['Pelapor', 'Budi'],
  ];

  // Role 1 alone gets "Tutup Kasus" and the button for adding documents; the other two roles see
  // the same rows with fewer actions.
  it.each([
    { role: 1, who: 'its paralegal', footer: ['Komentar', 'Lihat Perkembangan', 'Tutup Kasus'], canAdd: true },
    { role: 2, who: 'a lawyer', footer: ['Komentar', 'Lihat Perkembangan'], canAdd: false },
    { role: 0, who: 'an admin', footer: ['Komentar', 'Lihat Perkembangan'], canAdd: false },
  ])('an open case for $who: its rows, no banner, the client rows, and the cards of the role', async ({ role, footer, canAdd }) => {
    const { current, paralegal, author } = await start();
    const post = await seedCase(current.db, author, openCase);
    // Role 1 reuses the author, so the paralegal views their own post. The other roles are new
    // users looking at somebody else's.
    const user = role === 1 ? paralegal : await current.addUser(role);
    const { page } = await openPost(current, user, CASE, post.no_post);
    expect(layout(page)).toEqual({
      title: 'Data Kasus',
      banner: [],
      rows: [...caseRows(paralegal.name), ['Usia', '45'], ['Jenis Kelamin', 'Perempuan'], ['Jenis Peradilan', 'Perdata']],
      headings: ['Kronologi', 'Dokumen Pendukung'],
      footer,
      canAddDocuments: canAdd,
    });
    // The line break in the stored text has to survive to the screen. `querySelector` takes the
    // first text block, which is the chronology.
    expect(textOf(page.querySelector('.post-detail__text') as Element)).toBe('Tanah warisan dikuasai tetangga.\nSurat tidak ada.');
  });

  // Closing removes the "Tutup Kasus" card even for role 1, yet that role can still add documents.
  it.each([
    { role: 1, canAdd: true },
    { role: 2, canAdd: false },
    { role: 0, canAdd: false },
  ])('a closed case for role $role: the banner, the lessons, no client rows for a non-individual, and no closing', async ({ role, canAdd }) => {
    const { current, paralegal, author } = await start();
    const post = await seedCase(current.db, author, closedCase);
    const user = role === 1 ? paralegal : await current.addUser(role);
    const { page } = await openPost(current, user, CASE, post.no_post);
    expect(layout(page)).toEqual({
      title: 'Data Kasus',
      banner: ['Kasus ini sudah ditutup'],
      rows: [...caseRows(paralegal.name), ['Pelaku', 'Pak Joko'], ['Jenis Peradilan', 'Perdata']],
      headings: ['Kronologi', 'Pembelajaran', 'Dokumen Pendukung'],
      footer: ['Komentar', 'Lihat Perkembangan'],
      canAddDocuments: canAdd,
    });
    // Two texts in the order of their headings: the chronology, then the lessons. A single block
    // here would mean the lessons were left out.
    expect(texts(page, '.post-detail__text')).toEqual(['Tanah warisan dikuasai tetangga.\nSurat tidak ada.', 'Mediasi berhasil.']);
  });

  // An activity has neither progress reports nor closing, so "Komentar" is the one footer card
  // whatever the role.
  it.each([
    { role: 1, canAdd: true },
    { role: 2, canAdd: false },
    { role: 0, canAdd: false },
  ])('an activity for role $role: organiser and type, its description, only the comments card', async ({ role, canAdd }) => {
    const { current, paralegal, author } = await start();
    const post = await seedActivity(current.db, author);
    const user = role === 1 ? paralegal : await current.addUser(role);
    const { page } = await openPost(current, user, ACTIVITY, post.no_post);
    expect(layout(page)).toEqual({
      title: 'Data Kegiatan',
      banner: [],
      rows: [
        ['Nama Paralegal', paralegal.name],
        ['Propinsi', 'ACEH'],
        ['Tanggal Acara', '06/03/19'],
        ['Pelaksana', 'LBH Uji'],
        ['Jenis Kegiatan', 'Diskusi'],
      ],
      headings: ['Deskripsi Kegiatan', 'Dokumen Pendukung'],
      footer: ['Komentar'],
      canAddDocuments: canAdd,
    });
  });

  it('the thread views carry a card back to the post and the creator\'s name; the close view has no title', async () => {
    const { current, paralegal, author } = await start();
    const post = await seedCase(current.db, author);
    const opened = await openPost(current, paralegal, CASE, post.no_post);
    // A function because the header changes with the view. It yields the back card first and the
    // creator's name second, as they stand in the document.
    const header = (): string[] => texts(opened.page, '.post-thread-header .post-footer__card, .post-thread-header__name');

    await tapCard(opened, 'Komentar');
    expect([textOf(opened.page.querySelector('ion-title') as Element), ...header()]).toEqual(['Komentar', 'Lihat Kasus', paralegal.name]);
    // The cards leading to the other views are in the post view's footer, so the test has to go
    // back through "Lihat Kasus" before each next view.
    await tapCard(opened, 'Lihat Kasus');
    await tapCard(opened, 'Lihat Perkembangan');
    expect([textOf(opened.page.querySelector('ion-title') as Element), ...header()]).toEqual(['Perkembangan', 'Lihat Kasus', paralegal.name]);
    await tapCard(opened, 'Lihat Kasus');
    await tapCard(opened, 'Tutup Kasus');
    // The single empty string is the title element, present but without text; `header()` adds
    // nothing, so the close view has no card back and no name at the top.
    expect([textOf(opened.page.querySelector('ion-title') as Element), ...header()]).toEqual(['']);
    expect(layout(opened.page).footer).toEqual(['Tutup Kasus', 'Kembali']);
  });
});

describe('loading the post', () => {
  it('asks for the post alone, then for its documents, comments and progress reports in that order', async () => {
    const { current, paralegal, author } = await start();
    const post = await seedCase(current.db, author);
    const { sent, page } = await openPost(current, paralegal, CASE, post.no_post);
    // Both threads start with the same query: the newest five records, by `date_created`
    // descending, with none skipped.
    const threadPage = `filter[where][no_post]=${post.no_post}&filter[limit]=5&filter[skip]=0&filter[order]=date_created DESC`;
    // Comparing the whole list checks the order and also that nothing else is requested, for
    // example a second load of the header.
    expect(sent().map(decodeURIComponent)).toEqual([
      `GET postheaders?filter[where][no_post]=${post.no_post}`,
      'POST findupload',
      `GET postdetails?${threadPage}`,
      `GET developments?${threadPage}`,
    ]);
    // The latest indicator must exist and be closed again; one left open would keep covering a
    // post that has loaded.
    const indicator = current.platform.loading.presented.at(-1);
    expect([indicator?.options.message, indicator?.open]).toEqual(['Please wait...', false]);
    expect(page.hasRecord).toBe(true);
  });

  it('an activity comes from the activity resource; a post the server does not know leaves the screen empty and asks nothing more', async () => {
    const { current, paralegal, author } = await start();
    const activity = await seedActivity(current.db, author);
    const opened = await openPost(current, paralegal, ACTIVITY, activity.no_post);
    // The `''` fallback turns a missing request into a failed comparison instead of an error from
    // decoding `undefined`.
    expect(decodeURIComponent(opened.sent()[0] ?? '')).toBe(`GET kegiatanheaders?filter[where][no_post]=${activity.no_post}`);

    await opened.stack.pop();
    // Installed before the missing post is opened, so that a timeout set during loading is under
    // the test's control. Only these two functions are replaced; promises and the clock go on as
    // before.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const missing = await openPost(current, opened.stack, CASE, 'PST99999999');
    // With no header found, the chain ends: no documents, comments or progress reports are
    // requested.
    expect(missing.sent().map(decodeURIComponent)).toEqual(['GET postheaders?filter[where][no_post]=PST99999999']);
    expect(missing.page.querySelector('.post-detail__row')).toBeNull();
    const indicator = current.platform.loading.presented.at(-1);
    // Unlike after a successful load, the indicator is still open here. Only the passing of time
    // closes it, which has happened once 3000 ms have been advanced.
    expect(indicator?.open).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(indicator?.open).toBe(false);
  });
});

describe('a thread too short to scroll', () => {
  it('asks for its older page once each time it is shown: typing and sending ask nothing more', async () => {
    const { current, paralegal, author } = await start();
    const post = await seedCase(current.db, author);
    // One comment is less than a page of five and too little to fill the screen, so the load-more
    // control is in reach without scrolling.
    await seedComment(current.db, author, post.no_post, { message: 'Pertama', date_created: '2019-03-06T09:00:00+07:00' });
    const opened = await openPost(current, paralegal, CASE, post.no_post);
    // Taken after opening, so the first page with skip 0 is left out and only requests for older
    // items are counted.
    const from = current.requests.length;
    // Reduces each comment request to its skip value: one with `filter[skip]=1` becomes `'1'`.
    // Requests for other resources, including the sending of a comment, are filtered out.
    const older = (): string[] =>
      current.requests
        .slice(from)
        .map(decodeURIComponent)
        .filter((request) => request.startsWith('GET postdetails'))
        .map((request) => /filter\[skip\]=(\d+)/.exec(request)?.[1] ?? '');
    // Looked up again at each use, since the footer changes with the view; null when there is no
    // text field.
    const field = (): Element | null => opened.page.querySelector('ion-footer ion-textarea');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Past the wait of an older page, and its reply handled.
    const waited = async (): Promise<void> => {
      await opened.settled();
      // The load of an older page waits on a timer, which no longer runs by itself. The settling
      // before it lets the page get that far, and the one after it handles the reply.
      await vi.advanceTimersByTimeAsync(500);
      await opened.settled();
    };

    await tapCard(opened, 'Komentar');
    await waited();
    // The skip equals the number of comments already held, here the one that was seeded.
    expect(older()).toEqual(['1']);
    // Each value is the whole text so far, as the field reports it, not the single key. Three
    // inputs give three changes of state that must not set off the load-more control again.
    for (const typed of ['H', 'Ha', 'Halo']) {
      field()?.dispatchEvent(new CustomEvent('ionInput', { detail: { value: typed } }));
      await waited();
    }
    opened.page.querySelector<HTMLElement>('.thread-footer__send')?.click();
    await waited();
    expect(older()).toEqual(['1']);
    // The sent comment is added at the bottom, below the older one.
    expect(texts(opened.page, '.thread-text')).toEqual(['Pertama', 'Halo']);

    await tapCard(opened, 'Lihat Kasus');
    await tapCard(opened, 'Komentar');
    await waited();
    // Showing the thread again allows one more request. Two comments are held by now, the seeded
    // one and the sent one, so the skip is 2.
    expect(older()).toEqual(['1', '2']);
  });
});

describe('closing a case', () => {
  // Opens a new case in its close view as its paralegal, the role that has the "Tutup Kasus" card.
  async function closeView(current: AppUnderTest, paralegal: TestUser, author: Author) {
    const post = await seedCase(current.db, author);
    const opened = await openPost(current, paralegal, CASE, post.no_post);
    await tapCard(opened, 'Tutup Kasus');
    // Sends only the event with the text in its detail and does not set the field's own value.
    // What the page keeps therefore comes from its handler.
    const type = async (text: string): Promise<void> => {
      const area = opened.page.querySelector('ion-textarea') as HTMLElement;
      area.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
      await opened.page.updateComplete;
    };
    // Reads the row anew at each call, so a test can compare it before and after closing. It
    // throws if the post is gone.
    const stored = () => current.db.selectFrom('posts').select(['status', 'pembelajaran']).where('no_post', '=', post.no_post).executeTakeFirstOrThrow();
    return { post, opened, type, stored };
  }

  it('does nothing until a lessons text is typed: no question, no request', async () => {
    const { current, paralegal, author } = await start();
    const { opened, type, stored } = await closeView(current, paralegal, author);
    const closeCard = () => opened.page.querySelector('.post-footer__card') as HTMLIonCardElement;
    // Blanks and line breaks alone count as no text, the same as an empty string.
    for (const text of ['', '   \n ']) {
      await type(text);
      expect(closeCard().disabled).toBe(true);
      // Called directly because a disabled card cannot be tapped: the method itself must refuse
      // too, not just the card.
      opened.page.askClosePost();
      expect(current.platform.dialogs.open).toHaveLength(0);
    }
    expect(opened.sent().filter((request) => request.startsWith('PATCH'))).toEqual([]);
    expect(await stored()).toEqual({ status: 1, pembelajaran: '' });
  });

  it('asks, and on "Ya" sends the case with status 2 and the lessons, then shows it closed without loading it again', async () => {
    const { current, paralegal, author } = await start();
    const { post, opened, type, stored } = await closeView(current, paralegal, author);
    await type('Mediasi berhasil.\nPara pihak berdamai.');
    opened.page.askClosePost();
    expect(current.platform.dialogs.newest?.options).toMatchObject({ title: 'Apakah anda ingin tutup kasus ini?' });
    current.platform.dialogs.tap('Tidak');
    // Declining must not clear the text, and the second question below relies on that, as nothing
    // is typed again.
    expect(opened.page.tempPembelajaran).toBe('Mediasi berhasil.\nPara pihak berdamai.');

    const before = opened.sent().length;
    opened.page.askClosePost();
    current.platform.dialogs.tap('Ya');
    await opened.settled();
    // The one request is the PATCH. With no GET after it, the banner and lessons checked below
    // must come from what the page already holds.
    expect(opened.sent().slice(before)).toEqual([`PATCH postheaders/${post.no_post}`]);
    expect(await stored()).toEqual({ status: 2, pembelajaran: 'Mediasi berhasil.\nPara pihak berdamai.' });
    expect(opened.page.view).toBe('post');
    expect(layout(opened.page)).toMatchObject({
      banner: ['Kasus ini sudah ditutup'],
      headings: ['Kronologi', 'Pembelajaran', 'Dokumen Pendukung'],
      footer: ['Komentar', 'Lihat Perkembangan'],
    });
  });

  it('"Kembali" keeps the typed text for the next visit; a failed closing keeps the close view', async () => {
    const { current, paralegal, author } = await start();
    const { post, opened, type, stored } = await closeView(current, paralegal, author);
    await type('Selesai.');
    await tapCard(opened, 'Kembali');
    await tapCard(opened, 'Tutup Kasus');
    // The view was left and built again in between, so the text must have been kept outside the
    // field.
    expect((opened.page.querySelector('ion-textarea') as HTMLIonTextareaElement).value).toBe('Selesai.');

    // Closed meanwhile elsewhere: the server refuses, the view stays as it is.
    await current.db.updateTable('posts').set({ status: 2, pembelajaran: 'Sudah ditutup.' }).where('no_post', '=', post.no_post).execute();
    opened.page.askClosePost();
    current.platform.dialogs.tap('Ya');
    await opened.settled();
    expect(opened.page.view).toBe('close');
    // The lessons stored by the other closing remain; "Selesai." has not overwritten them.
    expect(await stored()).toEqual({ status: 2, pembelajaran: 'Sudah ditutup.' });
  });
});

describe('documents', () => {
  // Name and size of the documents already stored with the post, in the order shown. `pending`
  // reads the other list, those picked but not yet uploaded.
  const shownDocuments = (page: ViewPostPage): string[][] =>
    [...page.querySelectorAll('.post-documents__row')].map((row) => [
      textOf(row.querySelector('.post-documents__name') as Element),
      textOf(row.querySelector('.post-documents__size') as Element),
    ]);
  const pending = (page: ViewPostPage): string[] => texts(page, '.pending-uploads ion-label');
  // Unlike `tapCard`, it waits for requests as well, because these buttons pick, send or download
  // files.
  const tapButton = async (post: OpenPost, label: string): Promise<void> => {
    const button = [...post.page.querySelectorAll<HTMLElement>('ion-button')].find((candidate) => textOf(candidate) === label);
    if (!button) throw new Error(`No button "${label}"`);
    button.click();
    await post.settled();
  };

  it('"Simpan" sends the pending documents one at a time; after a failing middle one only it stays pending, and the next "Simpan" sends only it', async () => {
    const { current, paralegal, author } = await start();
    const post = await seedCase(current.db, author);
    const opened = await openPost(current, paralegal, CASE, post.no_post);
    const { files, dialogs, loading } = current.platform;
    for (const name of ['a.pdf', 'b.pdf', 'c.pdf']) {
      // Must come before the tap, since it sets which file the picker will hand over.
      files.willPick(name, `isi ${name}`);
      await tapButton(opened, 'Tambah Dokumen pendukung');
    }
    expect(pending(opened.page)).toEqual(['a.pdf', 'b.pdf', 'c.pdf']);
    // Makes the middle upload fail while the ones around it can succeed.
    files.unreadable.add('b.pdf');

    await tapButton(opened, 'Simpan');
    // The failure does not end the run: `c.pdf` is still attempted after `b.pdf`.
    expect(files.uploads.map((upload) => upload.options.fileName)).toEqual(['a.pdf', 'b.pdf', 'c.pdf']);
    expect([loading.presentedTransfers.at(-1)?.options.message, loading.presentedTransfers.at(-1)?.open]).toEqual(['Loading...', false]);
    expect(dialogs.newest?.options).toMatchObject({ title: 'Gagal menambahkan dokumen', subtitle: 'Silahkan menambahkan lagi di kasus.', buttons: [{ text: 'Ok' }] });
    dialogs.tap('Ok');
    expect(pending(opened.page)).toEqual(['b.pdf']);
    expect(shownDocuments(opened.page).map(([name]) => name)).toEqual(['a.pdf', 'c.pdf']);

    files.unreadable.delete('b.pdf');
    await tapButton(opened, 'Simpan');
    // Skips the three attempts of the first round, leaving those of the second. A repeated `a.pdf`
    // or `c.pdf` would show up here as a document stored twice.
    expect(files.uploads.slice(3).map((upload) => upload.options.fileName)).toEqual(['b.pdf']);
    expect(pending(opened.page)).toEqual([]);
    expect(texts(opened.page, 'ion-button')).not.toContain('Simpan');
    // `b.pdf` comes last because it was stored in the second round. The contents are tiny, "isi
    // a.pdf" being 9 bytes, so the sizes round to 0.00.
    expect(shownDocuments(opened.page)).toEqual([
      ['a.pdf', '0.00MB'],
      ['c.pdf', '0.00MB'],
      ['b.pdf', '0.00MB'],
    ]);
    const stored = await current.db.selectFrom('uploads').select('originalfilename').where('no_post', '=', post.no_post).execute();
    // Sorted because the query sets no order, and the database promises none.
    expect(stored.map((row) => row.originalfilename).sort()).toEqual(['a.pdf', 'b.pdf', 'c.pdf']);
  });

  it('"Batal" during "Simpan" stops the upload and ends as a failed one: its alert, the stored documents shown, the stopped ones still pending', async () => {
    const { current, paralegal, author } = await start();
    const post = await seedCase(current.db, author);
    const opened = await openPost(current, paralegal, CASE, post.no_post);
    const { files, dialogs, loading } = current.platform;
    for (const name of ['a.pdf', 'b.pdf']) {
      files.willPick(name, `isi ${name}`);
      await tapButton(opened, 'Tambah Dokumen pendukung');
    }
    // From here an upload stays open until the test releases it, which gives a fixed moment at
    // which to cancel.
    files.holdUploads = true;

    // Not awaited: the promise cannot finish while an upload is held, so waiting here would hang
    // the test. `tapButton` is avoided for the same reason.
    const saving = opened.page.uploadFiles();
    // Only `a.pdf` is held, which shows that the second upload does not start until the first has
    // ended.
    await vi.waitFor(() => expect(files.held.map((held) => held.upload.options.fileName)).toEqual(['a.pdf']));
    files.held[0]?.release();
    await vi.waitFor(() => expect(files.held.map((held) => held.upload.options.fileName)).toEqual(['b.pdf']));
    const indicator = loading.presentedTransfers.at(-1);
    expect(indicator?.shown.at(-1)?.detail).toBe('Dokumen 2 dari 2: b.pdf');
    indicator?.tapCancel();
    // Cancelling must let the promise resolve; a rejection would fail the test at this line.
    await saving;
    await opened.settled();

    expect(indicator?.open).toBe(false);
    expect(dialogs.newest?.options).toMatchObject({ title: 'Gagal menambahkan dokumen', subtitle: 'Silahkan menambahkan lagi di kasus.' });
    dialogs.tap('Ok');
    // The document finished before the cancel stays stored and shown, while the stopped one is
    // kept pending for another "Simpan".
    expect([pending(opened.page), shownDocuments(opened.page).map(([name]) => name)]).toEqual([['b.pdf'], ['a.pdf']]);
    const stored = await current.db.selectFrom('uploads').select('originalfilename').where('no_post', '=', post.no_post).execute();
    expect(stored.map((row) => row.originalfilename)).toEqual(['a.pdf']);
  });

  it('a document downloads under its name with blanks as "_" into the Download folder; a failed download and a refused permission say so or nothing', async () => {
    const { current, paralegal, author } = await start();
    const post = await seedCase(current.db, author);
    const opened = await openPost(current, paralegal, CASE, post.no_post);
    const { files, toasts, storagePermission } = current.platform;
    // The values run from 0 to 250 and start again, so index 251 holds 0. The pattern does not
    // line up with blocks of 256 or 1024 bytes, so a lost or swapped block would change the
    // content.
    const bytes = new Uint8Array(120_000).map((_, index) => index % 251);
    files.willPick('laporan akhir 2019.pdf', bytes);
    await tapButton(opened, 'Tambah Dokumen pendukung');
    await tapButton(opened, 'Simpan');
    // 120,000 bytes make 0.12 when divided by 1,000,000; with 1,048,576 the result would be 0.11.
    expect(shownDocuments(opened.page)).toEqual([['laporan akhir 2019.pdf', '0.12MB']]);

    await tapButton(opened, 'Download');
    // Both blanks are replaced, not just the first. The list on the screen keeps the original
    // name.
    expect(files.downloads.map((download) => [download.fileName, download.status])).toEqual([['laporan_akhir_2019.pdf', 200]]);
    expect(files.downloads[0]?.content).toEqual(bytes);
    expect(toasts.messages.at(-1)).toBe('File berhasil diunduh kefile:///storage/emulated/0/Download/');

    files.failDownloads = true;
    await tapButton(opened, 'Download');
    expect(toasts.messages.at(-1)).toBe('Pengunduhan file gagal');

    // Together these make the next download ask for permission and be refused.
    storagePermission.held = false;
    storagePermission.grantsWhenAsked = false;
    const shown = toasts.messages.length;
    await tapButton(opened, 'Download');
    // One permission request in total, so the two earlier downloads did not ask. The count of 2
    // includes the failed download, and no third was started; the unchanged number of toasts shows
    // that a refusal stays silent.
    expect([storagePermission.requests, files.downloads.length, toasts.messages.length]).toEqual([1, 2, shown]);
  });
});
