/*
 * Tests how supporting documents are picked, listed, removed and sent to a post, with a small Lit
 * element hosting the list in place of a real screen. `start` brings up the app under test, logs a
 * user in, seeds one post and mounts the host; the tests then tap the rendered buttons or call
 * `pending` directly. Results are read from three sides: the list and its rows, the transfers
 * recorded by the fake files, and the records the server gives back through `stored`. Transfers
 * and requests can be held open, so that a test can look at a sending halfway.
 */
import { LitElement } from 'lit';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { seedCase } from '../../../test-support/server/seed-posts';
import { servicesOf, useAppUnderTest, type AppUnderTest } from '../../../test-support/screens/app-harness';
import { textOf } from '../../../test-support/screens/text';
import type { AppServices } from '../../app/app-services';
import type { FakeFiles } from '../../platform/fake/fake-files';
import { downloadUrl } from '../../providers/file-addresses';
import { findUploads, postDocumentsBody } from '../../resources';
import { PendingUploads, pendingUploadsSection } from './pending-uploads';

/** A screen that hosts the pending uploads, as the post view and the entry form do. */
class UploadsHost extends LitElement {
  readonly pending: PendingUploads;
  /**
   * A plain field, not a reactive property: changing it asks for no render, so it has to be set
   * before the host is first connected.
   */
  canAdd = true;

  constructor(services: AppServices) {
    super();
    // The host passes itself in, so that `pending` can ask it to render again when the list or the
    // busy state changes.
    this.pending = new PendingUploads(this, services);
  }

  /**
   * Renders into the element itself instead of a shadow root. The helpers below search with
   * `querySelectorAll` on the host, which would not look inside a shadow root.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render(): unknown {
    return pendingUploadsSection(this.pending, { canAdd: this.canAdd });
  }
}
// Has to run before the first `new UploadsHost`: the browser's element constructor throws for a
// class that is not registered.
customElements.define('pending-uploads-host', UploadsHost);

/**
 * The folder part of the paths expected for picks without a `nativePath`. A row shows only what
 * follows the last "/", so `${ROOT}foto.jpg` is listed as "foto.jpg".
 */
const ROOT = 'file:///storage/emulated/0/Download/';

const startApp = useAppUnderTest();
/**
 * Kept outside the tests so that the hook below can remove it even when a test fails halfway; it
 * stays undefined if `start` fails before building the host.
 */
let host: UploadsHost | undefined;
// Registered after the app's: the host leaves before the app closes.
afterEach(() => {
  host?.remove();
  host = undefined;
});

interface Screen {
  current: AppUnderTest;
  host: UploadsHost;
  files: FakeFiles;
  no_post: string;
}

/** A paralegal logged in, one case of theirs on the server, and the host screen shown. */
async function start(settings: Record<string, string> = {}, { canAdd = true, maxUploadBytes }: { canAdd?: boolean; maxUploadBytes?: number } = {}): Promise<Screen> {
  // The two limits are separate: `settings` configures the server, `maxUploadBytes` is what the
  // page tells the app. A test can set both alike, or leave the second out so that the server
  // alone refuses a file.
  const current = await startApp({ settings, maxUploadBytes });
  const paralegal = await current.addUser(1);
  await current.logIn(paralegal);
  const post = await seedCase(current.db, { email: paralegal.email, name: paralegal.name, organisasi: current.organisasi });
  host = new UploadsHost(servicesOf(current));
  host.canAdd = canAdd;
  document.body.append(host);
  // Waits for the first render; before it the host has no buttons or rows to find.
  await host.updateComplete;
  return { current, host, files: current.platform.files, no_post: post.no_post };
}

/**
 * Matches the whole text, in document order, and gives an empty list when there is none, so that a
 * test can also assert that a button is absent.
 */
function buttons(screen: Screen, text: string): HTMLElement[] {
  return [...screen.host.querySelectorAll<HTMLElement>('ion-button')].filter((button) => textOf(button) === text);
}

/** The rows as a person reads them: each entry's name, then its button. */
function rows(screen: Screen): string[][] {
  // The label comes first and the buttons after it, so a row with one button reads `['a.pdf',
  // 'Hapus']`, and a missing or additional button changes the length of the array.
  return [...screen.host.querySelectorAll('ion-list ion-item')].map((row) => [
    textOf(row.querySelector('ion-label') as Element),
    ...[...row.querySelectorAll('ion-button')].map(textOf),
  ]);
}

/** Taps "Tambah Dokumen pendukung" and waits until the pick has ended and the rows show it. */
async function tapAdd(screen: Screen): Promise<void> {
  // The spy still runs the real `addFile`; it is there to get hold of the promise that the click
  // handler does not hand out.
  const addFile = vi.spyOn(screen.host.pending, 'addFile');
  const [add] = buttons(screen, 'Tambah Dokumen pendukung');
  add?.click();
  // The optional click does nothing when the button is absent, so this is also what fails if there
  // was no button to tap.
  expect(addFile).toHaveBeenCalledOnce();
  await addFile.mock.results[0]?.value;
  // Takes the spy off again, since the next tap sets its own and expects a count of exactly one.
  addFile.mockRestore();
  await screen.host.updateComplete;
}

/** Queues files (name and content) for the chooser and picks each through the add button. */
async function pickAll(screen: Screen, picks: [name: string, content: string | Uint8Array, nativePath?: string][]): Promise<void> {
  for (const [name, content, nativePath] of picks) {
    // Queues one file and finishes its pick before queuing the next, so the list order follows the
    // order of `picks`. A `nativePath` is passed on only when given; otherwise the fake makes up
    // its own path under `ROOT`.
    screen.files.willPick(name, content, nativePath === undefined ? {} : { nativePath });
    await tapAdd(screen);
  }
}

async function tapHapus(screen: Screen, row: number): Promise<void> {
  // Counts from zero. The row number can serve as the button number because each row has one
  // "Hapus".
  buttons(screen, 'Hapus')[row]?.click();
  await screen.host.updateComplete;
}

function uploadRequests(screen: Screen): string[] {
  return screen.current.requests.filter((request) => request === 'POST uploadpost');
}

/** What the server holds for the post: each upload record's name and size, and the bytes its download gives. */
async function stored(screen: Screen): Promise<{ name: string; size: number; content: string }[]> {
  // Asks the server itself instead of the fake's record of transfers, so a file that was sent but
  // not kept does not count.
  const { backend } = servicesOf(screen.current);
  const records = (await findUploads(backend, postDocumentsBody(screen.no_post))) ?? [];
  const decoder = new TextDecoder();
  const result = [];
  for (const record of records) {
    await screen.files.download(downloadUrl(backend.baseurl, record.filename), record.originalfilename);
    // The fake appends each download to its list. The downloads are awaited one by one, so the
    // last entry belongs to the record in hand.
    const content = screen.files.downloads.at(-1)?.content ?? new Uint8Array();
    result.push({ name: record.originalfilename, size: record.size, content: decoder.decode(content) });
  }
  return result;
}

describe('picking supporting documents', () => {
  // A pair around the limit, where a megabyte is 1,000,000 bytes: 1,000,001 is refused although
  // its toast says 1.00MB, and 1,000,000 still passes.
  it.each([
    { name: 'one byte over the limit the page gives is refused, with a toast naming it and the limit', size: 1_000_001, pending: [] as string[], toasts: ['File terlalu besar (maksimal 1.00MB): rekaman sidang.mp3'] },
    { name: 'exactly the limit is taken, silently', size: 1_000_000, pending: [`${ROOT}rekaman sidang.mp3`], toasts: [] as string[] },
  ])('a file of $size bytes: $name', async ({ size, pending, toasts }) => {
    // Server and page get the same limit, which lets the accepted file be sent for real at the end
    // of the test.
    const screen = await start({ MAX_UPLOAD_MB: '1' }, { maxUploadBytes: 1_000_000 });

    await pickAll(screen, [['rekaman sidang.mp3', new Uint8Array(size)]]);

    expect([screen.host.pending.uploads, screen.current.platform.toasts.messages]).toEqual([pending, toasts]);
    expect(rows(screen)).toHaveLength(pending.length);
    // What the app takes, the server takes too.
    if (pending.length > 0) expect(await screen.host.pending.uploadImage(screen.no_post)).toBe(true);
  });

  it('a second tap while the chooser is open opens no second chooser; the button shows it is busy until the pick ends', async () => {
    const screen = await start();
    const [add] = buttons(screen, 'Tambah Dokumen pendukung');
    let choose = (_address: string | undefined): void => undefined;
    // Leaves the chooser open: its promise settles only when the test calls `choose`, which the
    // promise's executor replaces with its own `resolve`.
    const choosing = vi.spyOn(screen.files, 'choose').mockImplementation(() => new Promise((resolve) => (choose = resolve)));

    add?.click();
    await screen.host.updateComplete;
    add?.click();
    expect(choosing).toHaveBeenCalledOnce();
    expect(add?.hasAttribute('disabled')).toBe(true);

    // An undefined address stands for a pick that brought no file, so the button must come free
    // without an entry being added.
    choose(undefined);
    await vi.waitFor(() => expect(add?.hasAttribute('disabled')).toBe(false));
    expect(screen.host.pending.uploads).toEqual([]);
  });

  it('appends each pick at the end, the same file twice as two entries, and shows one row per entry with "Hapus"', async () => {
    const screen = await start();

    await pickAll(screen, [
      ['laporan akhir 2019.pdf', 'satu'],
      ['foto.jpg', 'dua'],
      ['laporan akhir 2019.pdf', 'satu'],
    ]);

    expect(screen.host.pending.uploads).toEqual([`${ROOT}laporan akhir 2019.pdf`, `${ROOT}foto.jpg`, `${ROOT}laporan akhir 2019.pdf`]);
    expect(rows(screen)).toEqual([
      ['laporan akhir 2019.pdf', 'Hapus'],
      ['foto.jpg', 'Hapus'],
      ['laporan akhir 2019.pdf', 'Hapus'],
    ]);
    expect(screen.host.querySelector('ion-list')?.getAttribute('role')).toBe('list');
    expect([...screen.host.querySelectorAll('ion-item')].map((row) => row.getAttribute('role'))).toEqual(['listitem', 'listitem', 'listitem']);
  });

  // Each case prepares the outcome of the next chooser only; the test has already picked one file,
  // so that losing an existing entry would show as well.
  it.each([
    ['a cancelled pick', (files: FakeFiles) => files.willCancel()],
    ['a failed chooser', (files: FakeFiles) => files.willFail()],
    ['a path that cannot be resolved', (files: FakeFiles) => files.willPick('b.pdf', 'dua', { resolves: false })],
  ])('%s changes neither the list nor the rows, and shows nothing', async (_case, turn) => {
    const screen = await start();
    await pickAll(screen, [['a.pdf', 'satu']]);
    const { dialogs, toasts, loading } = screen.current.platform;
    // Counts alerts, toasts and loading indicators alike. They are compared with the counts from
    // before the pick, so earlier ones do not matter.
    const shown = (): number[] => [dialogs.alerts.length, toasts.shown.length, loading.presented.length];
    const before = shown();

    turn(screen.files);
    await tapAdd(screen);

    expect([screen.host.pending.uploads, rows(screen)]).toEqual([[`${ROOT}a.pdf`], [['a.pdf', 'Hapus']]]);
    expect(shown()).toEqual(before);
  });

  it('"Hapus" on the second of three leaves the first and the third; on the only row it leaves the button alone', async () => {
    const screen = await start();
    await pickAll(screen, [
      ['a.pdf', '1'],
      ['b.pdf', '2'],
      ['c.pdf', '3'],
    ]);

    await tapHapus(screen, 1);
    expect([screen.host.pending.uploads, rows(screen)]).toEqual([
      [`${ROOT}a.pdf`, `${ROOT}c.pdf`],
      [
        ['a.pdf', 'Hapus'],
        ['c.pdf', 'Hapus'],
      ],
    ]);

    // After the first tap the list is a.pdf, c.pdf, so index 1 is now c.pdf. The tap on row 0 then
    // removes a.pdf, the last one left.
    screen.host.pending.removeUpload(1);
    await screen.host.updateComplete;
    await tapHapus(screen, 0);
    expect([screen.host.pending.uploads, rows(screen), buttons(screen, 'Tambah Dokumen pendukung').length]).toEqual([[], [], 1]);
  });

  it('shows a path without "/" under the whole path', async () => {
    const screen = await start();

    // The third element replaces the path under `ROOT`, which gives the list an entry with no
    // folder part to cut off.
    await pickAll(screen, [['catatan.txt', 'isi', 'catatan.txt']]);

    expect([screen.host.pending.uploads, rows(screen)]).toEqual([['catatan.txt'], [['catatan.txt', 'Hapus']]]);
  });

  it('without adding allowed shows no add button, but the rows and their "Hapus"', async () => {
    const screen = await start({}, { canAdd: false });
    screen.files.willPick('a.pdf', 'isi');
    // Called directly, because with `canAdd` false there is no button that `tapAdd` could press.
    await screen.host.pending.addFile();
    await screen.host.updateComplete;

    expect([buttons(screen, 'Tambah Dokumen pendukung').length, rows(screen)]).toEqual([0, [['a.pdf', 'Hapus']]]);
  });

  it('a pick that ends after the host has left adds nothing and asks the host for nothing', async () => {
    const screen = await start();
    screen.files.willPick('a.pdf', 'isi');

    // Its button showed busy while the host was still there; from the departure on, nothing.
    const adding = screen.host.pending.addFile();
    screen.host.remove();
    // The spy is set only after the removal, so the update asked for when the pick began is not
    // counted. The pick itself is still running and ends at the `await`.
    const update = vi.spyOn(screen.host, 'requestUpdate');
    await adding;

    expect([screen.host.pending.uploads, update.mock.calls.length]).toEqual([[], 0]);
  });

  it('"clear" empties the list and the rows', async () => {
    const screen = await start();
    await pickAll(screen, [
      ['a.pdf', '1'],
      ['b.pdf', '2'],
    ]);

    screen.host.pending.clear();
    await screen.host.updateComplete;

    expect([screen.host.pending.uploads, rows(screen)]).toEqual([[], []]);
  });
});

describe('sending the supporting documents to a post', () => {
  it('sends every entry to uploadpost, one at a time in list order, under its display name (a path without "/" under the whole path) with its bytes, then empties the list', async () => {
    const screen = await start();
    await pickAll(screen, [
      ['laporan akhir 2019.pdf', 'isi laporan'],
      ['catatan – Ibu Siti.txt', 'isi catatan', 'catatan – Ibu Siti.txt'],
      ['laporan akhir 2019.pdf', 'isi laporan'],
    ]);
    // Holds the upload requests back from their replies while they are still counted in
    // `requests`, so the first sending stays unfinished until `release`.
    const held = screen.current.holdRequests((request) => request === 'POST uploadpost');

    const sending = screen.host.pending.uploadImage(screen.no_post);
    await vi.waitFor(() => expect(uploadRequests(screen)).toHaveLength(1));
    // Gives the event loop five turns in which a second request could arrive. Without them the
    // check below could pass merely because it ran too early.
    for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(uploadRequests(screen)).toHaveLength(1);
    held.release();

    expect(await sending).toBe(true);
    await screen.host.updateComplete;
    expect([screen.host.pending.uploads, rows(screen)]).toEqual([[], []]);
    expect(screen.current.platform.files.uploads.map((upload) => [upload.path, upload.options.fileName, upload.options.params, upload.status])).toEqual([
      [`${ROOT}laporan akhir 2019.pdf`, 'laporan akhir 2019.pdf', { no_post: screen.no_post }, 200],
      ['catatan – Ibu Siti.txt', 'catatan – Ibu Siti.txt', { no_post: screen.no_post }, 200],
      [`${ROOT}laporan akhir 2019.pdf`, 'laporan akhir 2019.pdf', { no_post: screen.no_post }, 200],
    ]);
    // Both texts are 11 bytes long ("isi " is 4, the word after it 7), hence the equal sizes; the
    // names and contents tell the records apart.
    expect(await stored(screen)).toEqual([
      { name: 'laporan akhir 2019.pdf', size: 11, content: 'isi laporan' },
      { name: 'catatan – Ibu Siti.txt', size: 11, content: 'isi catatan' },
      { name: 'laporan akhir 2019.pdf', size: 11, content: 'isi laporan' },
    ]);
  });

  it('keeps any bytes as they are', async () => {
    const screen = await start();
    // Holds each byte value once, from 255 down to 0. Such a run is not valid UTF-8, so any
    // handling of the file as text would change it.
    const bytes = Uint8Array.from({ length: 256 }, (_, index) => 255 - index);
    await pickAll(screen, [['data.bin', bytes]]);

    expect(await screen.host.pending.uploadImage(screen.no_post)).toBe(true);

    // Compares the raw download, not the result of `stored`, whose `TextDecoder` would replace
    // invalid bytes before the comparison.
    const { backend } = servicesOf(screen.current);
    const [record] = (await findUploads(backend, postDocumentsBody(screen.no_post))) ?? [];
    await screen.files.download(downloadUrl(backend.baseurl, record?.filename ?? ''), 'data.bin');
    expect(screen.files.downloads.at(-1)?.content).toEqual(bytes);
  });

  it('goes on past a failed file; ends false, keeping only that one, which the next sending sends alone', async () => {
    const screen = await start();
    await pickAll(screen, [
      ['a.pdf', 'satu'],
      ['b.pdf', 'dua'],
      ['c.pdf', 'tiga'],
    ]);
    screen.files.unreadable.add('b.pdf');

    expect(await screen.host.pending.uploadImage(screen.no_post)).toBe(false);
    await screen.host.updateComplete;
    // The undefined status means that the transfer of b.pdf ended without a reply; c.pdf after it
    // shows that the sending went on.
    expect(screen.files.uploads.map((upload) => [upload.options.fileName, upload.status])).toEqual([
      ['a.pdf', 200],
      ['b.pdf', undefined],
      ['c.pdf', 200],
    ]);
    expect([screen.host.pending.uploads, rows(screen)]).toEqual([[`${ROOT}b.pdf`], [['b.pdf', 'Hapus']]]);

    screen.files.unreadable.delete('b.pdf');
    expect(await screen.host.pending.uploadImage(screen.no_post)).toBe(true);
    // Skips the three transfers of the first sending, so only what the second one sent is
    // compared.
    expect(screen.files.uploads.slice(3).map((upload) => upload.options.fileName)).toEqual(['b.pdf']);
    // The server's order is the order of storing: b.pdf comes last because it arrived only with
    // the second sending.
    expect((await stored(screen)).map((record) => record.name)).toEqual(['a.pdf', 'c.pdf', 'b.pdf']);
  });

  it('sends a file whose reply was lost again under its key, stored once; the same file picked twice is two entries, two keys', async () => {
    const screen = await start();
    await pickAll(screen, [
      ['a.pdf', 'satu'],
      ['a.pdf', 'satu'],
    ]);
    // Keeps the real method, bound to its server, before the spy takes its place; calling
    // `server.inject` from inside the spy would call the spy again.
    const inject = screen.current.server.inject.bind(screen.current.server);
    let lose = true;
    vi.spyOn(screen.current.server, 'inject').mockImplementation((async (options: { url: string }) => {
      // The request runs on the server first and the error comes afterwards, so the file is
      // already stored while the app sees a failure. `lose` makes this happen to the first upload
      // only.
      const reply = await inject(options);
      if (options.url !== '/uploadpost' || !lose) return reply;
      lose = false;
      throw new TypeError('The connection was reset');
    }) as never);

    expect(await screen.host.pending.uploadImage(screen.no_post)).toBe(false);
    expect(await screen.host.pending.uploadImage(screen.no_post)).toBe(true);

    const keys = screen.files.uploads.map((upload) => upload.options.headers?.['Idempotency-Key']);
    // Three transfers for two entries: the first sending tries both and loses the reply to the
    // first, and the second sending repeats that one alone. The keys therefore run as first,
    // second, first again.
    expect(keys).toHaveLength(3);
    const [lost, second, again] = keys;
    expect(lost).toMatch(/^[0-9a-f]{32}$/);
    expect(again).toBe(lost);
    expect(second).not.toBe(lost);
    expect((await stored(screen)).map((record) => record.name)).toEqual(['a.pdf', 'a.pdf']);
  });

  it('tries each file exactly once when every transfer fails, ends false and keeps them all', async () => {
    const screen = await start();
    await pickAll(screen, [
      ['a.pdf', 'satu'],
      ['b.pdf', 'dua'],
      ['a.pdf', 'satu'],
    ]);
    // Files are marked by name, so this covers all three entries, the two a.pdf ones included.
    screen.files.unreadable.add('a.pdf').add('b.pdf');
    const before = screen.host.pending.uploads;

    expect(await screen.host.pending.uploadImage(screen.no_post)).toBe(false);

    expect(screen.files.uploads.map((upload) => upload.options.fileName)).toEqual(['a.pdf', 'b.pdf', 'a.pdf']);
    expect(screen.host.pending.uploads).toEqual(before);
    expect(await stored(screen)).toEqual([]);
  });

  it('with an empty list ends true at once and sends nothing', async () => {
    const screen = await start();

    expect(await screen.host.pending.uploadImage(screen.no_post)).toBe(true);

    expect([uploadRequests(screen), screen.files.uploads]).toEqual([[], []]);
  });

  it("counts a file the server refuses as too large as a failed transfer, and takes it off the list: it would fail again", async () => {
    // Sets the server's limit but gives the page none, so the large file gets past the pick and is
    // refused only on sending.
    const screen = await start({ MAX_UPLOAD_MB: '1' });
    await pickAll(screen, [
      ['kecil.pdf', 'kecil'],
      ['besar.pdf', new Uint8Array(1_000_001)],
    ]);

    expect(await screen.host.pending.uploadImage(screen.no_post)).toBe(false);

    expect(screen.files.uploads.map((upload) => [upload.options.fileName, upload.status])).toEqual([
      ['kecil.pdf', 200],
      ['besar.pdf', 413],
    ]);
    // The list is empty although the sending ended false: kecil.pdf left it because it was stored,
    // besar.pdf because of the 413. An empty list alone thus does not mean that everything
    // arrived.
    expect([screen.host.pending.uploads, rows(screen)]).toEqual([[], []]);
    expect((await stored(screen)).map((record) => record.name)).toEqual(['kecil.pdf']);
  });
});

describe('the progress of the sending, and "Batal"', () => {
  /** What the transfer indicator showed, as [detail, sizes], and its bar as [sent, total]. */
  const shownOf = (screen: Screen) => {
    // Takes the latest transfer indicator; before one is presented, `indicator` is undefined and
    // `texts` is empty.
    const indicator = screen.current.platform.loading.presentedTransfers.at(-1);
    return { indicator, texts: indicator?.shown.map((shown) => [shown.detail, shown.sizes]) ?? [] };
  };
  // Waits until the named file is the transfer at the front of the held ones, which also checks
  // the order. The cast is sound because the wait has just seen that entry.
  const nextHeld = async (screen: Screen, fileName: string) => {
    await vi.waitFor(() => expect(screen.files.held[0]?.upload.options.fileName).toBe(fileName));
    return screen.files.held[0] as NonNullable<(typeof screen.files.held)[0]>;
  };

  it('shows "Loading..." with "Batal", then for each file in turn which of how many it is, its bar and its sizes as they go out, and closes at the end', async () => {
    const screen = await start({ MAX_UPLOAD_MB: '5' });
    await pickAll(screen, [
      ['foto sidang.jpg', new Uint8Array(3_000_000)],
      ['surat kuasa.pdf', new Uint8Array(1_200_000)],
    ]);
    screen.files.holdUploads = true;

    const sending = screen.host.pending.uploadImage(screen.no_post);
    const first = await nextHeld(screen, 'foto sidang.jpg');
    // Reports progress by hand. The text gives the sizes in terms of the file, while the bar gets
    // the transfer's own `total`, which is why the check below compares with `first.total` and not
    // with 3,000,000.
    first.progress(1_200_000);
    first.progress(first.total);
    first.release();
    const second = await nextHeld(screen, 'surat kuasa.pdf');
    // Read while the second file is held, so `open` is seen during the sending. The same indicator
    // is looked at again after the end, when it must be closed.
    const { indicator } = shownOf(screen);
    expect([indicator?.options.message, indicator?.options.cancelText, indicator?.open]).toEqual(['Loading...', 'Batal', true]);
    second.progress(600_000);
    // Releasing brings a last report of its own. This file therefore has three entries, at 0.00,
    // 0.60 and 1.20MB, and the first has four, because its full size was also reported by hand.
    second.release();
    expect(await sending).toBe(true);

    const { texts } = shownOf(screen);
    expect(texts).toEqual([
      ['Dokumen 1 dari 2: foto sidang.jpg', '0.00MB / 3.00MB'],
      ['Dokumen 1 dari 2: foto sidang.jpg', '1.20MB / 3.00MB'],
      ['Dokumen 1 dari 2: foto sidang.jpg', '3.00MB / 3.00MB'],
      // The browser's last report once the body is out.
      ['Dokumen 1 dari 2: foto sidang.jpg', '3.00MB / 3.00MB'],
      ['Dokumen 2 dari 2: surat kuasa.pdf', '0.00MB / 1.20MB'],
      ['Dokumen 2 dari 2: surat kuasa.pdf', '0.60MB / 1.20MB'],
      ['Dokumen 2 dari 2: surat kuasa.pdf', '1.20MB / 1.20MB'],
    ]);
    expect(indicator?.shown.at(1)).toMatchObject({ sent: 1_200_000, total: first.total });
    // One indicator serves the whole sending; a new one for each file would make the count 2.
    expect([indicator?.open, screen.current.platform.loading.presentedTransfers.length]).toEqual([false, 1]);
    expect((await stored(screen)).map((record) => [record.name, record.size])).toEqual([
      ['foto sidang.jpg', 3_000_000],
      ['surat kuasa.pdf', 1_200_000],
    ]);
  });

  it('names a lone file by its name only', async () => {
    const screen = await start();
    await pickAll(screen, [['putusan.pdf', 'isi putusan']]);

    expect(await screen.host.pending.uploadImage(screen.no_post)).toBe(true);

    // Two entries, for the start and for the last report, both without the "Dokumen 1 dari 1" that
    // a count would add.
    expect(shownOf(screen).texts.map(([detail]) => detail)).toEqual(['putusan.pdf', 'putusan.pdf']);
  });

  it('"Batal" stops the file under way, sends none after it, ends false and keeps it and the rest pending; the ones stored before stay', async () => {
    const screen = await start();
    await pickAll(screen, [
      ['a.pdf', 'satu'],
      ['b.pdf', 'dua'],
      ['c.pdf', 'tiga'],
    ]);
    screen.files.holdUploads = true;

    const sending = screen.host.pending.uploadImage(screen.no_post);
    (await nextHeld(screen, 'a.pdf')).release();
    const second = await nextHeld(screen, 'b.pdf');
    second.progress(100);
    // b.pdf is still held here and is never released, so its transfer can end only through the
    // cancel.
    shownOf(screen).indicator?.tapCancel();

    expect(await sending).toBe(false);
    await screen.host.updateComplete;
    // There is no entry for c.pdf: after the cancel its transfer is not even begun, unlike after a
    // failed file, where the sending goes on.
    expect(screen.files.uploads.map((upload) => [upload.options.fileName, upload.status])).toEqual([
      ['a.pdf', 200],
      ['b.pdf', undefined],
    ]);
    expect([screen.host.pending.uploads, rows(screen)]).toEqual([
      [`${ROOT}b.pdf`, `${ROOT}c.pdf`],
      [
        ['b.pdf', 'Hapus'],
        ['c.pdf', 'Hapus'],
      ],
    ]);
    expect(shownOf(screen).indicator?.open).toBe(false);
    expect((await stored(screen)).map((record) => record.name)).toEqual(['a.pdf']);
  });
});
