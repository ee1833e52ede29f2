import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { html, nothing, type ReactiveController, type ReactiveControllerHost, type TemplateResult } from 'lit';
import { displayName } from '../../display/file-names';
import type { Platform } from '../../platform/platform';
import { PAYLOAD_TOO_LARGE, TransferFailure } from '../../platform/transfer-failure';
import type { BackendService } from '../../providers/backend-service';
import { RepeatableCreate } from '../../providers/repeatable-create';
import { uploadPostForm, uploadPostUrl } from '../../resources/files';
import { chooseUploadPath } from '../choose-upload';
import { OncePerTap } from '../once-per-tap';
import { UploadProgress } from '../upload-progress';

defineIonButton();
defineIonList();
defineIonItem();
defineIonLabel();

/** The key of the chooser's tap. */
const CHOOSING = 'choose';

/** One entry: an object of its own, so that two entries of the same file stay apart. */
interface PendingUpload {
  readonly path: string;
  /** Its sends: one that failed is repeated under its key when sent again to the same post. */
  readonly create: RepeatableCreate<{ no_post: string; path: string }>;
}

/**
 * A screen's supporting documents before they are sent: the files the user picks, and the
 * sequence that sends them to a post. The host re-renders at every change of the list.
 */
export class PendingUploads implements ReactiveController {
  private entries: readonly PendingUpload[] = [];
  private paths: readonly string[] = [];
  /** How many times the host has left: a pick begun before a departure is dropped. */
  private departures = 0;
  private readonly taps: OncePerTap;

  constructor(
    private readonly host: ReactiveControllerHost & { readonly isConnected: boolean },
    private readonly services: { platform: Platform; backend: BackendService },
  ) {
    host.addController(this);
    this.taps = new OncePerTap(host);
  }

  /** The pending files' native paths, in the order picked. */
  get uploads(): readonly string[] {
    return this.paths;
  }

  /** Whether the file chooser is open: the button ignores taps meanwhile. */
  get choosing(): boolean {
    return this.taps.isBusy(CHOOSING);
  }

  /**
   * Lets the user pick one file and appends its path; a cancel or a failure changes nothing and
   * shows nothing, a file larger than the server takes is refused with a toast. While the chooser
   * is open, further calls do nothing: a second tap opens no second chooser.
   */
  addFile(): Promise<void> {
    return this.taps.run(CHOOSING, async () => {
      const departures = this.departures;
      const path = await chooseUploadPath(this.services);
      if (path === undefined || departures !== this.departures || !this.host.isConnected) return;
      this.change([...this.entries, { path, create: new RepeatableCreate() }]);
    });
  }

  /** Removes the entry at `index`. */
  removeUpload(index: number): void {
    this.change(this.entries.filter((_, at) => at !== index));
  }

  /**
   * Sends each pending file to `uploadpost` for `no_post`, one at a time in list order, under
   * the "Loading..." indicator of each file's progress; a failed one is noted and the rest still
   * sent, but after "Batal" none is. Resolves true when every transfer succeeded. Afterwards the
   * list holds only the entries whose transfer failed, was stopped or never began, which may
   * succeed another time: a stored file would be stored twice, a file the server refused as too
   * large would be refused again. The transfers go on should the host leave meanwhile.
   */
  async uploadImage(no_post: string): Promise<boolean> {
    const { platform, backend } = this.services;
    const url = uploadPostUrl(backend.baseurl);
    const sending = this.entries;
    const stored = new Set<PendingUpload>();
    const refused = new Set<PendingUpload>();
    if (sending.length === 0) return true;
    const progress = new UploadProgress(platform);
    for (const [index, entry] of sending.entries()) {
      if (progress.cancelled) break;
      const name = displayName(entry.path);
      const size = await platform.files.sizeOf(entry.path).catch(() => 0);
      const detail = sending.length > 1 ? `Dokumen ${index + 1} dari ${sending.length}: ${name}` : name;
      try {
        await entry.create.send({ no_post, path: entry.path }, (sent, key) =>
          platform.files.upload(url, sent.path, uploadPostForm(sent.no_post, name, key), progress.transfer(detail, size)),
        );
        stored.add(entry);
      } catch (error) {
        // Any other failure is noted by the entry's staying on the list.
        if (error instanceof TransferFailure && error.status === PAYLOAD_TOO_LARGE) refused.add(entry);
      }
    }
    progress.dismiss();
    const done = (entry: PendingUpload): boolean => stored.has(entry) || refused.has(entry);
    if (stored.size + refused.size > 0) this.change(this.entries.filter((entry) => !done(entry)));
    return stored.size === sending.length;
  }

  hostDisconnected(): void {
    this.departures += 1;
  }

  /** Empties the list. */
  clear(): void {
    this.change([]);
  }

  private change(entries: readonly PendingUpload[]): void {
    this.entries = entries;
    this.paths = entries.map((entry) => entry.path);
    if (this.host.isConnected) this.host.requestUpdate();
  }
}

/** The section: the button "Tambah Dokumen pendukung" (only when `canAdd`), then one row per entry with its name and "Hapus". */
export function pendingUploadsSection(uploads: PendingUploads, options: { canAdd: boolean }): TemplateResult {
  const paths = uploads.uploads;
  return html`
    <div class="pending-uploads">
      ${options.canAdd
        ? html`<ion-button class="pending-uploads__add" fill="outline" ?disabled=${uploads.choosing} @click=${() => void uploads.addFile()}
            >Tambah Dokumen pendukung</ion-button
          >`
        : nothing}
      ${paths.length > 0
        ? html`<ion-list class="pending-uploads__list" role="list">
            ${paths.map(
              (path, index) => html`<ion-item role="listitem">
                <ion-label>${displayName(path)}</ion-label>
                <ion-button slot="end" fill="outline" @click=${() => uploads.removeUpload(index)}>Hapus</ion-button>
              </ion-item>`,
            )}
          </ion-list>`
        : nothing}
    </div>
  `;
}
