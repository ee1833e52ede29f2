import { multipartForm } from '../multipart-form';
import type { Files, UploadOptions, UploadTransfer } from '../platform';
import { TransferFailure } from '../transfer-failure';

/** A file the fake chooser hands out, or what else the chooser does at its turn. */
type ChooserTurn =
  | { kind: 'pick'; name: string; content: Uint8Array; nativePath: string; resolves: boolean }
  | { kind: 'cancel' }
  | { kind: 'fail' };

export interface FakeUpload {
  url: string;
  path: string;
  options: UploadOptions;
  /** The reply's status; undefined when nothing was sent (a file that cannot be read, a cancel before sending). */
  status?: number;
}

/** An upload held before it sends (see `holdUploads`). */
export interface HeldUpload {
  readonly upload: FakeUpload;
  /** The body's length in bytes. */
  readonly total: number;
  /** Tells the uploader that `sent` bytes of the body went out, as the browser does while sending. */
  progress(sent: number): void;
  /** Lets it send. */
  release(): void;
}

export interface FakeDownload {
  url: string;
  fileName: string;
  /** The reply's status; undefined when nothing was sent. */
  status?: number;
  /** What was saved. */
  content?: Uint8Array;
}

/** A file the file opener was asked to show. */
export interface FakeOpening {
  path: string;
  mimeType: string;
}

export interface PickOptions {
  /** The native path the resolver gives; "Download/" and the name under the storage root by default. */
  nativePath?: string;
  /** Whether the resolver finds the picked file's path; true by default. */
  resolves?: boolean;
}

/**
 * The phone's files in memory. The chooser hands out what the test queued; uploads and downloads
 * go to the server through `fetch` (the app's, with its session), so that a test sees what the
 * server stored; each is recorded.
 */
export class FakeFiles implements Files {
  readonly externalStorageRoot = 'file:///storage/emulated/0/';
  /** The app's own data directory, where `downloadAndOpen` saves. */
  readonly dataDirectory = 'file:///data/user/0/app/files/';
  /** The files saved into the data directory, by path. */
  readonly dataFiles = new Map<string, Uint8Array>();
  /** Every file the opener was asked to show, oldest first, failed ones included. */
  readonly openings: FakeOpening[] = [];
  /** Whether the file opener fails, as without an app for the type. */
  failOpening = false;
  /** Every upload begun, oldest first, failed ones included. */
  readonly uploads: FakeUpload[] = [];
  /** Every download begun, oldest first, failed ones included. */
  readonly downloads: FakeDownload[] = [];
  /** Names of picked files that cannot be read: their upload fails without sending anything. */
  readonly unreadable = new Set<string>();
  /** Whether downloads fail without sending anything, as without a connection. */
  failDownloads = false;
  /** While true, each upload waits in `held` before it sends, until released; a cancel meanwhile sends nothing. */
  holdUploads = false;
  /** The uploads waiting to send, oldest first. */
  readonly held: HeldUpload[] = [];

  private readonly turns: ChooserTurn[] = [];
  private readonly chosen = new Map<string, Extract<ChooserTurn, { kind: 'pick' }>>();
  private readonly atPath = new Map<string, { name: string; content: Uint8Array }>();

  constructor(private readonly fetch?: typeof globalThis.fetch) {}

  /** The chooser's next turn: the user picks a file named `name` holding `content`. */
  willPick(name: string, content: Uint8Array | string, options: PickOptions = {}): void {
    this.turns.push({
      kind: 'pick',
      name,
      content: typeof content === 'string' ? new TextEncoder().encode(content) : content,
      nativePath: options.nativePath ?? `${this.externalStorageRoot}Download/${name}`,
      resolves: options.resolves ?? true,
    });
  }

  /** The chooser's next turn: the user cancels. */
  willCancel(): void {
    this.turns.push({ kind: 'cancel' });
  }

  /** The chooser's next turn: it fails. */
  willFail(): void {
    this.turns.push({ kind: 'fail' });
  }

  async choose(): Promise<string | undefined> {
    const turn = this.turns.shift();
    if (!turn) throw new Error('The test queued nothing for the file chooser');
    if (turn.kind === 'cancel') return undefined;
    if (turn.kind === 'fail') throw new Error('The file chooser failed');
    const address = `content://fake/${this.chosen.size}`;
    this.chosen.set(address, turn);
    return address;
  }

  async resolveNativePath(address: string): Promise<string> {
    const picked = this.chosen.get(address);
    if (!picked?.resolves) throw new Error(`No native path for ${address}`);
    this.atPath.set(picked.nativePath, picked);
    return picked.nativePath;
  }

  async sizeOf(path: string): Promise<number> {
    return this.readable(path).content.length;
  }

  async upload(url: string, path: string, options: UploadOptions, transfer: UploadTransfer = {}): Promise<void> {
    const upload: FakeUpload = { url, path, options };
    this.uploads.push(upload);
    const file = this.readable(path);
    const form = multipartForm(options, file.content);
    const body = joined(form.pieces);
    const progress = (sent: number): void => transfer.onProgress?.({ sent, total: body.length });
    const { signal } = transfer;
    if (this.holdUploads) await this.hold({ upload, total: body.length, progress }, signal);
    if (signal?.aborted) throw cancelled();
    let response: Response;
    try {
      response = await this.send(url, {
        method: 'POST',
        credentials: 'include',
        headers: { ...options.headers, 'Content-Type': form.contentType },
        body,
        signal,
      });
    } catch (error) {
      throw signal?.aborted ? cancelled() : error;
    }
    // The browser tells of the whole body once it has gone out.
    progress(body.length);
    upload.status = response.status;
    void response.body?.cancel().catch(() => undefined);
    if (!response.ok) throw new TransferFailure(response.status, `The upload was answered ${response.status}`);
  }

  /** Waits until the test releases the upload; a cancel meanwhile ends the wait. */
  private hold(upload: Omit<HeldUpload, 'release'>, signal: AbortSignal | undefined): Promise<void> {
    return new Promise((resolve) => {
      const held: HeldUpload = { ...upload, release: () => done() };
      const done = (): void => {
        signal?.removeEventListener('abort', done);
        const index = this.held.indexOf(held);
        if (index >= 0) this.held.splice(index, 1);
        resolve();
      };
      signal?.addEventListener('abort', done, { once: true });
      this.held.push(held);
    });
  }

  private readable(path: string): { name: string; content: Uint8Array } {
    const file = this.atPath.get(path);
    if (!file || this.unreadable.has(file.name)) throw new TransferFailure(undefined, `The file at ${path} cannot be read`);
    return file;
  }

  async download(url: string, fileName: string): Promise<void> {
    await this.transfer(url, fileName);
  }

  /** Recorded in `downloads` as well; the saved file lands in `dataFiles`, then in `openings`. */
  async downloadAndOpen(url: string, fileName: string, mimeType: string): Promise<void> {
    const content = await this.transfer(url, fileName);
    const path = `${this.dataDirectory}${fileName}`;
    this.dataFiles.set(path, content);
    this.openings.push({ path, mimeType });
    if (this.failOpening) throw new Error(`No app opens ${mimeType}`);
  }

  /** Fetches what `url` answers, recorded in `downloads`. */
  private async transfer(url: string, fileName: string): Promise<Uint8Array> {
    const download: FakeDownload = { url, fileName };
    this.downloads.push(download);
    if (this.failDownloads) throw new Error('The download found no connection');
    const response = await this.send(url, { credentials: 'include' });
    download.status = response.status;
    if (!response.ok) throw new Error(`The download was answered ${response.status}`);
    download.content = new Uint8Array(await response.arrayBuffer());
    return download.content;
  }

  private send(url: string, init: RequestInit): Promise<Response> {
    if (!this.fetch) throw new Error('The fake platform was given no fetch to reach the server with');
    return this.fetch(url, init);
  }
}

function cancelled(): TransferFailure {
  return new TransferFailure(undefined, 'The upload was cancelled', true);
}

function joined(pieces: readonly (string | Uint8Array)[]): Uint8Array<ArrayBuffer> {
  const encoder = new TextEncoder();
  const parts = pieces.map((piece) => (typeof piece === 'string' ? encoder.encode(piece) : piece));
  const body = new Uint8Array(parts.reduce((length, part) => length + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    body.set(part, offset);
    offset += part.length;
  }
  return body;
}
