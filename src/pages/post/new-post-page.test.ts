/*
 * Drives the form for a new case or activity through its DOM controls, against a test server with
 * a database and fake platform services, and checks what the form shows, asks for and gets stored.
 * openForm starts the app, logs a user in, wraps the server's entry point and returns the Form
 * that the helpers take. Through that wrapper a test reads the requests, replaces a reply or loses
 * it after the server has acted. The filling helpers wait for the page after their events, since a
 * chosen region starts a request whose reply fills the next list. send then confirms the form and
 * waits for the whole sending, after which requests, navigation stack and database rows can be
 * compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppUnderTest, type AppUnderTest, type TestUser } from '../../../test-support/screens/app-harness';
import { logInToFirstTab, openScreen, settle } from '../../../test-support/screens/screen-actions';
import { textOf } from '../../../test-support/screens/text';
import type { FakeNavStack } from '../../platform/fake/fake-nav-stack';
import { ACTIVITY, CASE } from '../../posts/post-records';
import type { ViewPostPage } from '../view_post/view-post-page';
import type { ChoosePostPage } from './choose-post-page';
import type { NewPostPage } from './new-post-page';

// The form opens on 20 March 2019 at 10:00 at UTC+7 and is sent five minutes later.
const OPENED = new Date('2019-03-20T03:00:00Z');
/**
 * The gap between the two times lets the expected bodies tell the stamps apart: date_modified
 * carries the opening time, date_created the time of sending.
 */
const SENT = new Date('2019-03-20T03:05:00Z');

// Beside the test server's region lists: a second district of Aceh Selatan without villages,
// and a second village of Bakongan.
const MORE_DISTRICTS = [{ id: '110102', regency_id: '1101', name: 'Kluet Utara' }];
/**
 * An id begins with its parent's id: village 1101012002 lies in district 110101 of regency 1101.
 * With this row Bakongan has two villages, so the place of the filler among sorted names can be
 * checked.
 */
const MORE_VILLAGES = [{ id: '1101012002', district_id: '110101', name: 'Ujong Mangki' }];

// jsdom has no IntersectionObserver, which the picker's wheels watch themselves with.
class NoIntersectionObserver {
  /**
   * The callback given to the constructor is not kept, so no intersection is ever reported to the
   * wheels. The tests turn a wheel by dispatching its ionChange instead.
   */
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): [] {
    return [];
  }
}

/**
 * Vitest runs afterEach hooks in reverse order of registration by default, so this call has to
 * stay above the hooks below for their cleanup to run before the app's.
 */
const startApp = useAppUnderTest();
beforeEach(() => {
  // Set again before each test, because the cleanup below removes the stub after each one.
  vi.stubGlobal('IntersectionObserver', NoIntersectionObserver);
});
// Registered after the app's: the stubs and spies go before the app closes.
afterEach(() => {
  vi.unstubAllGlobals();
  // Gives the server its own inject back after openForm has spied on it, and also removes a
  // createNewPost spy that a test leaves in place, as the "Batal" test does.
  vi.restoreAllMocks();
});

/**
 * The body is raw text rather than an object, so a test can also reply with JSON that is no
 * object, such as null.
 */
type Answer = { status: number; body: string };

/**
 * A request is recorded before it is decided whether it reaches the server, so replaced and lost
 * ones count here too.
 */
interface Sent {
  method: string;
  url: string;
  /**
   * Parsed JSON, or the plain text of a multipart upload, or undefined for a request without a
   * payload.
   */
  body: unknown;
  /** Its Idempotency-Key header, when it has one. */
  key?: string;
}

interface Form {
  current: AppUnderTest;
  paralegal: TestUser;
  page: NewPostPage;
  stack: FakeNavStack;
  /**
   * The page below the form on the stack. It stays there while the form is open, so a second form
   * can be opened from it.
   */
  menu: ChoosePostPage;
  /** Every request the server was asked, with its parsed JSON body, since the form opened. */
  sent: Sent[];
  /** From now on, requests whose "METHOD path" starts with `prefix` get `answer` without reaching the server. */
  answer(prefix: string, answer: Answer | undefined): void;
  /** While `lost`, requests whose "METHOD path" starts with `prefix` reach the server, and its reply is lost on the way back. */
  loseReplies(prefix: string, lost: boolean): void;
  /**
   * Bound to the page openForm opened. A form opened later needs its own call of settle, as in the
   * test of the failed province request.
   */
  settled(): Promise<void>;
}

/**
 * A paralegal's form of `type` on the home tab, over a server holding a few regions. The
 * server's replies can be replaced per request, as a failing or odd server would answer.
 */
async function openForm(type: number, initialAnswers: Record<string, Answer> = {}, { holdOpening = false } = {}): Promise<Form> {
  const current = await startApp({ at: OPENED });
  await current.db.insertInto('districts').values(MORE_DISTRICTS).execute();
  await current.db.insertInto('villages').values(MORE_VILLAGES).execute();
  const paralegal = await current.addUser(1);
  const { stack, menu } = await logInToFirstTab(current, paralegal);
  // Lets the replies to the login's requests come in before the server is wrapped, so that `sent`
  // starts with the form's own requests.
  await current.replied();

  const sent: Sent[] = [];
  // The initial answers must be in place before the page opens, because the provinces are
  // requested on opening; a call of `answer` after openForm returns would come too late for that
  // request.
  const answers = new Map<string, Answer>(Object.entries(initialAnswers));
  // Taken before the spy replaces the method. Calling current.server.inject inside the spy would
  // reach the spy again and recurse without end.
  const inject = current.server.inject.bind(current.server);
  const lostReplies = new Set<string>();
  // The order of the steps matters: a request is recorded first, then checked for a lost reply,
  // then for a replaced answer, and otherwise passed on. A prefix listed as both lost and answered
  // therefore still reaches the server.
  vi.spyOn(current.server, 'inject').mockImplementation((async (options: { method: string; url: string; payload?: Buffer; headers?: Record<string, string> }) => {
    // Drops the leading slash and undoes the percent encoding:
    // "/provinces?filter[order]=name%20asc" becomes "provinces?filter[order]=name asc". Prefixes
    // and expected URLs are written in this decoded form.
    const path = decodeURIComponent(options.url.slice(1));
    const text = options.payload?.toString('utf8');
    // A multipart body begins with the two dashes of its boundary and stays text, as JSON.parse
    // would throw on it.
    const json = options.payload && !text?.startsWith('--') ? (JSON.parse(text ?? '') as unknown) : text;
    const key = options.headers?.['idempotency-key'];
    // The key is added only when the header was sent, so a request without one has no such
    // property.
    sent.push({ method: options.method, url: path, body: json, ...(key !== undefined && { key }) });
    const seen = `${options.method} ${path}`;
    if ([...lostReplies].some((prefix) => seen.startsWith(prefix))) {
      // Awaiting the server first lets it finish and store its row; only then does the throw make
      // the app see a broken connection. Without this call the case would be one of a request that
      // never arrived.
      await inject(options);
      throw new TypeError('The connection was reset');
    }
    // The first matching prefix in insertion order wins. Setting a prefix again changes its answer
    // but keeps its place in the Map.
    const replaced = [...answers].find(([prefix]) => seen.startsWith(prefix))?.[1];
    if (!replaced) return inject(options);
    return { statusCode: replaced.status, headers: { 'content-type': 'application/json' }, rawPayload: Buffer.from(replaced.body), cookies: [] };
  }) as never);

  // Held, the opening requests show whether the second waits for the first's reply.
  const opening = holdOpening ? current.holdRequests((request) => /^GET (provinces|generals)/.test(request)) : undefined;
  // The menu has one entry for each type; the list is the stack with the form open, from the
  // bottom up.
  const page = await openScreen<NewPostPage>(stack, () => (type === CASE ? menu.newKasus() : menu.newKegiatan()), ['choose-post-page', 'new-post-page']);
  if (opening) {
    // Both requests have to show up while neither has been answered. A page that waited for the
    // first reply before asking again would stay at one request, and waitFor would time out. The
    // hold is released only after this check.
    await vi.waitFor(() => expect(current.requests.filter((request) => /^GET (provinces|generals)/.test(request))).toHaveLength(2));
    opening.release();
  }
  const settled = (): Promise<void> => settle(current, page);
  await settled();
  return {
    current,
    paralegal,
    page,
    stack,
    menu,
    sent,
    // Passing undefined removes the replacement, and requests with that prefix reach the server
    // again.
    answer: (prefix, answer) => (answer ? answers.set(prefix, answer) : answers.delete(prefix)),
    loseReplies: (prefix, lost) => (lost ? lostReplies.add(prefix) : lostReplies.delete(prefix)),
    settled,
  };
}

/**
 * Throws for a missing control, so a test fails with the control's name instead of on a null
 * further on. `disabled` is a property of the Ionic elements that HTMLElement does not declare,
 * hence the wider type.
 */
const control = (page: NewPostPage, name: string): HTMLElement & { disabled?: boolean } => {
  const found = page.querySelector<HTMLElement>(`[data-control="${name}"]`);
  if (!found) throw new Error(`No control ${name}`);
  return found;
};

/**
 * Gives the shown texts in document order, and an empty list for a choice that offers nothing yet.
 */
const optionsOf = (page: NewPostPage, name: string): string[] => [...control(page, name).querySelectorAll('ion-select-option')].map(textOf);

/**
 * The footer's text doubles as the form's state: "Kirim" when it can be sent, "Isi formulir dengan
 * lengkap" while something is missing.
 */
const footer = (page: NewPostPage): string => textOf(page.querySelector('.new-post-footer__card') as Element);

async function type(form: Form, name: string, text: string): Promise<void> {
  // The event carries the whole new value, so a second call for the same control replaces the text
  // instead of adding to it.
  control(form.page, name).dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
  await form.settled();
}

/** Takes the option shown as `text` of the choice `name`, as the select reports a choice. */
async function choose(form: Form, name: string, text: string): Promise<void> {
  // The whole text has to match, so "Bakongan" cannot pick a longer name that contains it.
  const option = [...control(form.page, name).querySelectorAll('ion-select-option')].find((candidate) => textOf(candidate) === text);
  if (!option) throw new Error(`${name} offers no "${text}", only ${optionsOf(form.page, name).join(', ')}`);
  // The value is read from the option itself, for a region an object with id and name. A right
  // label over a wrong value therefore shows up later in the sent body.
  control(form.page, name).dispatchEvent(new CustomEvent('ionChange', { detail: { value: (option as HTMLIonSelectOptionElement).value } }));
  await form.settled();
}

/** The date picker's modal: Ionic moves it to the app's root while it is shown. */
const dateModal = (): HTMLIonModalElement => {
  // Takes the last one in document order when the document holds several.
  const modal = [...document.querySelectorAll<HTMLIonModalElement>('.new-post-date__modal')].at(-1);
  if (!modal) throw new Error('No date picker');
  return modal;
};

/** Opens the date field, turns the day, month and year wheels and confirms. */
async function pickDate(form: Form, day: number, month: number, year: number): Promise<void> {
  form.page.querySelector<HTMLElement>('.new-post-date')?.click();
  // The wheels are looked up only after the page has rendered with the picker open.
  await form.page.updateComplete;
  const columns = [...dateModal().querySelectorAll('ion-picker-column')];
  // The wheels stand in the order day, month, year, and the array has to match it. Months count
  // from 1: 5, 3, 2019 is 5 March and shows as 05/03/2019.
  [day, month, year].forEach((value, at) => columns[at]?.dispatchEvent(new CustomEvent('ionChange', { detail: { value } })));
  dateModal().querySelector<HTMLElement>('.new-post-date__confirm')?.click();
  // Waiting for the render is enough here, since picking a date is followed by no request in these
  // tests.
  await form.page.updateComplete;
}

/**
 * Goes from the top level down, because a level has options only once the one above is chosen and
 * its reply is in. In another order choose would find no option and throw.
 */
async function choosePlace(form: Form, village = 'Keude Bakongan'): Promise<void> {
  await choose(form, 'propinsi', 'Aceh');
  await choose(form, 'kabupaten', 'Kabupaten Aceh Selatan');
  await choose(form, 'kecamatan', 'Bakongan');
  await choose(form, 'kelurahan', village);
}

/**
 * What differs between the tested cases; fillCase fixes the rest. Age and sex must be given for
 * "Individu", or the form stays incomplete, and left out for "Non-Individu", where both controls
 * are disabled.
 */
interface CaseEntry {
  client: 'Individu' | 'Non-Individu';
  usia?: string;
  sex?: string;
  pelaku?: string;
  village?: string;
}

async function fillCase(form: Form, entry: CaseEntry): Promise<void> {
  // The emoji here, the accented letters of the name and the line break with indentation in the
  // account below come back unchanged in expectedCase, so trimming or a wrong encoding would fail
  // the comparison.
  await type(form, 'judul', 'Sengketa tanah 🏠 warga');
  await pickDate(form, 5, 3, 2019);
  await choose(form, 'jenis_kejadian', 'Perdata');
  await choosePlace(form, entry.village);
  // Comes before age and sex, which stay disabled until the client is an individual.
  await choose(form, 'jenis_klien', entry.client);
  // Cases and activities share this control: its text is sent as nama_korban for a case and as
  // nama_pelaksana for an activity.
  await type(form, 'penggugat', 'Ñoño Siti');
  if (entry.usia !== undefined) await type(form, 'usia', entry.usia);
  if (entry.sex !== undefined) await choose(form, 'jenis_kelamin', entry.sex);
  // The other party is optional. Left out, it does not hold the form back and is sent as an empty
  // nama_pelaku.
  if (entry.pelaku !== undefined) await type(form, 'tergugat', entry.pelaku);
  await type(form, 'kronologi', 'Tanah warisan dikuasai tetangga.\n  Surat tidak ada. 🙏');
}

/** Taps the footer and "Kirim" in the confirmation at `at`, and waits for the sending and what follows it. */
async function send(form: Form, at: Date = SENT): Promise<void> {
  // Set before the tap, as date_created is taken from the clock at sending.
  form.current.platform.clock.set(at);
  // The spy still runs the real method. It is there to catch the returned promise, which the tap
  // itself does not hand out.
  const sending = vi.spyOn(form.page, 'createNewPost');
  form.page.querySelector<HTMLElement>('.new-post-footer__card')?.click();
  form.current.platform.dialogs.tap('Kirim');
  // Checked before anything is awaited: the tap on "Kirim" has to start the sending at once, and
  // only one time.
  expect(sending).toHaveBeenCalledOnce();
  await sending.mock.results[0]?.value;
  // A test may send the same form twice, and the next spy has to count from zero again.
  sending.mockRestore();
  await form.current.replied();
}

/**
 * Gives every attempt in the order it was made, including those whose answer was replaced or lost.
 * The path has to match exactly.
 */
const creates = (form: Form, resource: string): Sent[] => form.sent.filter((request) => request.method === 'POST' && request.url === resource);

/**
 * Ends at the district, because the village varies between the tests. Each level is sent as an id
 * together with its name.
 */
const PLACE = {
  province_id: '11',
  province: 'Aceh',
  regency_id: '1101',
  regency: 'Kabupaten Aceh Selatan',
  district_id: '110101',
  district: 'Bakongan',
};

/**
 * The expected order of the keys in a case's body. It is a list of its own because toEqual on
 * objects ignores key order.
 */
const CASE_FIELDS = [
  'no_post', 'type', 'posted_by', 'posted_name', 'title', 'organisasi', 'status',
  'province_id', 'province', 'regency_id', 'regency', 'district_id', 'district', 'village_id', 'village',
  'nama_korban', 'nama_pelaku', 'jenis_kejadian', 'usia', 'jenis_kelamin', 'tanggal_kejadian', 'kronologi', 'pembelajaran',
  'date_created', 'date_modified',
];

describe('the form', () => {
  it('opens asking for the provinces and the case types at once; incomplete, its footer does nothing', async () => {
    const form = await openForm(CASE, {}, { holdOpening: true });
    // These two are the last requests made so far, since openForm chooses nothing in the form
    // after opening it.
    const opening = form.current.requests.slice(-2).map(decodeURIComponent);
    expect(opening).toEqual(['GET provinces?filter[order]=name asc', 'GET generals?filter[where][and][0][keyword]=jenis_kejadian&filter[where][and][1][active]=Y']);
    expect(textOf(form.page.querySelector('ion-title') as Element)).toBe('Input Kasus');
    expect(optionsOf(form.page, 'propinsi')).toEqual(['Aceh', 'Sumatera Utara']);
    expect(optionsOf(form.page, 'jenis_kejadian')).toEqual(['Pelanggaran HAM', 'Pidana', 'Perdata', 'Lain-lain']);
    // Kabupaten, kecamatan and kelurahan wait for a choice one level up, usia and jenis_kelamin
    // for the client type.
    expect(['kabupaten', 'kecamatan', 'kelurahan', 'usia', 'jenis_kelamin'].map((name) => control(form.page, name).disabled)).toEqual([true, true, true, true, true]);
    expect(footer(form.page)).toBe('Isi formulir dengan lengkap');
    form.page.querySelector<HTMLElement>('.new-post-footer__card')?.click();
    // No open dialog means the tap did not even lead to the confirmation.
    expect(form.current.platform.dialogs.open).toEqual([]);
  });

  it('follows the client type: "Non-Individu" sets age and sex aside, "Individu" asks for both anew; blanks count as a title', async () => {
    const form = await openForm(CASE);
    await fillCase(form, { client: 'Non-Individu' });
    // Blanks are not trimmed before the check for completeness, so the footer still reads "Kirim"
    // below.
    await type(form, 'judul', '   ');
    expect([footer(form.page), control(form.page, 'usia').disabled, control(form.page, 'jenis_kelamin').disabled, optionsOf(form.page, 'jenis_kelamin')]).toEqual([
      'Kirim', true, true, [],
    ]);
    expect(form.page.querySelector('.new-post-item--dimmed [data-control="usia"]')).not.toBeNull();
    // Every label stays above its input once the control has changed (Ionic keeps that in classes of its own).
    const placements = [...form.page.querySelectorAll('[data-control]')].map((element) => /label-placement-stacked/.test(element.className));
    expect(placements.every(Boolean)).toBe(true);

    // Going back to "Individu" makes both answers required again, so the footer falls back to
    // incomplete until age and sex are both given.
    await choose(form, 'jenis_klien', 'Individu');
    expect([footer(form.page), control(form.page, 'usia').disabled, optionsOf(form.page, 'jenis_kelamin')]).toEqual([
      'Isi formulir dengan lengkap', false, ['Perempuan', 'Laki-laki', 'Lain-lain'],
    ]);
    await type(form, 'usia', '31');
    expect(footer(form.page)).toBe('Isi formulir dengan lengkap');
    await choose(form, 'jenis_kelamin', 'Laki-laki');
    expect(footer(form.page)).toBe('Kirim');
  });

  it('an activity has the ten fixed types and no client, age, sex or other party', async () => {
    const form = await openForm(ACTIVITY);
    expect(textOf(form.page.querySelector('ion-title') as Element)).toBe('Input Kegiatan');
    // The position matters as well: "Unjuk rasa" stands eighth, and the activity test below
    // expects it to be sent as jenis_kegiatan 8.
    expect(optionsOf(form.page, 'jenis_kejadian')).toEqual([
      'Pelatihan', 'Diskusi', 'Seminar', 'Pendampingan', 'Mediasi', 'Audiensi', 'Pembicara', 'Unjuk rasa', 'Riset', 'Lain-lain',
    ]);
    const labels = [...form.page.querySelectorAll('[data-control]')].map((element) => element.getAttribute('label'));
    // Comparing the full list of labels also proves the absence of the controls that only a case
    // has.
    expect(labels).toEqual(['Judul', 'Tanggal Acara', 'Bentuk Kegiatan', 'Propinsi', 'Kabupaten', 'Kecamatan', 'Kelurahan/Desa', 'Pelaksana', 'Deskripsi Kegiatan']);
  });

  it('shows the date blank until picked, then as DD/MM/YYYY from the day, month and year wheels', async () => {
    const form = await openForm(CASE);
    const field = form.page.querySelector('.new-post-date') as HTMLIonInputElement;
    expect(field.value).toBe('');
    field.click();
    await form.page.updateComplete;
    const columns = [...dateModal().querySelectorAll('ion-picker-column')];
    expect(columns.map((column) => column.getAttribute('aria-label'))).toEqual(['DD', 'MM', 'YYYY']);
    // Only the first two options of each wheel are compared: days and months are padded to two
    // digits, and the years begin at 1950.
    expect(columns.map((column) => [...column.querySelectorAll('ion-picker-column-option')].map(textOf).slice(0, 2))).toEqual([
      ['01', '02'], ['01', '02'], ['1950', '1951'],
    ]);
    await pickDate(form, 5, 3, 2019);
    expect(field.value).toBe('05/03/2019');

    // A tap that ends on the field's item (focusing the field can shift it) opens it too; "Batal" closes it.
    (field.closest('ion-item') as HTMLElement).click();
    await form.page.updateComplete;
    expect(form.page.datePickerOpen).toBe(true);
    dateModal().querySelector<HTMLElement>('.new-post-date__cancel')?.click();
    await form.page.updateComplete;
    // Cancelling closes the picker and leaves the date picked before as it was.
    expect([form.page.datePickerOpen, field.value]).toEqual([false, '05/03/2019']);
  });
});

describe('the region cascade', () => {
  it('asks each level for the choice above it, emptying and clearing every lower level; the filler village comes first', async () => {
    const form = await openForm(CASE);
    const lists = (): string[][] => ['kabupaten', 'kecamatan', 'kelurahan'].map((name) => optionsOf(form.page, name));
    const before = form.current.requests.length;
    await choosePlace(form, 'TIDAK TERSEDIA');
    // Four choices lead to three requests: the village is the lowest level, so choosing it asks
    // for nothing more.
    expect(form.current.requests.slice(before).map(decodeURIComponent)).toEqual([
      'GET regencies?filter[where][province_id]=11&filter[order]=name asc',
      'GET districts?filter[where][regency_id]=1101&filter[order]=name asc',
      'GET villages?filter[where][district_id]=110101&filter[order]=name asc',
    ]);
    // By name the filler would stand between "Keude Bakongan" and "Ujong Mangki"; it is expected
    // ahead of the sorted villages instead.
    expect(lists()).toEqual([['Kabupaten Aceh Selatan'], ['Bakongan', 'Kluet Utara'], ['TIDAK TERSEDIA', 'Keude Bakongan', 'Ujong Mangki']]);

    // A district without villages still offers the filler.
    await choose(form, 'kecamatan', 'Kluet Utara');
    expect([lists()[2], form.page.values.kelurahan]).toEqual([['TIDAK TERSEDIA'], { id: '', name: '' }]);

    // With the reply held back, the checks see the state in between: the lower levels must be
    // emptied by the choice itself, not by the arrival of the new list.
    const hold = form.current.holdRequests((request) => request.startsWith('GET regencies'));
    // Dispatched directly, because choose would wait for the page to settle while the reply is
    // still held.
    control(form.page, 'propinsi').dispatchEvent(new CustomEvent('ionChange', { detail: { value: { id: '12', name: 'Sumatera Utara' } } }));
    await form.page.updateComplete;
    expect([lists(), ['kabupaten', 'kecamatan', 'kelurahan'].map((name) => control(form.page, name).disabled)]).toEqual([[[], [], []], [true, true, true]]);
    expect([form.page.values.kabupaten, form.page.values.kecamatan, form.page.values.kelurahan]).toEqual([
      { id: '', name: '' }, { id: '', name: '' }, { id: '', name: '' },
    ]);
    hold.release();
    await form.settled();
    // The reply opens only the regency level; the two below it stay disabled until a regency is
    // chosen.
    expect([lists(), ['kabupaten', 'kecamatan', 'kelurahan'].map((name) => control(form.page, name).disabled)]).toEqual([
      [['Kabupaten Deli Serdang'], [], []], [false, true, true],
    ]);
  });

  it('drops a reply to a choice that is no longer the current one', async () => {
    const form = await openForm(CASE);
    // Only the reply for province 11 is held, so the one for province 12 overtakes it. Released
    // last, the old reply must not replace the list already shown.
    const hold = form.current.holdRequests((request) => request.includes('province_id]=11'));
    control(form.page, 'propinsi').dispatchEvent(new CustomEvent('ionChange', { detail: { value: { id: '11', name: 'Aceh' } } }));
    control(form.page, 'propinsi').dispatchEvent(new CustomEvent('ionChange', { detail: { value: { id: '12', name: 'Sumatera Utara' } } }));
    await vi.waitFor(() => expect(optionsOf(form.page, 'kabupaten')).toEqual(['Kabupaten Deli Serdang']));
    hold.release();
    await form.settled();
    expect([optionsOf(form.page, 'kabupaten'), form.page.values.propinsi.id]).toEqual([['Kabupaten Deli Serdang'], '12']);
  });

  it('after a failed province request no level offers anything and the form stays incomplete; opening it again asks anew', async () => {
    const form = await openForm(ACTIVITY, { 'GET provinces': { status: 500, body: '{}' } });
    await type(form, 'judul', 'Diskusi warga');
    await pickDate(form, 5, 3, 2019);
    await choose(form, 'jenis_kejadian', 'Diskusi');
    await type(form, 'penggugat', 'LBH Uji');
    await type(form, 'kronologi', 'Diskusi.');
    // Everything but the place has been filled in, so the missing regions alone keep the form
    // incomplete.
    expect([optionsOf(form.page, 'propinsi'), footer(form.page)]).toEqual([[], 'Isi formulir dengan lengkap']);

    form.answer('GET provinces', undefined);
    // The provinces are asked for when a form opens, so the first form is left and a new one
    // opened from the same menu.
    await form.stack.pop();
    const again = await openScreen<NewPostPage>(form.stack, () => form.menu.newKegiatan(), ['choose-post-page', 'new-post-page']);
    await settle(form.current, again);
    expect(optionsOf(again, 'propinsi')).toEqual(['Aceh', 'Sumatera Utara']);
    // One request from each form: the first did not ask again by itself after the failure.
    expect(form.sent.filter((request) => request.url.startsWith('provinces'))).toHaveLength(2);
  });
});

/**
 * The body gives times as local time with the offset and without milliseconds: 03:00 UTC is 10:00
 * at +07:00.
 */
const OPENED_AT = '2019-03-20T10:00:00+07:00';
const SENT_AT = '2019-03-20T10:05:00+07:00';

/**
 * The defaults fit fillCase with a "Non-Individu" client, no other party and the usual village,
 * sent at SENT. A test passes only what differs; `fields` is spread last, so it overrides the
 * defaults.
 */
function expectedCase(form: Form, fields: Record<string, unknown>): Record<string, unknown> {
  return {
    no_post: '',
    type: CASE,
    posted_by: form.paralegal.email,
    posted_name: form.paralegal.name,
    title: 'Sengketa tanah 🏠 warga',
    organisasi: form.current.organisasi,
    status: 1,
    ...PLACE,
    village_id: '1101012001',
    village: 'Keude Bakongan',
    nama_korban: 'Ñoño Siti',
    nama_pelaku: '',
    jenis_kejadian: 3,
    usia: 0,
    jenis_kelamin: 0,
    tanggal_kejadian: '2019-03-05T00:00:00+07:00',
    kronologi: 'Tanah warisan dikuasai tetangga.\n  Surat tidak ada. 🙏',
    pembelajaran: '',
    date_created: SENT_AT,
    date_modified: OPENED_AT,
    ...fields,
  };
}

/**
 * Other requests, such as those of the page that opens afterwards, are filtered out, so the
 * expected lists hold just the steps of the sending.
 */
const SENDING = new Set(['POST postheaders', 'POST kegiatanheaders', 'POST postdetails', 'POST uploadpost']);

/** What followed the confirmation: the requests of the sending (the new post's view then loads it), and the stack. */
function outcome(form: Form, from: number): { requests: string[]; pages: string[] } {
  // `from` is the length of form.sent noted before the sending. With the same `from` after a
  // second attempt, the list covers both.
  const posts = form.sent.slice(from).filter((request) => SENDING.has(`${request.method} ${request.url}`));
  return { requests: posts.map((request) => `${request.method} ${request.url}`), pages: form.stack.pages };
}

describe('sending a case', () => {
  // The third element holds the differences from expectedCase. The typed age becomes a number,
  // "45" to 45; "Perempuan" is sent as 1 and "Lain-lain" as 3. The filler village goes out under
  // the id "0000000000".
  it.each<[string, CaseEntry, Record<string, unknown>]>([
    ['an individual client with the other party', { client: 'Individu', usia: '45', sex: 'Perempuan', pelaku: 'Pak Joko 😠' }, { usia: 45, jenis_kelamin: 1, nama_pelaku: 'Pak Joko 😠' }],
    ['no other party and the filler village', { client: 'Individu', usia: '7', sex: 'Lain-lain', village: 'TIDAK TERSEDIA' }, { usia: 7, jenis_kelamin: 3, village_id: '0000000000', village: 'TIDAK TERSEDIA' }],
    ['a non-individual client', { client: 'Non-Individu' }, { usia: 0, jenis_kelamin: 0 }],
  ])('with %s sends every field in order, then the marker, and opens the new case above the home menu', async (_name, entry, fields) => {
    const form = await openForm(CASE);
    await fillCase(form, entry);
    const from = form.sent.length;
    await send(form);

    const [created] = creates(form, 'postheaders');
    expect(created?.body).toEqual(expectedCase(form, fields));
    // The comparison above ignores key order, so the order is checked on its own.
    expect(Object.keys(created?.body as object)).toEqual(CASE_FIELDS);
    // The new case's view takes the form's place, so going back from it leads to the menu and not
    // to a form already sent.
    expect(outcome(form, from)).toEqual({ requests: ['POST postheaders', 'POST postdetails'], pages: ['choose-post-page', 'view-post-page'] });
    const stored = await form.current.db.selectFrom('posts').select('no_post').executeTakeFirstOrThrow();
    // The create goes out with an empty no_post and the server gives the number; the marker then
    // has to name the stored post.
    expect(creates(form, 'postdetails')[0]?.body).toEqual({ no_post: stored.no_post, posted_by: form.paralegal.email });
    const view = form.stack.top as ViewPostPage;
    expect([view.type, view.post_id]).toEqual([CASE, stored.no_post]);
  });

  // The second answer has status 200, so a success status alone does not make the create succeed:
  // the reply must also hold a post.
  it.each<[string, Answer]>([
    ['an error status', { status: 500, body: '{"error":{}}' }],
    ['JSON null', { status: 200, body: 'null' }],
  ])('a create answered with %s keeps the form and its documents and sends nothing else; "Kirim" again sends the form as it is then', async (_name, failure) => {
    const form = await openForm(CASE);
    await fillCase(form, { client: 'Individu', usia: '45', sex: 'Perempuan' });
    // Prepares the next pick, so it has to come before addFile.
    form.current.platform.files.willPick('a.pdf', 'isi a');
    await form.page.addFile();
    form.answer('POST postheaders', failure);
    const from = form.sent.length;
    await send(form);

    const { dialogs } = form.current.platform;
    expect(dialogs.newest?.options).toMatchObject({ title: 'Pengirimin formulir gagal', subtitle: 'Coba mengirimkan lagi.', buttons: [{ text: 'Ok' }] });
    // Neither marker nor document follows, because no post exists yet for them to belong to.
    expect(outcome(form, from)).toEqual({ requests: ['POST postheaders'], pages: ['choose-post-page', 'new-post-page'] });
    expect([form.page.uploads, form.page.values.judul]).toEqual([['file:///storage/emulated/0/Download/a.pdf'], 'Sengketa tanah 🏠 warga']);
    dialogs.tap('Ok');

    await choose(form, 'jenis_klien', 'Non-Individu');
    form.answer('POST postheaders', undefined);
    await send(form, new Date('2019-03-20T03:09:30Z'));
    // The second body is built anew from the form: age and sex turn from 45 and 1 into 0 with the
    // new client type, and date_created follows the clock, 03:09:30 UTC becoming 10:09:30.
    // date_modified remains the opening time.
    expect(creates(form, 'postheaders').map((request) => request.body)).toEqual([
      expectedCase(form, { usia: 45, jenis_kelamin: 1 }),
      expectedCase(form, { date_created: '2019-03-20T10:09:30+07:00' }),
    ]);
    // Both attempts are counted from the same starting point, yet the marker and the document go
    // out only once, after the create that succeeded.
    expect(outcome(form, from)).toEqual({
      requests: ['POST postheaders', 'POST postheaders', 'POST postdetails', 'POST uploadpost'],
      pages: ['choose-post-page', 'view-post-page'],
    });
  });

  it('a create refused because the session ended shows no failure alert; after the same user logs in again over the form, "Kirim" sends it', async () => {
    const form = await openForm(CASE);
    await fillCase(form, { client: 'Individu', usia: '45', sex: 'Perempuan' });
    form.current.platform.files.willPick('a.pdf', 'isi a');
    await form.page.addFile();
    // As a password change elsewhere ends it.
    await form.current.db.deleteFrom('sessions').execute();
    const from = form.sent.length;
    await send(form);

    const { dialogs, loading } = form.current.platform;
    expect(dialogs.open).toEqual([]);
    expect(loading.open).toEqual([]);
    // The login page lies on the root stack above the tabs, while the home tab's own stack still
    // holds the form.
    expect(form.current.root().pages).toEqual(['login-page', 'tabs-page', 'login-page']);
    expect(outcome(form, from)).toEqual({ requests: ['POST postheaders'], pages: ['choose-post-page', 'new-post-page'] });

    await form.current.logIn(form.paralegal);
    await vi.waitFor(() => expect(form.current.root().pages).toEqual(['login-page', 'tabs-page']));
    // The same page element is still in the document with its entries and document, so the login
    // did not rebuild the form.
    expect([form.page.isConnected, form.page.uploads, form.page.values.judul]).toEqual([true, ['file:///storage/emulated/0/Download/a.pdf'], 'Sengketa tanah 🏠 warga']);
    await send(form, new Date('2019-03-20T03:09:30Z'));
    // The refused create is not repeated as it was: date_created moves on to the second sending,
    // unlike after a lost reply.
    expect(creates(form, 'postheaders').map((request) => request.body)).toEqual([
      expectedCase(form, { usia: 45, jenis_kelamin: 1 }),
      expectedCase(form, { usia: 45, jenis_kelamin: 1, date_created: '2019-03-20T10:09:30+07:00' }),
    ]);
    expect(outcome(form, from)).toEqual({
      requests: ['POST postheaders', 'POST postheaders', 'POST postdetails', 'POST uploadpost'],
      pages: ['choose-post-page', 'view-post-page'],
    });
    expect(dialogs.open).toEqual([]);
  });

  it('a create whose reply was lost is sent again as it was, under its key: the server stores one case, which then opens', async () => {
    const form = await openForm(CASE);
    await fillCase(form, { client: 'Individu', usia: '45', sex: 'Perempuan' });
    form.loseReplies('POST postheaders', true);
    const from = form.sent.length;
    await send(form);
    expect(form.current.platform.dialogs.newest?.options).toMatchObject({ title: 'Pengirimin formulir gagal' });
    form.current.platform.dialogs.tap('Ok');
    form.loseReplies('POST postheaders', false);
    await send(form, new Date('2019-03-20T03:09:30Z'));

    const [lost, again] = creates(form, 'postheaders');
    expect(lost?.key).toMatch(/^[0-9a-f]{32}$/);
    // The clock has moved on by four and a half minutes, yet body and key are equal, date_created
    // included: the first request itself is repeated.
    expect(again).toEqual(lost);
    const stored = await form.current.db.selectFrom('posts').select('no_post').execute();
    // Both creates reached the server, but the repeated key kept the second from adding a row.
    expect(stored).toHaveLength(1);
    expect(outcome(form, from)).toEqual({
      requests: ['POST postheaders', 'POST postheaders', 'POST postdetails'],
      pages: ['choose-post-page', 'view-post-page'],
    });
    // The repeated create is answered with the post stored the first time, so its number can be
    // opened.
    expect((form.stack.top as ViewPostPage).post_id).toBe(stored[0]?.no_post);
  });

  it('a form changed after a lost reply goes under a new key, as a new case', async () => {
    const form = await openForm(CASE);
    await fillCase(form, { client: 'Individu', usia: '45', sex: 'Perempuan' });
    form.loseReplies('POST postheaders', true);
    await send(form);
    form.current.platform.dialogs.tap('Ok');
    form.loseReplies('POST postheaders', false);
    await type(form, 'judul', 'Sengketa tanah warga desa');
    // Sent at the same clock time as before, so the title is the only difference between the two
    // bodies, and it alone calls for a new key.
    await send(form);

    const [lost, changed] = creates(form, 'postheaders');
    expect(changed?.key).toMatch(/^[0-9a-f]{32}$/);
    expect(changed?.key).not.toBe(lost?.key);
    // The first case was stored although its reply was lost, so the changed form adds a second row
    // beside it.
    expect(await form.current.db.selectFrom('posts').select('title').orderBy('no_post').execute()).toEqual([
      { title: 'Sengketa tanah 🏠 warga' },
      { title: 'Sengketa tanah warga desa' },
    ]);
  });

  it('sends the documents one after another right after the marker; one failing of three alerts, and the case opens all the same', async () => {
    const form = await openForm(CASE);
    await fillCase(form, { client: 'Non-Individu' });
    const { files, dialogs } = form.current.platform;
    for (const name of ['a.pdf', 'b.pdf', 'c.pdf']) {
      files.willPick(name, `isi ${name}`);
      await form.page.addFile();
    }
    // Marked after the picking, so the form takes the file as usual and the failure comes only
    // when it is uploaded.
    files.unreadable.add('b.pdf');
    const from = form.sent.length;
    await send(form);

    // The unreadable file never reaches the server.
    expect(outcome(form, from)).toEqual({
      requests: ['POST postheaders', 'POST postdetails', 'POST uploadpost', 'POST uploadpost'],
      pages: ['choose-post-page', 'view-post-page'],
    });
    // Three uploads were tried but only two requests arrived: the failure of b.pdf does not keep
    // c.pdf from being sent.
    expect(files.uploads.map((upload) => upload.options.fileName)).toEqual(['a.pdf', 'b.pdf', 'c.pdf']);
    expect(dialogs.newest?.options).toMatchObject({ title: 'Gagal menambahkan dokumen', subtitle: 'Silahkan menambahkan lagi di kasus.', buttons: [{ text: 'Ok' }] });
    const stored = await form.current.db.selectFrom('uploads').select('originalfilename').execute();
    // Sorted here because the query sets no order.
    expect(stored.map((row) => row.originalfilename).sort()).toEqual(['a.pdf', 'c.pdf']);
    const indicators = form.current.platform.loading.presented.filter((indicator) => indicator.options.message === 'Loading...');
    // One indicator covers the whole sending; it has no time limit of its own and is closed at the
    // end.
    expect(indicators.map((indicator) => [indicator.options.durationMs, indicator.open])).toEqual([[undefined, false]]);
  });

  it('"Batal" during the documents stops them as a failed sending does: the alert, and the new case opens', async () => {
    const form = await openForm(CASE);
    await fillCase(form, { client: 'Non-Individu' });
    const { files, dialogs, loading } = form.current.platform;
    for (const name of ['a.pdf', 'b.pdf']) {
      files.willPick(name, `isi ${name}`);
      await form.page.addFile();
    }
    // Holds an upload open once it has started, which leaves time to cancel in the middle of it.
    files.holdUploads = true;
    // The steps of send are spelled out here, because send waits for the end of the sending, which
    // the held upload would keep from coming.
    form.current.platform.clock.set(SENT);
    form.page.querySelector<HTMLElement>('.new-post-footer__card')?.click();
    const sending = vi.spyOn(form.page, 'createNewPost');
    dialogs.tap('Kirim');

    // Only a.pdf is under way: b.pdf does not start while the one before it is unfinished.
    await vi.waitFor(() => expect(files.held.map((held) => held.upload.options.fileName)).toEqual(['a.pdf']));
    // The case's own indicator has gone: the documents' one shows alone.
    expect([loading.open.length, loading.presentedTransfers.map((indicator) => indicator.open)]).toEqual([0, [true]]);
    loading.presentedTransfers[0]?.tapCancel();
    await sending.mock.results[0]?.value;
    await form.current.replied();

    // The cancelled upload never got a status, and b.pdf was not tried at all. Cancelling ends the
    // series, while a single failing file lets the rest go on.
    expect(files.uploads.map((upload) => [upload.options.fileName, upload.status])).toEqual([['a.pdf', undefined]]);
    expect(dialogs.newest?.options).toMatchObject({ title: 'Gagal menambahkan dokumen', subtitle: 'Silahkan menambahkan lagi di kasus.' });
    expect(form.stack.pages).toEqual(['choose-post-page', 'view-post-page']);
    expect(await form.current.db.selectFrom('uploads').selectAll().execute()).toEqual([]);
  });
});

describe('sending an activity', () => {
  it('sends every field of the activity in order and opens it', async () => {
    const form = await openForm(ACTIVITY);
    await type(form, 'judul', 'Diskusi 🗣 warga');
    await pickDate(form, 5, 3, 2019);
    await choose(form, 'jenis_kejadian', 'Unjuk rasa');
    await choosePlace(form);
    await type(form, 'penggugat', 'LBH Uji');
    await type(form, 'kronologi', 'Diskusi hak atas tanah.');
    const from = form.sent.length;
    await send(form);

    const body = creates(form, 'kegiatanheaders')[0]?.body as Record<string, unknown>;
    // Comparing the entries as arrays checks the values and the order of the keys in one step.
    expect(Object.entries(body)).toEqual(Object.entries({
      no_post: '',
      type: ACTIVITY,
      posted_by: form.paralegal.email,
      posted_name: form.paralegal.name,
      title: 'Diskusi 🗣 warga',
      organisasi: form.current.organisasi,
      status: 1,
      ...PLACE,
      village_id: '1101012001',
      village: 'Keude Bakongan',
      nama_pelaksana: 'LBH Uji',
      jenis_kegiatan: 8,
      tanggal_kegiatan: '2019-03-05T00:00:00+07:00',
      deskripsi: 'Diskusi hak atas tanah.',
      date_created: SENT_AT,
      date_modified: OPENED_AT,
    }));
    // An activity has its own resource for the create but shares the marker request with cases.
    expect(outcome(form, from)).toEqual({ requests: ['POST kegiatanheaders', 'POST postdetails'], pages: ['choose-post-page', 'view-post-page'] });
    expect((form.stack.top as ViewPostPage).type).toBe(ACTIVITY);
  });
});
