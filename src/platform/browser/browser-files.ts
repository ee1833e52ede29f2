import { multipartForm } from '../multipart-form';
import type { Files, UploadOptions, UploadTransfer } from '../platform';
import { TransferFailure } from '../transfer-failure';
import { PickedFiles } from './picked-files';

/**
 * Browsers before the chooser's `cancel` event tell nothing of a cancel: the page only gets its
 * focus back. A pick's `change` follows the focus at once, so a chooser still silent this long
 * after it was cancelled.
 */
export const SILENT_CANCEL_MS = 3000;

/** The browser reads a download's Blob address after the click has returned; this covers a slow start. */
export const DOWNLOAD_URL_LIFETIME_MS = 60_000;

const PDF = 'application/pdf';
const PDF_SIGNATURE = '%PDF-';

/**
 * The phone's files in a browser: picked files stay in memory (see PickedFiles), transfers are
 * requests with the session cookie, a download is saved as the browser saves any download, and a
 * PDF opens in the browser's own viewer, in a window of its own, where the browser has one.
 */
export class BrowserFiles implements Files {
  // A browser has no external storage to name: its downloads folder is the one "Download/" stands for.
  readonly externalStorageRoot = '';
  private readonly picked = new PickedFiles();
  /** The inputs whose chooser is open, kept from the garbage collector until they have answered. */
  private readonly choosing = new Set<HTMLInputElement>();
  /** The Blob addresses of the files downloaded into the app's data directory, by name. */
  private readonly dataDirectory = new Map<string, string>();

  constructor(private readonly win: Window) {}

  choose(): Promise<string | undefined> {
    const { win } = this;
    // Never put into the page: a detached input opens its chooser all the same.
    const input = win.document.createElement('input');
    input.type = 'file';
    return new Promise((resolve) => {
      const settle = (address: string | undefined): void => {
        if (!this.choosing.delete(input)) return;
        win.removeEventListener('focus', onFocusBack);
        resolve(address);
      };
      const onFocusBack = (): void => void win.setTimeout(() => settle(undefined), SILENT_CANCEL_MS);
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        settle(file ? this.picked.add(file) : undefined);
      });
      input.addEventListener('cancel', () => settle(undefined));
      win.addEventListener('focus', onFocusBack, { once: true });
      this.choosing.add(input);
      input.click();
    });
  }

  async resolveNativePath(address: string): Promise<string> {
    const path = this.picked.nativePath(address);
    if (path === undefined) throw new Error(`No file was picked under ${address}`);
    return path;
  }

  async sizeOf(path: string): Promise<number> {
    return this.pickedAt(path).size;
  }

  async upload(url: string, path: string, options: UploadOptions, transfer: UploadTransfer = {}): Promise<void> {
    const form = multipartForm(options, this.pickedAt(path));
    const { signal, onProgress } = transfer;
    if (signal?.aborted) throw cancelled();
    // XMLHttpRequest rather than fetch: only it tells how much of the body has gone out.
    const request = new (this.win as Window & typeof globalThis).XMLHttpRequest();
    const stop = (): void => request.abort();
    try {
      await new Promise<void>((resolve, reject) => {
        request.open('POST', url);
        request.withCredentials = true;
        for (const [name, value] of Object.entries({ ...options.headers, 'Content-Type': form.contentType })) request.setRequestHeader(name, value);
        if (onProgress) request.upload.addEventListener('progress', (event) => onProgress({ sent: event.loaded, total: event.total }));
        request.addEventListener('load', () => {
          const { status } = request;
          if (status >= 200 && status < 300) resolve();
          else reject(new TransferFailure(status, `The upload was answered ${status}`));
        });
        request.addEventListener('error', () => reject(new TransferFailure(undefined, 'The upload found no answer')));
        request.addEventListener('abort', () => reject(cancelled()));
        signal?.addEventListener('abort', stop, { once: true });
        // A Blob of the pieces: its length is known, and the file is read only as it is sent.
        request.send(new Blob(form.pieces));
      });
    } finally {
      signal?.removeEventListener('abort', stop);
    }
  }

  private pickedAt(path: string): File {
    const file = this.picked.fileAt(path);
    if (!file) throw new TransferFailure(undefined, `No picked file at ${path}`);
    return file;
  }

  async download(url: string, fileName: string): Promise<void> {
    this.save(new Blob([await this.fetchFile(url)]), fileName);
  }

  downloadAndOpen(url: string, fileName: string, mimeType: string): Promise<void> {
    // Opened now, within the tap: a window opened once the download is in would meet the popup blocker.
    // Without a viewer (Chrome on Android, a headless Chromium) the window would stay blank and its Blob
    // address be saved under a random name; the file is saved under its own name instead.
    const viewer = mimeType === PDF && this.win.navigator.pdfViewerEnabled === true ? this.win.open('', '_blank') : null;
    return this.fetchAndShow(url, fileName, viewer).catch((error: unknown) => {
      viewer?.close();
      throw error;
    });
  }

  private async fetchAndShow(url: string, fileName: string, viewer: Window | null): Promise<void> {
    const file = await this.fetchFile(url);
    if (viewer && isPdf(file)) {
      // The viewer shows a Blob address of the app's own origin: the session never travels in an address.
      viewer.location.replace(this.keep(fileName, new Blob([file], { type: PDF })));
      return;
    }
    // Only a PDF is shown inside the app's origin; anything else would be garbage in a PDF viewer
    // (or, shown as what it claims to be, a page of the app's own origin), so it is saved instead.
    viewer?.close();
    this.save(new Blob([file]), fileName);
  }

  /** Keeps the file under its name for as long as the app runs, as the phone's data directory would; a file of the same name is replaced. */
  private keep(fileName: string, file: Blob): string {
    const previous = this.dataDirectory.get(fileName);
    if (previous) URL.revokeObjectURL(previous);
    const address = URL.createObjectURL(file);
    this.dataDirectory.set(fileName, address);
    return address;
  }

  private async fetchFile(url: string): Promise<ArrayBuffer> {
    const response = await this.win.fetch(url, { credentials: 'include' });
    if (!response.ok) {
      void response.body?.cancel().catch(() => undefined);
      throw new Error(`The download was answered ${response.status}`);
    }
    return response.arrayBuffer();
  }

  /** Saves the file as the browser saves any download. */
  private save(file: Blob, fileName: string): void {
    const address = URL.createObjectURL(file);
    const link = this.win.document.createElement('a');
    link.href = address;
    link.download = fileName;
    link.hidden = true;
    this.win.document.body.append(link);
    link.click();
    link.remove();
    this.win.setTimeout(() => URL.revokeObjectURL(address), DOWNLOAD_URL_LIFETIME_MS);
  }
}

function cancelled(): TransferFailure {
  return new TransferFailure(undefined, 'The upload was cancelled', true);
}

/** Whether the file's bytes begin as every PDF file does; the server sends all files as octet streams. */
function isPdf(file: ArrayBuffer): boolean {
  return new TextDecoder('latin1').decode(file.slice(0, PDF_SIGNATURE.length)) === PDF_SIGNATURE;
}
