/*
 * Runs the app against a server with its own temporary data directory and drives the library
 * screen by its tab, type chooser, refresh and download controls. `library()` builds the setting:
 * a test adds documents or bare records, then `open` logs in, installs the spies, selects the tab
 * and returns the page with a record of its traffic. The tests compare the filters sent to
 * `findupload` with the rows, indicators, downloads and openings that follow. Where the state
 * before a reply matters, the reply is held back and released later.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalFileStore } from '../../../server/files/local-file-store';
import { addLibraryDocument } from '../../../server/files/library';
import { insertUpload } from '../../../server/files/uploads-repository';
import { servicesOf, useAppUnderTest, type AppUnderTest } from '../../../test-support/screens/app-harness';
import { logInToFirstTab, refresh, settle } from '../../../test-support/screens/screen-actions';
import { textOf } from '../../../test-support/screens/text';
import type { FakeNavStack } from '../../platform/fake/fake-nav-stack';
import type { UploadFilter } from '../../resources';
import type { AboutPage } from './about-page';

// The default document types the server starts with.
const TYPES = ['Undang-Undang', 'Peraturan Pemerintah', 'Putusan Pengadilan', 'Panduan'];
/**
 * The ids behind two labels of TYPES: choosing "Panduan" has to send 8, choosing "Putusan
 * Pengadilan" has to send 7.
 */
const PANDUAN = 8;
const PUTUSAN = 7;

// Registered before the app's own hook, so that it runs after the app has closed.
let dataDir: string | undefined;
// This relies on after-hooks running in reverse order of registration; moving it below
// `useAppUnderTest` would delete the directory under a running app. Resetting `dataDir` keeps a
// later test without a library from removing it again.
afterEach(() => {
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});
const startApp = useAppUnderTest();

/**
 * Documents added before `open` are there for the first load; those added afterwards appear only
 * once the screen asks again, which the refresh tests build on.
 */
interface Library {
  current: AppUnderTest;
  /** Adds a library document as staff do, from a file of this name and content. */
  addDocument(name: string, type: number, content?: string): Promise<void>;
  /** Adds only the record of a document, as if the server had lost its file. */
  addRecord(originalfilename: string, type: number, size?: number): Promise<void>;
  /** Logs in as a lawyer and chooses the "Dokumen" tab; resolves once its replies are handled. */
  open(options?: { typesFail?: boolean }): Promise<Opened>;
}

/**
 * `sent` and `filters` keep growing while the test goes on, so an assertion made later also sees
 * the requests of later choices and refreshes.
 */
interface Opened {
  page: AboutPage;
  /** Method and path of the requests since the tab was chosen. */
  sent(): string[];
  /** The bodies of the `findupload` requests since the tab was chosen. */
  filters: UploadFilter[];
}

/**
 * Call it once per test: `dataDir` holds a single directory, and only that one is removed
 * afterwards.
 */
async function library(): Promise<Library> {
  dataDir = mkdtempSync(join(tmpdir(), 'library-test-'));
  const dir = dataDir;
  // The app and `storage` have to share this directory, since a document stored through `storage`
  // is what the server later reads for a download.
  const current = await startApp({ settings: { DATA_DIR: dir } });
  const storage = LocalFileStore.inDataDir(dir);
  // All documents get the same creation time, so the order of the rows in the expectations can
  // rest only on their ids.
  const at = new Date('2019-03-20T03:00:00Z');
  let records = 0;
  return {
    current,
    // `name` may not contain a "/": the source is written straight into the data directory, and no
    // subfolder is made for it.
    async addDocument(name, type, content = '%PDF-1.4 isi') {
      const source = join(dir, name);
      writeFileSync(source, content);
      await addLibraryDocument(current.db, storage, { path: source, type, at });
      // With the source gone, a later download can only be served from the stored copy.
      rmSync(source);
    },
    async addRecord(originalfilename, type, size = 300) {
      // The counter gives each record its own 32-digit stored name in hexadecimal: the first ends
      // in 01, the tenth in 0a.
      records += 1;
      const filename = records.toString(16).padStart(32, '0');
      await insertUpload(current.db, { filename, originalfilename, size, no_post: 'document', type, uploaded_by: null, date_created: at.toISOString() });
    },
    async open({ typesFail = false } = {}) {
      await logInToFirstTab(current, await current.addUser(2));
      await current.replied();
      // Taken after the replies of the login have come, so that `sent` starts with the first
      // request of the tab.
      const from = current.requests.length;
      const filters: UploadFilter[] = [];
      const { backend } = servicesOf(current);
      // Bound before the spy replaces the method: calling `backend.postreq` inside the mock would
      // call the mock again without end.
      const postreq = backend.postreq.bind(backend);
      vi.spyOn(backend, 'postreq').mockImplementation((path, body) => {
        if (path === 'findupload') filters.push(body as UploadFilter);
        return postreq(path, body);
      });
      // Only the next call fails, and the spy then falls back to the real method. It is set after
      // the login, whose own requests could otherwise use up the failure.
      if (typesFail) vi.spyOn(backend, 'getReqNew').mockRejectedValueOnce(new Error('no connection'));
      await (document.querySelector('ion-tabs') as HTMLIonTabsElement).select('dokumen');
      // Selecting a tab does not mean that its page is there yet, so this polls until the newest
      // stack holds just the library page.
      await vi.waitFor(() => expect(current.platform.navStacks.at(-1)?.pages).toEqual(['about-page']), { timeout: 10_000 });
      const page = (current.platform.navStacks.at(-1) as FakeNavStack).top as AboutPage;
      await settle(current, page);
      return { page, sent: () => current.requests.slice(from), filters };
    },
  };
}

/**
 * Name and size of each row in the order of the DOM, so that comparing the arrays also checks the
 * sorting.
 */
const rows = (page: AboutPage): string[][] =>
  [...page.querySelectorAll('.library-row')].map((row) => [
    textOf(row.querySelector('.library-row__name') as Element),
    textOf(row.querySelector('.library-row__size') as Element),
  ]);

const typeItems = (page: AboutPage): HTMLElement[] => [...page.querySelectorAll<HTMLElement>('ion-popover ion-item')];

/** Taps the type of this label in the chooser's popover. */
async function chooseType(page: AboutPage, label: string): Promise<void> {
  const item = typeItems(page).find((candidate) => textOf(candidate) === label);
  if (!item) throw new Error(`The chooser offers no type "${label}"`);
  item.click();
  // Waits for the rendering only, not for the reply, which lets a test look at the emptied list
  // while the documents are still on their way.
  await page.updateComplete;
}

/**
 * `name` is the text shown in the row, folder part included. A name without a row taps nothing,
 * which then shows as a missing download.
 */
function tapDownload(page: AboutPage, name: string): void {
  const row = [...page.querySelectorAll('.library-row')].find((candidate) => textOf(candidate.querySelector('.library-row__name') as Element) === name);
  (row?.querySelector('.library-row__download') as HTMLElement | null)?.click();
}

/**
 * The complete request bodies: a field too many or too few fails the comparison. The load at start
 * is limited to 20 and sorted by id.
 */
const newest = { where: { no_post: 'document' }, order: 'id DESC', limit: 20 };
/**
 * A chosen type is asked for without order or limit, so its documents are expected in the order
 * they were added, the reverse of the list at start.
 */
const ofType = (type: number) => ({ where: { no_post: 'document', type } });

describe('the library at start', () => {
  it('asks for the types first and for the newest 20 only after their reply, and shows those highest id first with their sizes', async () => {
    const lib = await library();
    // 22 records here and 3 more below make 25, so the newest 20 are those 3 and "Dokumen 22" down
    // to "Dokumen 6"; the oldest 5 stay out.
    for (let index = 1; index <= 22; index += 1) await lib.addRecord(`Dokumen ${index}.pdf`, PANDUAN);
    await lib.addRecord('Setengah.pdf', PUTUSAN, 1_500_000);
    await lib.addRecord('Satu.pdf', PUTUSAN, 1_000_000);
    await lib.addRecord('Kecil.pdf', PUTUSAN, 300);
    const types = lib.current.holdRequests((request) => request.startsWith('GET generals'));
    // Not awaited yet: `open` cannot finish while the reply with the types is held.
    const opening = lib.open();
    await vi.waitFor(() => expect(lib.current.requests.at(-1)).toMatch(/^GET generals/), { timeout: 10_000 });
    // Gives a `findupload` sent too early the time to show up; without the pause the next check
    // could pass before it was sent.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(lib.current.requests).not.toContain('POST findupload');
    types.release();
    const { page, sent, filters } = await opening;

    // The whole list is compared, so a repeated or additional request fails as well.
    expect(sent().map(decodeURIComponent)).toEqual(['GET generals?filter[where][and][0][keyword]=jenis_dokumen&filter[where][and][1][active]=Y', 'POST findupload']);
    expect(filters).toEqual([newest]);
    // Last added comes first. Sizes are decimal megabytes with two decimals: 1,500,000 bytes give
    // 1.50MB, while 300 bytes are 0.0003 and show as 0.00MB.
    expect(rows(page)).toEqual([
      ['Kecil.pdf', '0.00MB'],
      ['Satu.pdf', '1.00MB'],
      ['Setengah.pdf', '1.50MB'],
      ...Array.from({ length: 17 }, (_, index) => [`Dokumen ${22 - index}.pdf`, '0.00MB']),
    ]);
    expect(page.querySelectorAll('.library__rows > [role="listitem"]')).toHaveLength(20);
    expect(typeItems(page).map(textOf)).toEqual(TYPES);
    const indicator = lib.current.platform.loading.presented.at(-1);
    expect([indicator?.options, indicator?.open]).toEqual([{ message: 'Please wait...', durationMs: 3000 }, false]);
  });

  it('when the types fail the chooser offers none and no documents load, until a refresh loads the newest', async () => {
    const lib = await library();
    await lib.addRecord('Ada.pdf', PANDUAN);
    const { page, filters } = await lib.open({ typesFail: true });
    // No filter was recorded, so the missing row comes from a request never made and not from an
    // empty reply.
    expect([filters, typeItems(page), rows(page)]).toEqual([[], [], []]);

    await refresh(lib.current, page);
    expect([filters, rows(page)]).toEqual([[newest], [['Ada.pdf', '0.00MB']]]);
  });

  it('an empty library shows no rows and no text', async () => {
    const { page, filters } = await (await library()).open();
    // The request is still sent once; the empty text shows that the content holds no message in
    // place of the rows.
    expect([filters, rows(page), textOf(page.querySelector('ion-content') as Element)]).toEqual([[newest], [], '']);
  });
});

describe('choosing a type and refreshing', () => {
  it('a chosen type empties the list at once, under the indicator, and shows only its documents when they come', async () => {
    const lib = await library();
    await lib.addRecord('UU Bantuan Hukum.pdf', PUTUSAN);
    await lib.addRecord('Panduan Paralegal.pdf', PANDUAN);
    await lib.addRecord('Panduan Mediasi.pdf', PANDUAN);
    const { page, filters, current } = { ...(await lib.open()), current: lib.current };
    expect(rows(page)).toHaveLength(3);

    // Held before the choice, so that the emptied list and the open indicator can be seen before
    // the documents come.
    const reply = current.holdRequests((request) => request === 'POST findupload');
    await chooseType(page, 'Panduan');
    expect([rows(page), page.documentType]).toEqual([[], PANDUAN]);
    expect(current.platform.loading.presented.at(-1)?.open).toBe(true);
    reply.release();
    await settle(current, page);

    // Paralegal was added before Mediasi and stays first; the newest-first order of the start
    // would turn the two round.
    expect(rows(page).map(([name]) => name)).toEqual(['Panduan Paralegal.pdf', 'Panduan Mediasi.pdf']);
    expect(filters).toEqual([newest, ofType(PANDUAN)]);
    expect(current.platform.loading.presented.map((indicator) => indicator.open)).toEqual([false, false, false]);
  });

  it('a reply after the indicator has closed itself still fills the list', async () => {
    const lib = await library();
    await lib.addRecord('Panduan Paralegal.pdf', PANDUAN);
    const { page } = await lib.open();
    const reply = lib.current.holdRequests((request) => request === 'POST findupload');
    // Set before the choice, because the indicator's 3000 ms begin with it. Only these two
    // functions are faked; everything else keeps running on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await chooseType(page, 'Panduan');
    await vi.advanceTimersByTimeAsync(3000);
    expect(lib.current.platform.loading.presented.at(-1)?.open).toBe(false);
    // The real timers return before the reply is released, so whatever waits for it is not stuck
    // on a stopped clock.
    vi.useRealTimers();
    reply.release();
    await settle(lib.current, page);
    expect(rows(page).map(([name]) => name)).toEqual(['Panduan Paralegal.pdf']);
  });

  it('a refresh before any choice loads the newest 20 again, without the indicator; after a choice, the chosen type', async () => {
    const lib = await library();
    await lib.addRecord('Putusan MA.pdf', PUTUSAN);
    const { page, filters } = await lib.open();
    await lib.addRecord('Panduan Paralegal.pdf', PANDUAN);
    const indicators = lib.current.platform.loading.presented.length;

    // The new document has the higher id and goes to the top, which shows that the refresh asked
    // again and did not just redraw.
    await refresh(lib.current, page);
    expect(rows(page).map(([name]) => name)).toEqual(['Panduan Paralegal.pdf', 'Putusan MA.pdf']);
    expect(lib.current.platform.loading.presented).toHaveLength(indicators);

    await chooseType(page, 'Putusan Pengadilan');
    await settle(lib.current, page);
    await lib.addRecord('Putusan PN.pdf', PUTUSAN);
    await refresh(lib.current, page);
    expect(rows(page).map(([name]) => name)).toEqual(['Putusan MA.pdf', 'Putusan PN.pdf']);
    // In order: the start, the refresh before a choice, the choice, and the refresh after it,
    // which repeats the chosen type's filter.
    expect(filters).toEqual([newest, newest, ofType(PUTUSAN), ofType(PUTUSAN)]);
  });

  it.each([
    { case: 'fails', answer: () => Promise.reject(new Error('no connection')) },
    { case: 'answers null', answer: () => Promise.resolve(null) },
  ])('a refresh that $case ends the control and leaves the rows as they were', async ({ answer }) => {
    const lib = await library();
    await lib.addRecord('Putusan MA.pdf', PUTUSAN);
    const { page } = await lib.open();
    // This document would appear in the rows if the refresh had loaded, so its absence below shows
    // that the old rows were kept.
    await lib.addRecord('Panduan Paralegal.pdf', PANDUAN);
    // `open` has already put a spy on `postreq`; the answer applies to the next call alone, which
    // is the one the refresh makes.
    vi.mocked(servicesOf(lib.current).backend.postreq).mockImplementationOnce(answer);

    await refresh(lib.current, page);

    expect(rows(page).map(([name]) => name)).toEqual(['Putusan MA.pdf']);
  });

  it('a later choice supersedes an earlier one: the earlier reply, arriving last, is dropped', async () => {
    const lib = await library();
    await lib.addRecord('Putusan MA.pdf', PUTUSAN);
    await lib.addRecord('Panduan Paralegal.pdf', PANDUAN);
    const { page } = await lib.open();
    const indicators = lib.current.platform.loading.presented.length;
    const backend = servicesOf(lib.current).backend;
    // The recording mock installed by `open`; calls are passed on to it so that they still reach
    // the server.
    const passOn = vi.mocked(backend.postreq).getMockImplementation();
    let letEarlierThrough: () => void = () => undefined;
    const earlierHeld = new Promise<void>((resolve) => (letEarlierThrough = resolve));
    // Holding by method and path would not do here, since both choices send 'POST findupload';
    // only the body tells them apart.
    vi.mocked(backend.postreq).mockImplementation(async (path, body) => {
      if ((body as UploadFilter).where.type === PUTUSAN) await earlierHeld;
      return passOn?.(path, body);
    });

    await chooseType(page, 'Putusan Pengadilan');
    await chooseType(page, 'Panduan');
    await settle(lib.current, page);
    expect(rows(page).map(([name]) => name)).toEqual(['Panduan Paralegal.pdf']);
    // Now the request for type 7 goes out and its reply comes last. If it were kept, "Putusan
    // MA.pdf" would get into the rows.
    letEarlierThrough();
    await settle(lib.current, page);

    expect(rows(page).map(([name]) => name)).toEqual(['Panduan Paralegal.pdf']);
    // Both choices presented an indicator, and the superseded one has to be closed too.
    expect(lib.current.platform.loading.presented.slice(indicators).map((indicator) => indicator.open)).toEqual([false, false]);
  });
});

describe('opening a document', () => {
  it('downloads it into the data directory under its name with blanks as "_" and opens it there as a PDF, saying nothing', async () => {
    const lib = await library();
    await lib.addDocument('Surat Kuasa 2019.pdf', PANDUAN, '%PDF-1.4 surat kuasa');
    const { page } = await lib.open();
    const { files, loading, toasts, dialogs } = lib.current.platform;
    // Counted before the tap, as opening the tab has presented an indicator already; the later
    // comparison then shows that the download added none.
    const before = [loading.presented.length, dialogs.alerts.length];

    tapDownload(page, 'Surat Kuasa 2019.pdf');
    await settle(lib.current, page);

    // The library holds a single document here, so the first record is the one whose stored name
    // belongs in the address.
    const [record] = await lib.current.db.selectFrom('uploads').select('filename').execute();
    expect(files.downloads.map(({ url, fileName, status }) => [url, fileName, status])).toEqual([
      [`http://app.test:3003/download?filename=${record?.filename}`, 'Surat_Kuasa_2019.pdf', 200],
    ]);
    const path = `${files.dataDirectory}Surat_Kuasa_2019.pdf`;
    // The bytes are compared too: an error reply saved under the right name would not pass.
    expect(new TextDecoder().decode(files.dataFiles.get(path))).toBe('%PDF-1.4 surat kuasa');
    expect(files.openings).toEqual([{ path, mimeType: 'application/pdf' }]);
    expect([loading.presented.length, dialogs.alerts.length, toasts.shown.length]).toEqual([...before, 0]);
  });

  it('a document whose file the server no longer has shows nothing and leaves the screen usable', async () => {
    const lib = await library();
    // The folder part stays visible in the row but is cut from the local copy: "arsip/Surat
    // Hilang.pdf" is downloaded as "Surat_Hilang.pdf".
    await lib.addRecord('arsip/Surat Hilang.pdf', PANDUAN);
    await lib.addDocument('Panduan Mediasi.pdf', PUTUSAN);
    const { page } = await lib.open();
    const { files, toasts, dialogs } = lib.current.platform;
    const alerts = dialogs.alerts.length;

    tapDownload(page, 'arsip/Surat Hilang.pdf');
    await settle(lib.current, page);

    expect(files.downloads.map(({ fileName, status }) => [fileName, status])).toEqual([['Surat_Hilang.pdf', 404]]);
    expect([files.openings, toasts.shown.length, dialogs.alerts.length]).toEqual([[], 0, alerts]);
    // A choice and a second download after the 404 show that the screen still works; the only
    // opening recorded is that of the second document.
    await chooseType(page, 'Putusan Pengadilan');
    await settle(lib.current, page);
    tapDownload(page, 'Panduan Mediasi.pdf');
    await settle(lib.current, page);
    expect(files.openings.map(({ path }) => path)).toEqual([`${files.dataDirectory}Panduan_Mediasi.pdf`]);
  });
});
