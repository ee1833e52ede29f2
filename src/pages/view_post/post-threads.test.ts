/*
 * Tests the comment thread and the progress report thread of a post by placing their templates in
 * a small host element and acting on the rendered page. Except in the last test, which feeds
 * prepared replies, a test server with a database answers, so a test can compare what is shown,
 * which requests went out in which order, and what was stored. A test seeds its post before it
 * opens the threads, because opening them loads the first pages. Where the state before a reply
 * matters, the request is held, the page checked, and the request then released.
 */
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonFooter } from '@ionic/core/components/ion-footer.js';
import { html, LitElement } from 'lit';
import { afterEach, describe, expect, it, vi } from 'vitest';
import defaultPhoto from '../../../assets/imgs/user.png';
import { seedCase, seedComment, seedProgressReport, type Author } from '../../../test-support/server/seed-posts';
import { servicesOf, useAppUnderTest, type AppUnderTest, type TestUser } from '../../../test-support/screens/app-harness';
import { loadMore, settle } from '../../../test-support/screens/screen-actions';
import { recordingBackend } from '../../../test-support/screens/recording-backend';
import { textOf } from '../../../test-support/screens/text';
import { createFakePlatform } from '../../platform/fake/fake-platform';
import { Credentials } from '../../providers/credentials';
import { commentFooter, commentThread, PostThreads, progressFooter, progressThread, type ThreadServices } from './post-threads';

defineIonContent();
defineIonFooter();

/** Hosts the threads as the post view does: one view at a time, its content and its footer. */
class ThreadsHost extends LitElement {
  /**
   * Lit turns `view` into an accessor that asks for a new render when it is set. `declare` keeps
   * TypeScript from emitting a class field of that name, which would hide the accessor and leave
   * the page on the old view.
   */
  static override properties = { view: {} };
  declare view: 'comment' | 'progress';
  /**
   * Set `services` and `no_post` before the host is connected: connectedCallback() builds the
   * threads from them once, and a later assignment builds no new ones.
   */
  services!: ThreadServices;
  no_post = '';
  threads!: PostThreads;

  override connectedCallback(): void {
    // `??=` keeps the same threads, with what they hold, when the host is connected again. They
    // exist before super.connectedCallback() lets Lit begin its first render, because render()
    // reads them.
    this.threads ??= new PostThreads(this, this.services, this.no_post);
    super.connectedCallback();
  }

  protected override createRenderRoot(): HTMLElement {
    // Rendering into the element itself, without a shadow root, lets `host.querySelector` in the
    // helpers below reach the rows and the text field.
    return this;
  }

  protected override render(): unknown {
    const { threads } = this;
    return this.view === 'progress'
      ? html`<ion-content>${progressThread(threads)}</ion-content><ion-footer>${progressFooter(threads)}</ion-footer>`
      : html`<ion-content>${commentThread(threads)}</ion-content><ion-footer>${commentFooter(threads)}</ion-footer>`;
  }
}
customElements.define('threads-host', ThreadsHost);

const startApp = useAppUnderTest();
let shown: ThreadsHost | undefined;
// Registered after the app's: the host leaves before the app closes.
afterEach(() => {
  // A test may have removed its host already; remove() on a detached element does nothing, so that
  // needs no check here.
  shown?.remove();
  shown = undefined;
});

function start(): Promise<AppUnderTest> {
  // This is 10:00 on 20 March in UTC+7, later than the seeded dates of 5 to 8 March, so what a
  // test writes at this time is newer than what it seeded.
  return startApp({ at: new Date('2019-03-20T03:00:00Z') });
}

const authorOf = (current: AppUnderTest, user: TestUser): Author => ({ email: user.email, name: user.name, organisasi: current.organisasi });

/** Shows the threads of a post to a user, each thread's first page loaded, as the post view does once the post has come. */
async function openThreads(current: AppUnderTest, user: TestUser, noPost: string, view: ThreadsHost['view'] = 'comment'): Promise<ThreadsHost> {
  await current.logIn(user);
  const host = new ThreadsHost();
  host.services = servicesOf(current);
  host.no_post = noPost;
  host.view = view;
  document.body.append(host);
  shown = host;
  // The two first pages are requested without waiting in between, comments before progress
  // reports. The paging test checks exactly that order in the request list.
  void host.threads.reqNewestPosts();
  void host.threads.reqNewestProgress();
  await settle(current, host);
  return host;
}

/** The thread requests sent from `from` on: the resource, then each query key and value, decoded, in order. */
function threadRequests(current: AppUnderTest, from = 0): string[][] {
  // Login, photo and other traffic is dropped by the pattern. The query is split at "&" before
  // decoding, so an encoded "&" inside a value cannot cut it in two: "GET
  // postdetails?filter%5Blimit%5D=5" becomes ["GET postdetails", "filter[limit]=5"]. A request
  // without a query gives just its first part.
  return current.requests
    .slice(from)
    .filter((request) => /^\w+ (postdetails|developments|post-logs)\b/.test(request))
    .map((request) => {
      const [head = '', search = ''] = request.split('?');
      return [head, ...(search === '' ? [] : search.split('&').map(decodeURIComponent))];
    });
}

/**
 * The expected form of one page request, as threadRequests() returns it. The keys must stand in
 * this order, since the arrays are compared item by item. The server sorts newest first, so `skip`
 * counts back from the newest item, while the thread shows the oldest at the top.
 */
const page = (resource: string, noPost: string, skip: number): string[] => [
  `GET ${resource}`,
  `filter[where][no_post]=${noPost}`,
  'filter[limit]=5',
  `filter[skip]=${skip}`,
  'filter[order]=date_created DESC',
];

/**
 * Reads the raw textContent, so line breaks and double spaces inside a message count in the
 * comparison.
 */
const messages = (host: ThreadsHost): (string | null)[] => [...host.querySelectorAll('.thread-text')].map((element) => element.textContent);

/** Each comment: its side, then the texts of its lines (name, text, time; or the creation lines). */
function comments(host: ThreadsHost): string[] {
  // A row without any lines in its body gives its side alone, for example "empty", while a filled
  // one gives "left | Siti | Halo | 06/03/19 09:00". A row with none of the three classes would
  // start with " | ", which no expectation matches.
  return [...host.querySelectorAll('.thread-comment')].map((item) => {
    const side = ['left', 'right', 'empty'].find((name) => item.classList.contains(`thread-comment--${name}`));
    const lines = [...item.querySelectorAll('.thread-comment__body > *')].map((line) => line.textContent);
    return [side, ...lines].join(' | ');
  });
}

/** Types into the footer's text field as a person does. */
async function type(host: ThreadsHost, text: string): Promise<void> {
  // Sends the event that the text field's listener takes its text from, then waits for the render,
  // so that the send button already reflects the new text when a test taps it. A thread shown
  // without a text field ignores the call.
  host.querySelector('ion-textarea')?.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
  await host.updateComplete;
}

function tapSend(host: ThreadsHost): void {
  // Waits for nothing, so two calls in a row run before Lit can render again; the double-tap tests
  // depend on this.
  host.querySelector<HTMLElement>('.thread-footer__send')?.click();
}

const typed = (host: ThreadsHost): unknown => (host.querySelector('ion-textarea') as HTMLIonTextareaElement).value;

describe('paging a thread', () => {
  it('twelve comments come in 5, 5 and 2, oldest first; an empty page then asks again with the same skip', async () => {
    const current = await start();
    const paralegal = await current.addUser(1);
    const { no_post } = await seedCase(current.db, authorOf(current, paralegal));
    for (let n = 1; n <= 12; n += 1) {
      await seedComment(current.db, authorOf(current, paralegal), no_post, { message: `C${n}`, date_created: `2019-03-06T09:${10 + n}:00+07:00` });
    }
    const host = await openThreads(current, paralegal, no_post);
    const from = current.requests.length;
    // The messages from C`first` up to C12: held(8) has 13 - 8 = 5 entries, C8 to C12, and held(1)
    // has all twelve.
    const held = (first: number): string[] => Array.from({ length: 13 - first }, (_, index) => `C${first + index}`);
    expect(messages(host)).toEqual(held(8));
    // Kept as the element itself, not its text, so that the check after the next page can tell a
    // row that stayed from one built again with the same content.
    const oldestShown = host.querySelector('.thread-comment');
    await loadMore(current, host);
    expect(messages(host)).toEqual(held(3));
    // The older page went in front of the rows shown, which stayed as they were.
    expect(host.querySelectorAll('.thread-comment')[5]).toBe(oldestShown);
    await loadMore(current, host);
    expect(messages(host)).toEqual(held(1));
    await loadMore(current, host);
    await loadMore(current, host);
    expect(messages(host)).toEqual(held(1));

    expect(threadRequests(current, 0).slice(0, 2)).toEqual([page('postdetails', no_post, 0), page('developments', no_post, 0)]);
    // The skip is the number of comments held when the page is requested: 5 after opening, 10
    // after the second page, and 12 after the third brought the last two. The empty fourth page
    // adds nothing, so the next request skips 12 again.
    expect(threadRequests(current, from)).toEqual([5, 10, 12, 12].map((skip) => page('postdetails', no_post, skip)));
  });

  it('an older page waits 500 ms and skips the items held when it leaves', async () => {
    const current = await start();
    const paralegal = await current.addUser(1);
    const { no_post } = await seedCase(current.db, authorOf(current, paralegal));
    for (let n = 1; n <= 6; n += 1) {
      await seedComment(current.db, authorOf(current, paralegal), no_post, { message: `C${n}`, date_created: `2019-03-06T09:${10 + n}:00+07:00` });
    }
    const host = await openThreads(current, paralegal, no_post);
    // Faked only after the threads are open, so the opening runs on real timers. Just the two
    // timeout functions are replaced; the date and the other timers go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const from = current.requests.length;
    const scroll = host.querySelector('ion-infinite-scroll') as HTMLIonInfiniteScrollElement;
    const complete = vi.spyOn(scroll, 'complete');
    // The event is dispatched by hand so that the test can type and send while the older page is
    // still waiting for its 500 ms.
    scroll.dispatchEvent(new CustomEvent('ionInfinite'));
    // A comment sent during the wait: the thread holds 6 when the page asks.
    await type(host, 'Baru');
    tapSend(host);
    await settle(current, host);
    // One millisecond short of the wait: the new comment and its post log have gone out, but no
    // page request yet. The single millisecond advanced below brings it.
    await vi.advanceTimersByTimeAsync(499);
    expect(threadRequests(current, from).map((request) => request[0])).toEqual(['POST postdetails', 'POST post-logs']);

    await vi.advanceTimersByTimeAsync(1);
    await settle(current, host);
    // Five comments were held after opening and "Baru" makes six. Newest first, the server now has
    // Baru, C6, C5, C4, C3, C2, C1, so skipping 6 returns exactly C1. Had the skip been fixed at 5
    // when the scroll began, C2 would have come a second time.
    expect(threadRequests(current, from)[2]).toEqual(page('postdetails', no_post, 6));
    expect(messages(host)).toEqual(['C1', 'C2', 'C3', 'C4', 'C5', 'C6', 'Baru']);
    expect(complete).toHaveBeenCalledOnce();
  });

  it('more comments by others than a page holds come while the thread is open: the older page goes on past them, each comment once', async () => {
    const current = await start();
    const paralegal = await current.addUser(1);
    const lawyer = await current.addUser(2);
    const { no_post } = await seedCase(current.db, authorOf(current, paralegal));
    for (let n = 1; n <= 12; n += 1) {
      await seedComment(current.db, authorOf(current, paralegal), no_post, { message: `C${n}`, date_created: `2019-03-06T09:${10 + n}:00+07:00` });
    }
    const host = await openThreads(current, paralegal, no_post);
    for (let n = 1; n <= 6; n += 1) {
      await seedComment(current.db, authorOf(current, lawyer), no_post, { message: `L${n}`, date_created: `2019-03-07T09:${10 + n}:00+07:00` });
    }
    const from = current.requests.length;
    await loadMore(current, host);
    // The page past 5 holds only what is held already and what the lawyer wrote since: the next one follows at once.
    expect(threadRequests(current, from)).toEqual([5, 10].map((skip) => page('postdetails', no_post, skip)));
    expect(messages(host)).toEqual(['C4', 'C5', 'C6', 'C7', 'C8', 'C9', 'C10', 'C11', 'C12']);
  });
});

/** The Idempotency-Key of every comment sent; while `lose` is true, each reaches the server and its reply is lost. */
function watchComments(current: AppUnderTest): { keys: (string | undefined)[]; lose: boolean } {
  // The caller gets this same object, so switching `lose` in the middle of a test affects the next
  // comment sent.
  const watched = { keys: [] as (string | undefined)[], lose: false };
  // Bound before the spy takes its place: calling `current.server.inject` from inside the
  // replacement would call the replacement again without end.
  const inject = current.server.inject.bind(current.server);
  vi.spyOn(current.server, 'inject').mockImplementation((async (options: { method: string; url: string; headers?: Record<string, string> }) => {
    if (options.method !== 'POST' || options.url !== '/postdetails') return inject(options);
    watched.keys.push(options.headers?.['idempotency-key']);
    // The server handles the request first and the error is thrown afterwards, so the comment is
    // stored although the sender sees a failure. That is the case in which sending again could
    // store it twice.
    const reply = await inject(options);
    if (watched.lose) throw new TypeError('The connection was reset');
    return reply;
  }) as never);
  return watched;
}

describe('sending again after a lost reply', () => {
  afterEach(() => void vi.restoreAllMocks());

  it.each([
    ['unchanged goes under the same key and is stored once', 'Halo', 1],
    ['changed goes under a new key, as another comment', 'Halo lagi', 2],
  ])('a comment sent again %s; the next comment after the success gets a new key', async (_name, second, storedAfterRetry) => {
    const current = await start();
    const paralegal = await current.addUser(1);
    const { no_post } = await seedCase(current.db, authorOf(current, paralegal));
    const host = await openThreads(current, paralegal, no_post);
    const comments = watchComments(current);
    const storedCount = async () => (await current.db.selectFrom('comments').select('id').where('no_post', '=', no_post).execute()).length;

    comments.lose = true;
    await type(host, 'Halo');
    tapSend(host);
    await settle(current, host);
    // The failed send has put the text back in the field, although the server has already stored
    // the comment.
    expect(typed(host)).toBe('Halo');
    comments.lose = false;
    await type(host, second);
    tapSend(host);
    await settle(current, host);
    const afterRetry = await storedCount();
    // The same text once more, but after a success: this is a new comment and not a retry, so it
    // must be stored even though its words are the same.
    await type(host, second);
    tapSend(host);
    await settle(current, host);

    const [lost, retry, next] = comments.keys;
    expect(lost).toMatch(/^[0-9a-f]{32}$/);
    // The retry shares the lost send's key exactly when the text is unchanged. With "Halo" twice
    // the server stores one comment, with "Halo" and "Halo lagi" two; the send after the success
    // adds one more, giving 1 then 2, or 2 then 3.
    expect(retry === lost).toBe(second === 'Halo');
    expect(next).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set([retry, next]).size).toBe(2);
    expect([afterRetry, await storedCount()]).toEqual([storedAfterRetry, storedAfterRetry + 1]);
  });
});

describe('sending', () => {
  it('a comment goes at the end as sent, followed by a post log one second after it, in UTC', async () => {
    const current = await start();
    current.platform.clock.set(new Date('2019-02-19T03:17:16Z'));
    const paralegal = await current.addUser(1);
    const { no_post } = await seedCase(current.db, authorOf(current, paralegal));
    const host = await openThreads(current, paralegal, no_post);
    // The spy records the calls and still passes them on, so the database check at the end sees
    // real rows.
    const postreq = vi.spyOn(host.services.backend, 'postreq');

    await type(host, 'Halo\n  semua');
    tapSend(host);
    // Waits for the render alone and not for the reply: the field must be empty as soon as the
    // comment is sent.
    await host.updateComplete;
    expect(typed(host)).toBe('');
    await settle(current, host);

    // One instant in two notations: 03:17:16 UTC is written as 10:17:16+07:00 in the comment,
    // while the log uses UTC and is a second later, 03:17:17. The message keeps its line break and
    // both spaces.
    const comment = { no_post, posted_by: paralegal.email, posted_name: paralegal.name, message: 'Halo\n  semua', date_created: '2019-02-19T10:17:16+07:00' };
    const log = { id_user: paralegal.email, no_post, last_access: '2019-02-19T03:17:17.000Z' };
    expect(postreq.mock.calls).toEqual([
      ['postdetails', comment, expect.stringMatching(/^[0-9a-f]{32}$/)],
      ['post-logs', log],
    ]);
    expect(host.threads.items1).toEqual([comment]);
    expect(messages(host)).toEqual(['Halo\n  semua']);
    const stored = await current.db.selectFrom('post_logs').select(['id_user', 'no_post', 'last_access']).execute();
    expect(stored).toEqual([log]);
  });

  it('a reply that comes after the host has left touches nothing; the post log is still written', async () => {
    const current = await start();
    const paralegal = await current.addUser(1);
    const { no_post } = await seedCase(current.db, authorOf(current, paralegal));
    const host = await openThreads(current, paralegal, no_post);
    const hold = current.holdRequests((request) => request === 'POST postdetails');
    await type(host, 'Halo');
    tapSend(host);
    // The host leaves while the comment is still held, so the reply arrives at threads no longer
    // on the page. They can still be read through `host.threads`, which shows that the comment was
    // not added.
    host.remove();
    hold.release();
    await current.replied();
    expect([host.threads.items1, host.threads.message]).toEqual([[], '']);
    expect(await current.db.selectFrom('post_logs').select('no_post').execute()).toEqual([{ no_post }]);
  });

  it.each([
    {
      thread: 'comment',
      view: 'comment',
      write: 'POST postdetails',
      send: (host: ThreadsHost) => tapSend(host),
      items: (host: ThreadsHost) => host.threads.items1,
    },
    {
      thread: 'progress report',
      view: 'progress',
      write: 'POST developments',
      send: (host: ThreadsHost, running: AppUnderTest) => {
        tapSend(host);
        running.platform.dialogs.tap('Ya');
      },
      items: (host: ThreadsHost) => host.threads.items2,
    },
  ] as const)('a failed $thread gives its text back to an empty field, and leaves newly typed text', async ({ view, write, send, items }) => {
    const running = await start();
    const paralegal = await running.addUser(1);
    const { no_post } = await seedCase(running.db, authorOf(running, paralegal));
    const host = await openThreads(running, paralegal, no_post, view);
    // The case moves out of the organisation: the server refuses what is written on it.
    await running.db.updateTable('posts').set({ organisasi: running.organisasi + 1 }).where('no_post', '=', no_post).execute();
    const from = running.requests.length;

    // The first pass leaves the field empty during the request, so "Pertama" comes back. In the
    // second, "Baru" is typed before the refusal arrives and must win over "Kedua". Each pass
    // needs a hold of its own, because the previous one has been released.
    for (const { text, meanwhile, after } of [
      { text: 'Pertama', meanwhile: undefined, after: 'Pertama' },
      { text: 'Kedua', meanwhile: 'Baru', after: 'Baru' },
    ]) {
      const hold = running.holdRequests((request) => request === write);
      await type(host, text);
      send(host, running);
      await host.updateComplete;
      expect(typed(host)).toBe('');
      if (meanwhile) await type(host, meanwhile);
      hold.release();
      await settle(running, host);
      expect(typed(host)).toBe(after);
    }
    expect(items(host)).toEqual([]);
    // Two writes and nothing else: threadRequests() would also list a post log, so this shows that
    // a refused comment is not followed by one.
    expect(threadRequests(running, from).map((request) => request[0])).toEqual([write, write]);
  });
});

describe('once per tap', () => {
  const sendButton = (host: ThreadsHost): HTMLIonButtonElement => host.querySelector('.thread-footer__send') as HTMLIonButtonElement;

  it('a double tap sends one comment; the button is off until its reply, and after it until something is typed', async () => {
    const current = await start();
    const paralegal = await current.addUser(1);
    const { no_post } = await seedCase(current.db, authorOf(current, paralegal));
    const host = await openThreads(current, paralegal, no_post);
    const from = current.requests.length;

    const hold = current.holdRequests((request) => request === 'POST postdetails');
    await type(host, 'Halo');
    tapSend(host);
    // The second tap comes before the button has been rendered as disabled, so the sending itself
    // has to turn it away; the button's state alone would come too late.
    tapSend(host);
    await host.updateComplete;
    expect(sendButton(host).disabled).toBe(true);
    hold.release();
    await settle(current, host);
    // The field the send emptied sends nothing: a late second tap stores no empty comment.
    expect(sendButton(host).disabled).toBe(true);
    // Calls send() directly, past the disabled button, to show that an empty field is refused
    // there as well.
    await host.threads.send();
    await type(host, 'Lagi');
    expect(sendButton(host).disabled).toBe(false);
    tapSend(host);
    await settle(current, host);

    expect(threadRequests(current, from).map((request) => request[0])).toEqual(['POST postdetails', 'POST post-logs', 'POST postdetails', 'POST post-logs']);
    expect(messages(host)).toEqual(['Halo', 'Lagi']);
    const stored = await current.db.selectFrom('comments').select('message').where('no_post', '=', no_post).orderBy('id').execute();
    expect(stored.map((comment) => comment.message)).toEqual(['Halo', 'Lagi']);
  });

  it.each([
    {
      what: "a paralegal's progress report",
      role: 1,
      write: 'POST developments',
      prepare: (host: ThreadsHost) => type(host, 'Kedua'),
      ask: (host: ThreadsHost) => tapSend(host),
    },
    {
      what: "a lawyer's approval",
      role: 2,
      write: 'PATCH developments',
      prepare: async () => undefined,
      ask: (host: ThreadsHost) => host.querySelector<HTMLElement>('.thread-acc')?.click(),
    },
  ])('$what: a double tap asks once, and a double tap on "Ya" writes once', async ({ role, write, prepare, ask }) => {
    const running = await start();
    const paralegal = await running.addUser(1);
    const viewer = role === 1 ? paralegal : await running.addUser(role);
    const { no_post } = await seedCase(running.db, authorOf(running, paralegal));
    await seedProgressReport(running.db, running.organisasi, no_post, { message: 'Pertama', date_created: '2019-03-07T09:00:00+07:00' });
    const host = await openThreads(running, viewer, no_post, 'progress');
    const { dialogs } = running.platform;
    await prepare(host);

    ask(host);
    ask(host);
    // The first tap's question is still open when the second tap comes, and no other may be laid
    // over it.
    expect(dialogs.open).toHaveLength(1);
    const yes = dialogs.newest?.options.buttons.find((button) => button.text === 'Ya');
    // The handler is called twice with nothing awaited in between, like a second tap that lands
    // before the dialog has gone. Without a guard the report would be posted twice, or the
    // approval sent twice.
    yes?.handler?.({});
    yes?.handler?.({});
    await settle(running, host);

    expect(threadRequests(running).filter((request) => request[0] === write)).toHaveLength(1);
    const stored = await running.db.selectFrom('progress_reports').select(['message', 'approved']).where('no_post', '=', no_post).orderBy('ind').execute();
    expect(stored).toEqual(role === 1 ? [{ message: 'Pertama', approved: 'N' }, { message: 'Kedua', approved: 'N' }] : [{ message: 'Pertama', approved: 'Y' }]);
  });
});

describe('what a comment shows to whom', () => {
  // The four sides belong to the four seeded comments in order: the paralegal's creation entry,
  // the paralegal's text, the first lawyer's and the second lawyer's. The paralegal sees both
  // lawyers on the right, a lawyer sees just their own comment there, and the supervisor sees
  // everything on the left. For the admin the rows are there but have no content.
  it.each([
    { viewer: 'the paralegal', who: 'paralegal', sides: ['left', 'left', 'right', 'right'] },
    { viewer: "the case's lawyer", who: 'lawyer', sides: ['left', 'left', 'right', 'left'] },
    { viewer: 'a second lawyer', who: 'secondLawyer', sides: ['left', 'left', 'left', 'right'] },
    { viewer: 'a supervisor', who: 'supervisor', sides: ['left', 'left', 'left', 'left'] },
    { viewer: 'an admin', who: 'admin', sides: ['empty', 'empty', 'empty', 'empty'] },
  ] as const)('$viewer', async ({ who, sides }) => {
    const running = await start();
    const people = {
      paralegal: await running.addUser(1),
      lawyer: await running.addUser(2),
      secondLawyer: await running.addUser(2),
      supervisor: await running.addUser(3),
      admin: await running.addUser(0),
    };
    const viewer = people[who];
    const { db } = running;
    const { no_post } = await seedCase(db, authorOf(running, people.paralegal));
    await seedComment(db, authorOf(running, people.paralegal), no_post, { message: null, date_created: '2019-03-05T10:17:00+07:00' });
    await seedComment(db, authorOf(running, people.paralegal), no_post, { message: 'Mohon bantuan.', date_created: '2019-03-06T13:05:00+07:00' });
    await seedComment(db, authorOf(running, people.lawyer), no_post, { message: 'Baik.\nKirim  dokumennya.', date_created: '2019-03-06T14:00:00+07:00' });
    await seedComment(db, authorOf(running, people.secondLawyer), no_post, { message: 'Saya bantu.', date_created: '2019-03-07T09:30:00+07:00' });

    const host = await openThreads(running, viewer, no_post);
    // The comment without a message is shown as the creation of the case. The other lines use a
    // twelve-hour clock with no am or pm: 13:05 is shown as 01:05 and 14:00 as 02:00.
    const lines = [
      `Kasus dibuat pada: 05/03/19 10:17 | oleh: ${people.paralegal.name}`,
      `${people.paralegal.name} | Mohon bantuan. | 06/03/19 01:05`,
      `${people.lawyer.name} | Baik.\nKirim  dokumennya. | 06/03/19 02:00`,
      `${people.secondLawyer.name} | Saya bantu. | 07/03/19 09:30`,
    ];
    expect(comments(host)).toEqual(sides.map((side, index) => (side === 'empty' ? 'empty' : `${side} | ${lines[index]}`)));
  });
});

describe('progress reports', () => {
  // Each entry of `buttons` is the look of the button, the title of the dialog it opens and that
  // dialog's button labels. Waiting reports look different to the paralegal and the lawyer,
  // approved ones the same; role 3 gets no button, and the footer belongs to role 1.
  it.each([
    {
      role: 1,
      footer: true,
      buttons: [
        ['yellow', 'Laporan ini sedang menunggu penilaian pengacara.', 'Ok'],
        ['approved', 'Laporan ini sudah dinilai baik oleh pengacara.', 'Ok'],
      ],
    },
    {
      role: 2,
      footer: false,
      buttons: [
        ['warning', 'Apakah laporan ini dinilai baik?', 'Ya,Tidak'],
        ['approved', 'Laporan ini sudah dinilai.', 'Ok'],
      ],
    },
    { role: 3, footer: false, buttons: [] },
  ])('role $role: the "Acc" buttons of a waiting and an approved report, and what a tap shows', async ({ role, footer, buttons }) => {
    const running = await start();
    const paralegal = await running.addUser(1);
    const viewer = role === 1 ? paralegal : await running.addUser(role);
    const { no_post } = await seedCase(running.db, authorOf(running, paralegal));
    await seedProgressReport(running.db, running.organisasi, no_post, { message: 'Menunggu', date_created: '2019-03-07T09:00:00+07:00' });
    await seedProgressReport(running.db, running.organisasi, no_post, { message: 'Disetujui', date_created: '2019-03-08T09:00:00+07:00', approved: 'Y' });
    const host = await openThreads(running, viewer, no_post, 'progress');
    const { dialogs } = running.platform;

    expect(textOf(host.querySelector('.thread-report') as Element).split(/\s+/).slice(0, 3)).toEqual(['07/03/19', '09:00', 'Menunggu']);
    const shown = [...host.querySelectorAll<HTMLElement>('.thread-acc')].map((button) => {
      button.click();
      const alert = dialogs.newest?.options;
      const seen = [button.className.replace(/.*thread-acc--(\w+).*/, '$1'), alert?.title, alert?.buttons.map((b) => b.text).join()];
      // Closes each dialog with its last button, "Ok" or "Tidak", so that no approval is given.
      // The check at the end confirms that no PATCH was sent.
      dialogs.tap(alert?.buttons.at(-1)?.text ?? '');
      return seen;
    });
    expect(shown).toEqual(buttons);
    expect(host.querySelector('ion-textarea') !== null).toBe(footer);
    await settle(running, host);
    expect(threadRequests(running).filter((request) => request[0] === 'PATCH developments')).toEqual([]);
  });

  it('an approval shows at once and stays; a failed one turns back to waiting', async () => {
    const running = await start();
    const paralegal = await running.addUser(1);
    const lawyer = await running.addUser(2);
    const { no_post } = await seedCase(running.db, authorOf(running, paralegal));
    await seedProgressReport(running.db, running.organisasi, no_post, { message: 'Pertama', date_created: '2019-03-07T09:00:00+07:00' });
    const second = await seedProgressReport(running.db, running.organisasi, no_post, { message: 'Kedua', date_created: '2019-03-08T09:00:00+07:00' });
    const host = await openThreads(running, lawyer, no_post, 'progress');
    const looks = (): string[] => [...host.querySelectorAll('.thread-acc')].map((button) => button.className.replace(/.*thread-acc--(\w+).*/, '$1'));
    // Waits for the render and not for the reply, so a test can look at the buttons while the
    // approval is still held.
    const approve = async (index: number): Promise<void> => {
      host.querySelectorAll<HTMLElement>('.thread-acc')[index]?.click();
      running.platform.dialogs.tap('Ya');
      await host.updateComplete;
    };

    const hold = running.holdRequests((request) => request.startsWith('PATCH developments'));
    await approve(0);
    // The request has not been answered yet, so "approved" here comes from the change made on the
    // page ahead of the server.
    expect(looks()).toEqual(['approved', 'warning']);
    hold.release();
    await settle(running, host);
    expect(looks()).toEqual(['approved', 'warning']);

    // The second report is gone from the server: its approval fails.
    await running.db.deleteFrom('progress_reports').where('no_post', '=', no_post).where('ind', '=', second.ind).execute();
    const failing = running.holdRequests((request) => request.startsWith('PATCH developments'));
    await approve(1);
    expect(looks()).toEqual(['approved', 'approved']);
    failing.release();
    await settle(running, host);
    expect(looks()).toEqual(['approved', 'warning']);
    // The failure must be undone in the data as well as in the button's look, or a later render
    // would show the second report as approved again.
    expect(host.threads.items2.map((report) => report.approved)).toEqual(['Y', 'N']);
    // Turned in place, the buttons keep the classes Ionic gave them.
    expect([...host.querySelectorAll('.thread-acc')].map((button) => button.classList.contains('hydrated'))).toEqual([true, true]);

    const stored = await running.db.selectFrom('progress_reports').select(['message', 'approved']).where('no_post', '=', no_post).execute();
    expect(stored).toEqual([{ message: 'Pertama', approved: 'Y' }]);
    // The failed approval is listed too: each confirmed tap sends one request, and each names its
    // report by post number and `ind`.
    expect(threadRequests(running).filter((request) => request[0] === 'PATCH developments')).toEqual([
      ['PATCH developments', `where[no_post]=${no_post}`, 'where[ind]=1'],
      ['PATCH developments', `where[no_post]=${no_post}`, `where[ind]=${second.ind}`],
    ]);
  });
});

describe('photos', () => {
  it('own photos take a new address on "profpic-changed", until the host has left; a photo that fails shows the default avatar', async () => {
    const running = await start();
    const paralegal = await running.addUser(1);
    const lawyer = await running.addUser(2);
    const { no_post } = await seedCase(running.db, authorOf(running, paralegal));
    await seedComment(running.db, authorOf(running, paralegal), no_post, { message: 'Saya', date_created: '2019-03-06T09:00:00+07:00' });
    await seedComment(running.db, authorOf(running, lawyer), no_post, { message: 'Pengacara', date_created: '2019-03-06T10:00:00+07:00' });
    const host = await openThreads(running, paralegal, no_post);
    const photos = (): (string | null)[] => [...host.querySelectorAll('img.thread-photo')].map((image) => image.getAttribute('src'));
    const base = `${host.services.backend.baseurl}downloadprofpic?email=`;
    const other = `${base}${encodeURIComponent(lawyer.email)}`;
    const first = host.threads.src;
    // The user's own address ends in a changing "&d=" part, so the browser fetches a replaced
    // photo instead of showing the one it has cached. The lawyer's address has no such part.
    expect(first.startsWith(`${base}${encodeURIComponent(paralegal.email)}&d=`)).toBe(true);
    expect(photos()).toEqual([first, other]);
    expect([...host.querySelectorAll('img.thread-photo')].map((image) => image.getAttribute('alt'))).toEqual([
      `Foto ${paralegal.name}`,
      `Foto ${lawyer.name}`,
    ]);

    const failing = host.querySelectorAll('img.thread-photo')[1] as HTMLImageElement;
    failing.dispatchEvent(new Event('error'));
    expect(failing.getAttribute('src')).toBe(defaultPhoto);
    // A second error stands for the default avatar failing too. Setting the source again at that
    // point could start another load and another error, round and round.
    const setAttribute = vi.spyOn(failing, 'setAttribute');
    failing.dispatchEvent(new Event('error'));
    expect(setAttribute).not.toHaveBeenCalled();

    running.platform.events.publish('profpic-changed');
    await host.updateComplete;
    const refreshed = host.threads.src;
    expect(refreshed).not.toBe(first);
    // The lawyer's address is the same as before, so the new render leaves the default avatar
    // where the error put it.
    expect(photos()).toEqual([refreshed, defaultPhoto]);

    host.remove();
    running.platform.events.publish('profpic-changed');
    expect(host.threads.src).toBe(refreshed);
  });
});

describe('replies this server never gives', () => {
  it('a comment without a name is not shown, and a send answered null gives its text back', async () => {
    const nameless = { no_post: 'PST00000001', posted_by: 'siti@lbh.id' };
    const named = { ...nameless, posted_name: 'Siti', message: 'Halo', date_created: '2019-03-06T09:00:00+07:00' };
    // The replies are given out in order: the first answers the page request, the second the send.
    // Hence reqNewestPosts() alone is called below and no progress reports are loaded.
    const { backend, requests } = recordingBackend([{ json: JSON.stringify([named, nameless]) }, { json: 'null' }]);
    const credentials = new Credentials();
    credentials.set({ email: 'siti@lbh.id', name: 'Siti', role: 1, organisasi: 1 });
    const host = new ThreadsHost();
    const platform = createFakePlatform();
    // 420 minutes are 7 hours, so the seeded 09:00+07:00 is shown as 09:00.
    platform.clock.offsetMinutes = 420;
    host.services = { platform, backend, credentials };
    host.no_post = 'PST00000001';
    host.view = 'comment';
    document.body.append(host);
    shown = host;
    await host.threads.reqNewestPosts();
    await host.updateComplete;
    // The reply came newest first and is held in reverse. The nameless comment stays among the
    // items, where it counts towards the next skip, but comments() finds no row for it.
    expect(host.threads.items1).toEqual([nameless, named]);
    expect(comments(host)).toEqual(['left | Siti | Halo | 06/03/19 09:00']);

    await type(host, 'Lagi');
    await host.threads.send();
    await host.updateComplete;
    // The text is back in the field and the thread still holds two items. The request list below
    // ends with the comment, so a null answer counts as a failure and no post log follows.
    expect([typed(host), host.threads.items1.length]).toEqual(['Lagi', 2]);
    expect(requests.map((request) => `${request.method} ${request.url.split('?')[0]}`)).toEqual(['GET postdetails', 'POST postdetails']);
  });
});
