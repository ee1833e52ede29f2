import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIonPopover } from '@ionic/core/components/ion-popover.js';
import { defineCustomElement as defineIonRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineIonRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { html, type TemplateResult } from 'lit';
import burgerIcon from '../../../assets/imgs/burger.png';
import pdfIcon from '../../../assets/imgs/pdf75.png';
import { Page } from '../../app/page';
import { presentLoading } from '../../display/feedback';
import { downloadFileName } from '../../display/file-names';
import { sizeToMB } from '../../display/sizes';
import type { ListControl } from '../../lists/paged-list';
import { downloadUrl } from '../../providers/file-addresses';
import {
  fetchKeywordRows,
  findUploads,
  libraryByTypeBody,
  newestLibraryBody,
  type KeywordRow,
  type UploadFilter,
  type UploadRecord,
} from '../../resources';
import { defineScreenFrame, IN_TAB } from '../screen-frame';
import './about-page.css';

defineScreenFrame();
defineIonButton();
defineIonList();
defineIonItem();
defineIonLabel();
defineIonPopover();
defineIonRefresher();
defineIonRefresherContent();

/** The `documentType` before any choice. */
const NO_TYPE = 0;
const CHOOSER_ID = 'library-type-chooser';

/** The "Dokumen" tab: the library of reference documents, the newest or those of one type, each downloaded and opened as a PDF. */
export class AboutPage extends Page {
  static override properties = {
    dokumenList: { state: true },
    documentType: { state: true },
    documents: { state: true },
  };

  /** The document types, as the server gives them. */
  declare dokumenList: KeywordRow[];
  /** The `id_keyword` of the chosen document type; 0 before any choice. */
  declare documentType: number | string;
  /** The library documents on show. */
  declare documents: UploadRecord[];

  /** Counts the document loads begun: only the newest one's reply may fill the list. */
  private loadsBegun = 0;

  constructor() {
    super();
    this.dokumenList = [];
    this.documentType = NO_TYPE;
    this.documents = [];
  }

  protected override firstUpdated(): void {
    void this.updateDokumenAll();
  }

  /** The document types first; only once they have come, the newest documents. */
  async updateDokumenAll(): Promise<void> {
    this.dokumenList = [];
    let rows: KeywordRow[] | null;
    try {
      rows = await fetchKeywordRows(this.services.backend, 'jenis_dokumen');
    } catch {
      // Without types the chooser offers none and no documents load; a refresh still can.
      return;
    }
    if (rows === null || !this.onStack) return;
    this.dokumenList = rows;
    await this.getDocumentAll();
  }

  /** The 20 newest documents, under the indicator. */
  getDocumentAll(): Promise<void> {
    return this.loadUnderIndicator(newestLibraryBody());
  }

  /** A type was chosen in the popover: its documents. */
  setDocType(type: number | string): Promise<void> {
    this.documentType = type;
    return this.getDocument();
  }

  /** All documents of the chosen type, under the indicator. */
  getDocument(): Promise<void> {
    return this.loadUnderIndicator(libraryByTypeBody(this.documentType));
  }

  /**
   * Pull-to-refresh: the documents of the chosen type, or the newest before any choice (there is
   * no type 0 to ask for). The rows stay until the reply; the control ends whatever comes.
   */
  async getDocumentRefresh(refresher: ListControl): Promise<void> {
    const filter = this.documentType === NO_TYPE ? newestLibraryBody() : libraryByTypeBody(this.documentType);
    await this.load(filter);
    refresher.complete();
  }

  /**
   * Downloads the document into the app's data directory and opens it as a PDF. Called in the
   * tap itself, so that the browser lets the viewer open; a failure shows nothing.
   */
  downloadAndOpenPdf(filename: string, originalfilename: string): Promise<void> {
    const { backend, platform } = this.services;
    return platform.files
      .downloadAndOpen(downloadUrl(backend.baseurl, filename), downloadFileName(originalfilename), 'application/pdf')
      .catch(() => undefined);
  }

  private async loadUnderIndicator(filter: UploadFilter): Promise<void> {
    // Closes by itself after 3000 ms, or at the reply, whichever comes first.
    const loading = presentLoading(this.services.platform);
    this.documents = [];
    if (await this.load(filter)) loading.dismiss();
  }

  /**
   * Asks for the documents and lets the reply fill the list, unless a newer load has begun
   * meanwhile: a late reply for an earlier choice would show a type no longer chosen. Gives
   * whether a reply came (a null reply or a failure leave the list as it is).
   */
  private async load(filter: UploadFilter): Promise<boolean> {
    const load = (this.loadsBegun += 1);
    let records: UploadRecord[] | null;
    try {
      records = await findUploads(this.services.backend, filter);
    } catch {
      return false;
    }
    if (records === null) return false;
    if (load === this.loadsBegun && this.onStack) this.documents = records;
    return true;
  }

  private readonly onRefresh = (event: Event): void => {
    const refresher = event.target as HTMLIonRefresherElement;
    void this.getDocumentRefresh({ complete: () => void refresher.complete() });
  };

  // The refresher is a touch gesture with an unnamed spinner: hidden from screen readers, who
  // reach every list through the type chooser.
  protected override render(): unknown {
    return html`
      <ion-header role=${IN_TAB}>
        <ion-toolbar color="primary">
          <ion-title>Dokumen</ion-title>
          <ion-buttons slot="end">
            <ion-button id=${CHOOSER_ID} class="library-chooser" aria-haspopup="dialog">
              <img class="library-chooser__icon" src=${burgerIcon} alt="Pilih jenis dokumen" />
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="library" role=${IN_TAB}>
        <ion-refresher slot="fixed" aria-hidden="true" @ionRefresh=${this.onRefresh}>
          <ion-refresher-content></ion-refresher-content>
        </ion-refresher>
        <ion-list class="library__rows" role="list">${this.documents.map((record) => this.renderRow(record))}</ion-list>
      </ion-content>
      <ion-popover class="library-types" trigger=${CHOOSER_ID} side="bottom" alignment="end" dismiss-on-select role="dialog" aria-label="Jenis dokumen">
        <ion-list class="library-types__list" role="list">
          ${this.dokumenList.map(
            (row) => html`<ion-item button detail="false" role="listitem" lines="none" @click=${() => void this.setDocType(row.id_keyword)}>
              <ion-label>${row.value_keyword}</ion-label>
            </ion-item>`,
          )}
        </ion-list>
      </ion-popover>
    `;
  }

  private renderRow(record: UploadRecord): TemplateResult {
    return html`<ion-item class="library-row" role="listitem">
      <img class="library-row__icon" slot="start" src=${pdfIcon} alt="" />
      <ion-label class="library-row__text">
        <div class="library-row__name">${record.originalfilename}</div>
        <div class="library-row__actions">
          <ion-button
            class="library-row__download"
            fill="clear"
            size="small"
            aria-label=${`Download ${record.originalfilename}`}
            @click=${() => void this.downloadAndOpenPdf(record.filename, record.originalfilename)}
            >Download</ion-button
          >
          <span class="library-row__size">${sizeToMB(record.size)}</span>
        </div>
      </ion-label>
    </ion-item>`;
  }
}

customElements.define('about-page', AboutPage);

declare global {
  interface HTMLElementTagNameMap {
    'about-page': AboutPage;
  }
}
