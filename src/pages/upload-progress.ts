import { sizeToMB } from '../display/sizes';
import type { Platform, TransferLoadingIndicator, UploadTransfer } from '../platform/platform';

/** The word the app's cancel buttons use. */
const CANCEL = 'Batal';

/**
 * The "Loading..." indicator of one or more uploads, one after another: it shows which file is
 * under way, its bar and its sizes ("1.20MB / 3.00MB"), and "Batal", which stops the transfer
 * under way; the caller then sends no further file.
 */
export class UploadProgress {
  private readonly stop = new AbortController();
  private readonly indicator: TransferLoadingIndicator;

  constructor(platform: Platform) {
    this.indicator = platform.loading.presentTransfer({ message: 'Loading...', cancelText: CANCEL, onCancel: () => this.stop.abort() });
  }

  /** Whether the user tapped "Batal". */
  get cancelled(): boolean {
    return this.stop.signal.aborted;
  }

  /** The transfer of the next file, named by `detail`, of `size` bytes (0 when unknown): what the upload takes. */
  transfer(detail: string, size: number): UploadTransfer {
    const show = (sent: number, total: number): void => this.indicator.show({ detail, sent, total, sizes: `${sizeToMB(sent)} / ${sizeToMB(total)}` });
    show(0, size);
    return { signal: this.stop.signal, onProgress: ({ sent, total }) => show(sent, total) };
  }

  dismiss(): void {
    this.indicator.dismiss();
  }
}
