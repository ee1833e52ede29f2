/*
 * Exercises the browser's file handling end to end with its edges replaced: the file input's
 * click, XMLHttpRequest, fetch, window.open and object addresses. A test that uploads first turns
 * a File into a path through `picked`, hands that path to `upload`, waits until the fake request
 * has been sent, and only then answers it, because the upload's promise settles on that answer.
 * Download and viewer tests instead answer through a stubbed fetch and watch clicks on the
 * document to see what would be saved. The spies, the fake clock and `FakeRequest.last` are shared
 * between tests, so each has to be reset before the next one relies on it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readMultipart } from '../../../test-support/screens/multipart-body';
import type { UploadOptions } from '../platform';
import { BrowserFiles, DOWNLOAD_URL_LIFETIME_MS, SILENT_CANCEL_MS } from './browser-files';
import { createBrowserPlatform } from './browser-platform';

const UPLOAD_URL = 'http://127.0.0.1:3003/uploadpost';
/**
 * The declared type belongs to the file part, not to the request as a whole: the upload test picks
 * an application/pdf file and still expects this type on the part. The blanks in the name must
 * arrive unchanged.
 */
const FORM: UploadOptions = { fileKey: 'file', fileName: 'laporan akhir 2019.pdf', mimeType: 'multipart/form-data', params: { no_post: 'PST00000012' } };

// Real timers come back even when a test fails halfway, so a fake clock cannot stall the next one.
// Restoring mocks does not undo stubbed globals or properties defined by hand; the upload group
// and `stubViewer` clean those up themselves.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Opens the chooser and gives the input it opened, with what the chooser resolves. */
function openChooser(files: BrowserFiles) {
  const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
  const chosen = files.choose();
  // `contexts` holds the `this` of each click, which is the input itself, the only way to reach an
  // element that is never in the page. The last entry is taken because a test may open the chooser
  // more than once. Reading it right after `choose()` requires the click to happen before that
  // method first awaits.
  const input = click.mock.contexts.at(-1) as HTMLInputElement;
  return {
    input,
    chosen,
    pick(file: File): void {
      // A script cannot fill an input's `files` with an array, so an own property on this one
      // input hides the inherited accessor. It has to be set before the change event, whose
      // listener reads it.
      Object.defineProperty(input, 'files', { value: [file], configurable: true });
      input.dispatchEvent(new Event('change'));
    },
  };
}

/** Picks `file` and gives its native path. */
async function picked(files: BrowserFiles, file: File): Promise<string> {
  const chooser = openChooser(files);
  chooser.pick(file);
  const address = await chooser.chosen;
  // Undefined is how the chooser reports a cancel. Throwing here makes a failed pick show up as
  // such, and narrows the type for the next call, which turns the address (`picked:N`) into the
  // path (`picked/N/name`) that `upload` takes.
  if (address === undefined) throw new Error('nothing was picked');
  return files.resolveNativePath(address);
}

/**
 * Takes a function rather than a Response because a response's body can be read only once: a test
 * that downloads several times needs a fresh one for each call.
 */
function stubFetch(reply: () => Promise<Response>) {
  return vi.spyOn(window, 'fetch').mockImplementation(reply);
}

describe('the file chooser in the browser', () => {
  it('opens a file input of any type that is never put into the page, and keeps the picked file under an address', async () => {
    const files = new BrowserFiles(window);
    const chooser = openChooser(files);

    expect([chooser.input.type, chooser.input.accept, chooser.input.multiple, chooser.input.isConnected]).toEqual(['file', '', false, false]);
    chooser.pick(new File(['isi'], 'laporan akhir 2019.pdf'));
    const address = await chooser.chosen;

    expect(address).toMatch(/^picked:\d+$/);
    await expect(files.resolveNativePath(address ?? '')).resolves.toMatch(/^picked\/\d+\/laporan akhir 2019\.pdf$/);
  });

  it('gives each pick its own path, also for the same file picked twice', async () => {
    const files = new BrowserFiles(window);
    const file = new File(['isi'], 'surat.pdf');

    const paths = [await picked(files, file), await picked(files, file)];

    // The number in the middle is what differs: two picks of surat.pdf give two paths with the
    // same last part, so neither pick can stand in for the other.
    expect(new Set(paths).size).toBe(2);
    expect(paths.map((path) => path.split('/').at(-1))).toEqual(['surat.pdf', 'surat.pdf']);
  });

  it("resolves undefined on the input's cancel event", async () => {
    const chooser = openChooser(new BrowserFiles(window));

    chooser.input.dispatchEvent(new Event('cancel'));

    await expect(chooser.chosen).resolves.toBeUndefined();
  });

  it('without a cancel event, counts a chooser still silent a while after the page got its focus back as cancelled', async () => {
    vi.useFakeTimers();
    const chooser = openChooser(new BrowserFiles(window));
    const outcome = vi.fn();
    void chooser.chosen.then(outcome);

    window.dispatchEvent(new FocusEvent('focus'));
    // One millisecond short of the wait the promise must still be open, and the next millisecond
    // settles it. The expected `[[undefined]]` means one call with undefined, which an outcome
    // that was never called would not match.
    await vi.advanceTimersByTimeAsync(SILENT_CANCEL_MS - 1);
    expect(outcome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);

    expect(outcome.mock.calls).toEqual([[undefined]]);
  });

  it('a pick that follows the focus back is not lost to the silent-cancel wait', async () => {
    vi.useFakeTimers();
    const chooser = openChooser(new BrowserFiles(window));

    // Focus comes back before the change event here, so the silent-cancel wait is already running
    // when the file arrives. Letting it run its full length afterwards shows that it no longer
    // changes the result.
    window.dispatchEvent(new FocusEvent('focus'));
    chooser.pick(new File(['isi'], 'foto.jpg'));
    await vi.advanceTimersByTimeAsync(SILENT_CANCEL_MS);

    await expect(chooser.chosen).resolves.toMatch(/^picked:/);
  });

  it('refuses an address it did not give', async () => {
    await expect(new BrowserFiles(window).resolveNativePath('picked:999')).rejects.toThrow();
  });
});

/**
 * An XMLHttpRequest that records what the upload asks of it and answers as the test says; the
 * newest one made is `FakeRequest.last`.
 */
class FakeRequest extends EventTarget {
  /**
   * Set by the constructor and cleared by `stubRequests`, so undefined after an upload attempt
   * proves that no request was even created.
   */
  static last: FakeRequest | undefined;
  /**
   * Separate from the request's own events, as in the real object: progress heard here is about
   * the body going out, while progress on the request itself is about the reply coming in.
   */
  readonly upload = new EventTarget();
  readonly headers: Record<string, string> = {};
  withCredentials = false;
  status = 0;
  opened: [method: string, url: string] | undefined;
  body: unknown;
  aborted = false;

  constructor() {
    super();
    FakeRequest.last = this;
  }

  open(method: string, url: string): void {
    this.opened = [method, url];
  }

  setRequestHeader(name: string, value: string): void {
    // Header names are case-insensitive, so they are stored in lower case and the tests can look
    // up `content-type` however the upload spells it.
    this.headers[name.toLowerCase()] = value;
  }

  send(body: unknown): void {
    this.body = body;
  }

  abort(): void {
    this.aborted = true;
    // The event is sent within the `abort()` call. It is the only signal given for a cancelled
    // request, with neither a load nor an error after it.
    this.dispatchEvent(new Event('abort'));
  }

  /** The body has gone out up to `loaded` bytes. */
  progress(loaded: number, total: number): void {
    this.upload.dispatchEvent(Object.assign(new Event('progress'), { loaded, total, lengthComputable: true }));
  }

  answer(status: number): void {
    // The status must be in place before the load event, whose listeners read it. Replies such as
    // 413 or 500 arrive this way too: to XMLHttpRequest any complete reply is a load, and only a
    // broken connection is an error.
    this.status = status;
    this.dispatchEvent(new Event('load'));
  }

  breakOff(): void {
    this.dispatchEvent(new Event('error'));
  }
}

function stubRequests(): void {
  FakeRequest.last = undefined;
  vi.stubGlobal('XMLHttpRequest', FakeRequest);
}

/** The request the upload has sent. */
async function sentRequest(): Promise<FakeRequest> {
  // The upload may reach `send` only after some asynchronous steps, hence the polling. `send`
  // comes last, so once the body is there the method, address and headers can be checked as well.
  // Without a `stubRequests` call first, this could return an earlier test's request.
  await vi.waitFor(() => expect(FakeRequest.last?.body).toBeDefined());
  return FakeRequest.last as FakeRequest;
}

describe('uploads in the browser', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('POST a multipart body with the session and the headers given: the text parts, then the file part under its name and declared type, as a Blob of known length', async () => {
    stubRequests();
    const files = new BrowserFiles(window);
    // The byte 0xff never occurs in UTF-8, so content that had passed through a string on its way
    // into the body would come back changed and fail the comparison below.
    const content = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x00, 0xff, 0x0d, 0x0a]);
    const path = await picked(files, new File([content], 'laporan akhir 2019.pdf', { type: 'application/pdf' }));

    const uploading = files.upload(UPLOAD_URL, path, { ...FORM, headers: { 'X-Extra': 'satu' } });
    const request = await sentRequest();
    request.answer(200);
    await uploading;

    expect([request.opened, request.withCredentials, request.headers['x-extra']]).toEqual([['POST', UPLOAD_URL], true, 'satu']);
    const contentType = request.headers['content-type'] ?? '';
    expect(contentType).toMatch(/^multipart\/form-data; boundary=\S+$/);
    // A Blob body is sent with its length declared, never in chunks.
    expect(request.body).toBeInstanceOf(Blob);
    const bytes = await (request.body as Blob).arrayBuffer();
    expect((request.body as Blob).size).toBe(bytes.byteLength);

    // Order counts in this comparison: the text part has to come before the file. The bytes are
    // read back by a multipart parser using the boundary from the header, so a boundary that
    // differs between header and body fails here.
    expect(await readMultipart(new Uint8Array(bytes), contentType)).toEqual([
      { name: 'no_post', value: 'PST00000012' },
      { name: 'file', file: { name: 'laporan akhir 2019.pdf', type: 'multipart/form-data', bytes: content } },
    ]);
  });

  it('write a quote or a line break in a file name as browsers do, so that it cannot end the header', async () => {
    stubRequests();
    const files = new BrowserFiles(window);
    const path = await picked(files, new File(['isi'], 'a.pdf'));

    // Left as they are, the quote would end the `filename` value early and the line break would
    // start a new header line. Expected instead are %22 for each quote, %0D for the carriage
    // return and %0A for the line feed.
    const uploading = files.upload(UPLOAD_URL, path, { ...FORM, fileName: 'surat "asli"\r\n.pdf' });
    const request = await sentRequest();
    request.answer(204);
    await uploading;

    expect(await (request.body as Blob).text()).toContain('; filename="surat %22asli%22%0D%0A.pdf"\r\n');
  });

  it('tell how much of the body has gone out, as the browser reports it', async () => {
    stubRequests();
    const files = new BrowserFiles(window);
    const path = await picked(files, new File(['isi'], 'a.pdf'));
    const seen: unknown[] = [];

    const uploading = files.upload(UPLOAD_URL, path, FORM, { onProgress: (progress) => seen.push(progress) });
    const request = await sentRequest();
    request.progress(100, 400);
    request.progress(400, 400);
    request.answer(200);
    await uploading;

    expect(seen).toEqual([
      { sent: 100, total: 400 },
      { sent: 400, total: 400 },
    ]);
  });

  // The last row expects an undefined status although the request's own `status` is still 0: a
  // caller can tell "the server refused" from "the server was not reached" by whether there is a
  // number.
  it.each([
    ['a reply of 413', (request: FakeRequest) => request.answer(413), { status: 413, cancelled: false }],
    ['a reply of 500', (request: FakeRequest) => request.answer(500), { status: 500, cancelled: false }],
    ['no answer', (request: FakeRequest) => request.breakOff(), { status: undefined, cancelled: false }],
  ])('reject on %s, with its status', async (_case, reply, failure) => {
    stubRequests();
    const files = new BrowserFiles(window);
    const path = await picked(files, new File(['isi'], 'a.pdf'));

    const uploading = files.upload(UPLOAD_URL, path, FORM);
    reply(await sentRequest());

    await expect(uploading).rejects.toMatchObject({ name: 'TransferFailure', ...failure });
  });

  it('stop the request under way when the signal aborts, rejecting as cancelled; an aborted signal sends nothing', async () => {
    stubRequests();
    const files = new BrowserFiles(window);
    const path = await picked(files, new File(['isi'], 'a.pdf'));
    const stop = new AbortController();

    const uploading = files.upload(UPLOAD_URL, path, FORM, { signal: stop.signal });
    const request = await sentRequest();
    stop.abort();
    await expect(uploading).rejects.toMatchObject({ name: 'TransferFailure', status: undefined, cancelled: true });
    expect(request.aborted).toBe(true);

    // Clears the request left from the first half; otherwise `last` would still hold it and the
    // check that nothing was sent could not pass.
    stubRequests();
    await expect(files.upload(UPLOAD_URL, path, FORM, { signal: stop.signal })).rejects.toMatchObject({ cancelled: true });
    expect(FakeRequest.last as FakeRequest | undefined).toBeUndefined();
  });

  it.each([
    ['a path it never gave', 'picked/7/a.pdf'],
    ['a picked path under another name', 'picked/{index}/b.pdf'],
    ['a phone path', 'file:///storage/emulated/0/Download/a.pdf'],
  ])('reject, sending nothing, for %s', async (_case, pattern) => {
    stubRequests();
    const files = new BrowserFiles(window);
    const path = await picked(files, new File(['isi'], 'a.pdf'));
    const index = path.split('/')[1] ?? '';

    // Only the second row contains `{index}`. For a pick stored as `picked/3/a.pdf` it becomes
    // `picked/3/b.pdf`: a number that exists with a name that does not belong to it, so the whole
    // path has to match. The other rows go through unchanged.
    await expect(files.upload(UPLOAD_URL, pattern.replace('{index}', index), FORM)).rejects.toThrow();
    expect(FakeRequest.last).toBeUndefined();
  });
});

describe('downloads in the browser', () => {
  it('fetch with the session and save under the name through a download link, whose address is revoked afterwards', async () => {
    vi.useFakeTimers();
    const files = new BrowserFiles(window);
    const fetch = stubFetch(async () => new Response(new Uint8Array([1, 2, 3])));
    const created = vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:http://127.0.0.1:3003/1');
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const clicked: { href: string; download: string; inPage: boolean }[] = [];
    const onClick = (event: Event): void => {
      const link = event.target as HTMLAnchorElement;
      // Whether the link is in the page has to be noted during the click, since it is gone once
      // the download resolves. Preventing the default keeps the test page from following the link.
      clicked.push({ href: link.href, download: link.download, inPage: link.isConnected });
      event.preventDefault();
    };
    document.addEventListener('click', onClick);

    await files.download('http://127.0.0.1:3003/download?filename=abc', 'laporan_akhir_2019.pdf');
    document.removeEventListener('click', onClick);

    expect(fetch.mock.calls).toEqual([['http://127.0.0.1:3003/download?filename=abc', { credentials: 'include' }]]);
    const blob = created.mock.calls[0]?.[0] as Blob;
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    expect(clicked).toEqual([{ href: 'blob:http://127.0.0.1:3003/1', download: 'laporan_akhir_2019.pdf', inPage: true }]);
    expect(document.querySelector('a[download]')).toBeNull();
    expect(revoked).not.toHaveBeenCalled();
    // The fake clock was installed before the download, so the timer that revokes the address is
    // under the test's control. Revoking at once could cut off a save the browser has only just
    // begun.
    await vi.advanceTimersByTimeAsync(DOWNLOAD_URL_LIFETIME_MS);
    expect(revoked.mock.calls).toEqual([['blob:http://127.0.0.1:3003/1']]);
  });

  it.each([
    ['a reply of 404', () => Promise.resolve(new Response('{}', { status: 404 }))],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('reject on %s, saving nothing', async (_case, reply) => {
    stubFetch(reply);
    const created = vi.spyOn(URL, 'createObjectURL');

    await expect(new BrowserFiles(window).download('http://127.0.0.1:3003/download?filename=abc', 'a.pdf')).rejects.toThrow();
    expect(created).not.toHaveBeenCalled();
  });
});

describe('opening a PDF in the browser', () => {
  const DOWNLOAD = 'http://127.0.0.1:3003/download?filename=abc';
  const PDF_BYTES = new TextEncoder().encode('%PDF-1.4 isi');

  /** A viewer window the page opens (in a browser with a PDF viewer unless told otherwise), and the download links it clicks. */
  function stubViewer(opens: boolean, pdfViewer: 'enabled' | 'disabled' | 'unsaid' = 'enabled') {
    // The property is defined on this navigator object and made configurable so that `stop` can
    // delete it again. For `unsaid` nothing is defined, which stands for a browser that does not
    // know the property.
    if (pdfViewer !== 'unsaid') Object.defineProperty(window.navigator, 'pdfViewerEnabled', { value: pdfViewer === 'enabled', configurable: true });
    const viewer = { location: { replace: vi.fn() }, close: vi.fn() };
    const open = vi.spyOn(window, 'open').mockImplementation(() => (opens ? (viewer as unknown as Window) : null));
    let addresses = 0;
    // Addresses are numbered in the order they are made, so a test can tell which file was shown
    // or revoked.
    const created = vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:http://127.0.0.1:3003/${(addresses += 1)}`);
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const saved: string[] = [];
    const onClick = (event: Event): void => {
      saved.push((event.target as HTMLAnchorElement).download);
      event.preventDefault();
    };
    document.addEventListener('click', onClick);
    const stop = (): void => {
      document.removeEventListener('click', onClick);
      Reflect.deleteProperty(window.navigator, 'pdfViewerEnabled');
    };
    return { viewer, open, created, revoked, saved, stop };
  }

  async function contentOf(blob: Blob | MediaSource | undefined): Promise<[string, number[]]> {
    const file = blob as Blob;
    return [file.type, [...new Uint8Array(await file.arrayBuffer())]];
  }

  it('opens the viewer within the tap, before the download is in, then shows the PDF there from a Blob address', async () => {
    let answer: (response: Response) => void = () => undefined;
    const fetch = stubFetch(() => new Promise((resolve) => (answer = resolve)));
    const stub = stubViewer(true);

    const opening = new BrowserFiles(window).downloadAndOpen(DOWNLOAD, 'Surat_Kuasa_2019.pdf', 'application/pdf');
    // Checked before anything is awaited: browsers let a page open a window only shortly after a
    // tap, and a slow download could outlast that.
    expect(stub.open.mock.calls).toEqual([['', '_blank']]);
    // `answer` does nothing until fetch has been called, so this also requires the download to
    // start before `downloadAndOpen` first awaits. The reply's type is deliberately not PDF: the
    // Blob must carry the type the caller asked for.
    answer(new Response(PDF_BYTES, { headers: { 'content-type': 'application/octet-stream' } }));
    await opening;
    stub.stop();

    expect(fetch.mock.calls).toEqual([[DOWNLOAD, { credentials: 'include' }]]);
    expect(await contentOf(stub.created.mock.calls[0]?.[0])).toEqual(['application/pdf', [...PDF_BYTES]]);
    expect(stub.viewer.location.replace.mock.calls).toEqual([['blob:http://127.0.0.1:3003/1']]);
    expect([stub.viewer.close.mock.calls.length, stub.saved]).toEqual([0, []]);
  });

  it('keeps the opened file while the app runs, replacing the one of the same name', async () => {
    vi.useFakeTimers();
    stubFetch(async () => new Response(PDF_BYTES));
    const stub = stubViewer(true);
    const files = new BrowserFiles(window);

    await files.downloadAndOpen(DOWNLOAD, 'a.pdf', 'application/pdf');
    await files.downloadAndOpen(DOWNLOAD, 'b.pdf', 'application/pdf');
    await vi.advanceTimersByTimeAsync(DOWNLOAD_URL_LIFETIME_MS);
    expect(stub.revoked).not.toHaveBeenCalled();
    await files.downloadAndOpen(DOWNLOAD, 'a.pdf', 'application/pdf');
    stub.stop();

    // The files get addresses 1, 2 and 3. Opening a.pdf again revokes only 1, its earlier copy;
    // b.pdf keeps 2, and the wait above shows that opened files are not on the timer used for
    // plain downloads.
    expect(stub.revoked.mock.calls).toEqual([['blob:http://127.0.0.1:3003/1']]);
  });

  it.each([
    { case: 'a file that is not a PDF', opens: true, type: 'application/pdf', closed: 1 },
    { case: 'a viewer the popup blocker kept closed', opens: false, type: 'application/pdf', closed: 0 },
    { case: 'a type other than PDF', opens: true, type: 'text/html', closed: 0 },
  ])('saves $case as a download under its name instead', async ({ opens, type, closed }) => {
    // Only the first row gets content that is not a PDF; the other two get real PDF bytes, so that
    // the blocked window or the type alone causes the saving. In the first row the content is
    // known only after the window has opened, which is why that window has to be closed.
    const bytes = type === 'text/html' || !opens ? PDF_BYTES : new TextEncoder().encode('PK\u0003\u0004 arsip');
    stubFetch(async () => new Response(bytes));
    const stub = stubViewer(opens);

    await new BrowserFiles(window).downloadAndOpen(DOWNLOAD, 'Surat_Kuasa_2019.docx', type);
    stub.stop();

    expect(stub.saved).toEqual(['Surat_Kuasa_2019.docx']);
    expect((await contentOf(stub.created.mock.calls[0]?.[0]))[1]).toEqual([...bytes]);
    expect([stub.viewer.location.replace.mock.calls.length, stub.viewer.close.mock.calls.length]).toEqual([0, closed]);
    expect(stub.open.mock.calls.length).toBe(type === 'application/pdf' ? 1 : 0);
  });

  it.each([
    ['says it has none', 'disabled'],
    ['does not say whether it has one', 'unsaid'],
  ] as const)('in a browser that %s, opens no window and saves the PDF under its name', async (_case, pdfViewer) => {
    stubFetch(async () => new Response(PDF_BYTES));
    const stub = stubViewer(true, pdfViewer);

    await new BrowserFiles(window).downloadAndOpen(DOWNLOAD, 'Surat_Kuasa_2019.pdf', 'application/pdf');
    stub.stop();

    expect([stub.open.mock.calls.length, stub.saved]).toEqual([0, ['Surat_Kuasa_2019.pdf']]);
    expect((await contentOf(stub.created.mock.calls[0]?.[0]))[1]).toEqual([...PDF_BYTES]);
  });

  it.each([
    ['a reply of 404', () => Promise.resolve(new Response('{}', { status: 404 }))],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('closes the viewer and rejects on %s, keeping nothing', async (_case, reply) => {
    stubFetch(reply);
    const stub = stubViewer(true);

    await expect(new BrowserFiles(window).downloadAndOpen(DOWNLOAD, 'a.pdf', 'application/pdf')).rejects.toThrow();
    stub.stop();

    // The window was opened before the reply was known, so a failure has to close it, or the user
    // is left with an empty tab.
    expect([stub.viewer.close.mock.calls.length, stub.created.mock.calls.length, stub.saved]).toEqual([1, 0, []]);
  });
});

describe('the browser platform', () => {
  it('holds the storage permission, and names no external storage root, so that downloads go to "Download/"', async () => {
    const platform = createBrowserPlatform({ baseurl: 'http://127.0.0.1:3003/' });

    // `downloadAndOpenPdf` in the post screen calls `request` only when `has` gives false, and
    // gives up when both do; with these answers it goes straight on to the download.
    expect([await platform.storagePermission.has(), await platform.storagePermission.request()]).toEqual([true, true]);
    expect(platform.files.externalStorageRoot).toBe('');
  });
});
