/*
 * Pins down how the fake file access and the fake storage permission behave for the tests that
 * rely on them. For uploads a test queues a turn of the chooser, `pickNext` makes a path of it,
 * and `upload` takes that path. A spy in place of `fetch` shows what was sent, and the fake's own
 * lists show what was tried. Downloads need no pick; those into the data directory are also
 * checked by the files kept and the openings tried.
 */
import { describe, expect, it, vi } from 'vitest';
import { readMultipart } from '../../../test-support/screens/multipart-body';
import type { UploadOptions } from '../platform';
import { FakeFiles } from './fake-files';
import { createFakePlatform } from './fake-platform';

const FORM: UploadOptions = { fileKey: 'file', fileName: 'surat.pdf', mimeType: 'multipart/form-data', params: { no_post: 'PST00000001' } };

/** Chooses and resolves the next queued turn: the native path, undefined on a cancel, or the failure's step. */
async function pickNext(files: FakeFiles): Promise<string | undefined> {
  // Failures become texts, so that one list can hold the outcomes of several turns; undefined
  // stays free for a cancel.
  const address = await files.choose().catch(() => 'chooser failed');
  // A cancel or a failed chooser leaves no address to resolve.
  if (address === undefined || address === 'chooser failed') return address;
  return files.resolveNativePath(address).catch(() => 'resolver failed');
}

describe('the fake chooser', () => {
  it('hands out the queued turns in order: files under the Download folder or their own path, cancels and failures', async () => {
    const files = new FakeFiles();
    files.willPick('laporan.pdf', 'isi');
    files.willCancel();
    files.willFail();
    // `nativePath` replaces the whole default path under the Download folder, here with a bare
    // name. In the next turn `resolves: false` lets the choice succeed and the second step fail.
    files.willPick('foto.jpg', 'isi', { nativePath: 'foto.jpg' });
    files.willPick('rusak.pdf', 'isi', { resolves: false });

    const outcomes = [];
    for (let turn = 0; turn < 5; turn += 1) outcomes.push(await pickNext(files));

    expect(outcomes).toEqual(['file:///storage/emulated/0/Download/laporan.pdf', undefined, 'chooser failed', 'foto.jpg', 'resolver failed']);
    // With the queue used up, a sixth choice rejects with its own message instead of giving
    // undefined, which would look like a cancel.
    await expect(files.choose()).rejects.toThrow('queued nothing');
  });
});

describe('fake uploads', () => {
  it('POST the picked bytes as multipart through the given fetch, with the session, and record the reply', async () => {
    const seen: Request[] = [];
    const fetch = vi.fn<typeof globalThis.fetch>(async (input, init) => {
      // A real `Request` gives one object from which the method, credentials, headers and body
      // bytes can be read.
      seen.push(new Request(input, init));
      return new Response(null, { status: 201 });
    });
    const files = new FakeFiles(fetch);
    // The byte 255 never occurs in valid UTF-8, so a body turned into text on the way would come
    // out changed.
    files.willPick('surat.pdf', new Uint8Array([1, 2, 255]));
    const path = (await pickNext(files)) ?? '';

    await files.upload('http://app.test:3003/uploadpost', path, FORM);

    const [request] = seen;
    expect([request?.method, request?.credentials, seen.length]).toEqual(['POST', 'include', 1]);
    const body = new Uint8Array((await request?.arrayBuffer()) ?? new ArrayBuffer(0));
    // The order counts: parameters first, then the file. The file part carries the `fileName` and
    // `mimeType` of the options as given, not a type derived from the name.
    expect(await readMultipart(body, request?.headers.get('content-type') ?? '')).toEqual([
      { name: 'no_post', value: 'PST00000001' },
      { name: 'file', file: { name: 'surat.pdf', type: 'multipart/form-data', bytes: new Uint8Array([1, 2, 255]) } },
    ]);
    expect(files.uploads).toEqual([{ url: 'http://app.test:3003/uploadpost', path, options: FORM, status: 201 }]);
  });

  // `sent` tells the two failures apart: the 413 follows one call of `fetch` and is recorded with
  // its status, while the unreadable file stops before the call and is recorded without one.
  it.each([
    { case: 'a reply of 413', status: 413, unreadable: false, sent: true },
    { case: 'an unreadable file', status: 200, unreadable: true, sent: false },
  ])('reject on $case, the attempt recorded', async ({ status, unreadable, sent }) => {
    const fetch = vi.fn<typeof globalThis.fetch>(async () => new Response(null, { status }));
    const files = new FakeFiles(fetch);
    files.willPick('surat.pdf', 'isi');
    // Marked by the name it was queued under, not by its path.
    if (unreadable) files.unreadable.add('surat.pdf');
    const path = (await pickNext(files)) ?? '';

    await expect(files.upload('http://app.test:3003/uploadpost', path, FORM)).rejects.toThrow();
    expect([fetch.mock.calls.length, files.uploads.map((upload) => upload.status)]).toEqual([sent ? 1 : 0, [sent ? status : undefined]]);
  });

  it('reject, sending nothing, for a path the resolver never gave', async () => {
    const fetch = vi.fn<typeof globalThis.fetch>();
    const files = new FakeFiles(fetch);

    // The path has the form of one in the Download folder, but no pick led to it: the form alone
    // does not make it readable.
    await expect(files.upload('http://app.test:3003/uploadpost', 'file:///storage/emulated/0/Download/x.pdf', FORM)).rejects.toThrow('cannot be read');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('held, wait to send until released, passing on the progress the test reports and the headers given; the whole body once sent', async () => {
    const seen: Request[] = [];
    const fetch = vi.fn<typeof globalThis.fetch>(async (input, init) => {
      seen.push(new Request(input, init));
      return new Response(null, { status: 200 });
    });
    const files = new FakeFiles(fetch);
    files.willPick('surat.pdf', 'isi');
    const path = (await pickNext(files)) ?? '';
    files.holdUploads = true;
    const progress: unknown[] = [];

    const uploading = files.upload('http://app.test:3003/uploadpost', path, { ...FORM, headers: { 'X-Extra': 'satu' } }, { onProgress: (report) => progress.push(report) });
    // The upload may be held only after asynchronous steps. Without this wait `held[0]` could be
    // undefined, and the optional calls below would silently do nothing.
    await vi.waitFor(() => expect(files.held).toHaveLength(1));
    // Kept in a variable, because the entry has left `held` by the end while its `total` is still
    // needed.
    const held = files.held[0];
    held?.progress(10);
    expect(fetch).not.toHaveBeenCalled();
    held?.release();
    await uploading;

    const total = held?.total ?? 0;
    // One call of `progress` gives two reports: the test's own 10, then the full total that the
    // fake adds once the body is sent.
    expect(progress).toEqual([
      { sent: 10, total },
      { sent: total, total },
    ]);
    // Header names are looked up without regard to case, so `x-extra` finds `X-Extra`; the record
    // keeps the name as it was written.
    expect([seen[0]?.headers.get('x-extra'), files.held.length, files.uploads[0]?.options.headers]).toEqual(['satu', 0, { 'X-Extra': 'satu' }]);
  });

  it('cancelled while held, send nothing and reject as cancelled', async () => {
    const fetch = vi.fn<typeof globalThis.fetch>(async () => new Response(null, { status: 200 }));
    const files = new FakeFiles(fetch);
    files.willPick('surat.pdf', 'isi');
    const path = (await pickNext(files)) ?? '';
    files.holdUploads = true;
    const stop = new AbortController();

    const uploading = files.upload('http://app.test:3003/uploadpost', path, FORM, { signal: stop.signal });
    await vi.waitFor(() => expect(files.held).toHaveLength(1));
    // Aborted only once the upload is held, so that the cancel meets the wait itself and not an
    // upload still starting.
    stop.abort();

    await expect(uploading).rejects.toMatchObject({ name: 'TransferFailure', cancelled: true });
    expect([fetch.mock.calls.length, files.held.length, files.uploads[0]?.status]).toEqual([0, 0, undefined]);
  });
});

describe('fake downloads', () => {
  // A 404 keeps its status but no content; with `failDownloads` set there is neither, since no
  // reply ever came.
  it.each([
    { case: 'a reply of 200 saves its bytes', status: 200, fail: false, outcome: 'saved', recorded: { status: 200, content: new Uint8Array([7, 8]) } },
    { case: 'a reply of 404 fails', status: 404, fail: false, outcome: 'failed', recorded: { status: 404 } },
    { case: 'failing downloads send nothing', status: 200, fail: true, outcome: 'failed', recorded: {} },
  ])('$case', async ({ status, fail, outcome, recorded }) => {
    const fetch = vi.fn<typeof globalThis.fetch>(async () => new Response(new Uint8Array([7, 8]), { status }));
    const files = new FakeFiles(fetch);
    files.failDownloads = fail;

    const result = await files.download('http://app.test:3003/download?filename=abc', 'surat_asli.pdf').then(
      () => 'saved',
      () => 'failed',
    );

    expect(result).toBe(outcome);
    expect(files.downloads).toEqual([{ url: 'http://app.test:3003/download?filename=abc', fileName: 'surat_asli.pdf', ...recorded }]);
  });
});

describe('fake downloads into the data directory', () => {
  // Hides the global `URL` inside this block.
  const URL = 'http://app.test:3003/download?filename=abc';
  const saved = 'file:///data/user/0/app/files/Surat_Kuasa_2019.pdf';

  // `opened` means that an opening was tried, not that it worked: it is true in the second row,
  // where the promise rejects although the new bytes are already saved.
  it.each([
    { case: 'a reply of 200 is saved there, replacing a file of that name, and opened as the type', status: 200, failOpening: false, outcome: 'opened', files: [[saved, [9]]], opened: true },
    { case: 'a failing opener rejects after the file is saved', status: 200, failOpening: true, outcome: 'failed', files: [[saved, [9]]], opened: true },
    { case: 'a reply of 404 saves and opens nothing', status: 404, failOpening: false, outcome: 'failed', files: [[saved, [1]]], opened: false },
  ])('$case', async ({ status, failOpening, outcome, files: expectedFiles, opened }) => {
    const fetch = vi.fn<typeof globalThis.fetch>(async () => new Response(new Uint8Array([9]), { status }));
    const files = new FakeFiles(fetch);
    // An older file at the same path: a 9 there afterwards shows that it was replaced, a 1 that
    // the 404 left it alone.
    files.dataFiles.set(saved, new Uint8Array([1]));
    files.failOpening = failOpening;

    const result = await files.downloadAndOpen(URL, 'Surat_Kuasa_2019.pdf', 'application/pdf').then(
      () => 'opened',
      () => 'failed',
    );

    expect(result).toBe(outcome);
    expect([...files.dataFiles].map(([path, content]) => [path, [...content]])).toEqual(expectedFiles);
    expect(files.openings).toEqual(opened ? [{ path: saved, mimeType: 'application/pdf' }] : []);
    expect(files.downloads.map((download) => [download.url, download.fileName, download.status])).toEqual([[URL, 'Surat_Kuasa_2019.pdf', status]]);
  });
});

describe('the fake storage permission', () => {
  it.each([
    { case: 'held', held: true, grants: false, answers: [true, true] },
    { case: 'granted when asked', held: false, grants: true, answers: [false, true] },
    { case: 'refused when asked', held: false, grants: false, answers: [false, false] },
  ])('$case', async ({ held, grants, answers }) => {
    const { storagePermission } = createFakePlatform();
    storagePermission.held = held;
    storagePermission.grantsWhenAsked = grants;

    // Array elements are evaluated in order, so `has` answers before anything is asked; that is
    // why the granted row reads false, then true.
    expect([await storagePermission.has(), await storagePermission.request()]).toEqual(answers);
    // Asking counts even when the permission is already held, and `has` adds nothing to the count.
    expect(storagePermission.requests).toBe(1);
  });
});
