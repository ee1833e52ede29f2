import { multipartForm } from '../multipart-form';
import type { Files, UploadOptions } from '../platform';
import { PickedFiles } from './picked-files';

/**
 * Browsers before the chooser's `cancel` event tell nothing of a cancel: the page only gets its
 * focus back. A pick's `change` follows the focus at once, so a chooser still silent this long
 * after it was cancelled.
 */
export const SILENT_CANCEL_MS = 3000;

/** The browser reads a download's Blob address after the click has returned; this covers a slow start. */
export const DOWNLOAD_URL_LIFETIME_MS = 60_000;

/**
 * The phone's files in a browser: picked files stay in memory (see PickedFiles), transfers are
 * fetches with the session cookie, and a download is saved as the browser saves any download.
 */
export class BrowserFiles implements Files {
  // A browser has no external storage to name: its downloads folder is the one "Download/" stands for.
  readonly externalStorageRoot = '';
  private readonly picked = new PickedFiles();
  /** The inputs whose chooser is open, kept from the garbage collector until they have answered. */
  private readonly choosing = new Set<HTMLInputElement>();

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

  async upload(url: string, path: string, options: UploadOptions): Promise<void> {
    const file = this.picked.fileAt(path);
    if (!file) throw new Error(`No picked file at ${path}`);
    const form = multipartForm(options, file);
    const response = await this.win.fetch(url, {
      method: 'POST',
      credentials: 'include',
      headers: { 'Content-Type': form.contentType },
      // A Blob of the pieces: its length is known, and the file is read only as it is sent.
      body: new Blob(form.pieces),
    });
    void response.body?.cancel().catch(() => undefined);
    if (!response.ok) throw new Error(`The upload was answered ${response.status}`);
  }

  async download(url: string, fileName: string): Promise<void> {
    const response = await this.win.fetch(url, { credentials: 'include' });
    if (!response.ok) {
      void response.body?.cancel().catch(() => undefined);
      throw new Error(`The download was answered ${response.status}`);
    }
    const address = URL.createObjectURL(await response.blob());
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
