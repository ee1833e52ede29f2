import { html, LitElement, nothing, type TemplateResult } from 'lit';
import { sizeToMB } from '../../display/sizes';
import { ConsoleApiError, type ConsoleApi } from '../console-api';
import type { ConsoleMe } from '../console-app';
import {
  addLibraryDocument,
  fetchLibrary,
  removeLibraryDocument,
  renameLibraryDocument,
  type Library,
} from './library-requests';
import type { LibraryDocument } from '../../../common/library';
import './library-section.css';

// The day a document was added, as the console shows its times: in Jakarta's zone.
const ADDED = new Intl.DateTimeFormat('id-ID', { timeZone: 'Asia/Jakarta', dateStyle: 'medium' });

/** What the server said; a fault of the page itself in a plain line. */
function messageOf(error: unknown): string {
  return error instanceof ConsoleApiError ? error.message : 'Terjadi kesalahan. Coba lagi.';
}

/**
 * The "Pustaka" section: the library documents the organisation's admins added, which every
 * user of the app reads in its "Dokumen" tab; add one with its type, rename it, remove it.
 */
export class ConsoleLibrary extends LitElement {
  static override properties = {
    api: { attribute: false },
    me: { attribute: false },
    library: { state: true },
    loadError: { state: true },
    uploading: { state: true },
    uploadError: { state: true },
    notice: { state: true },
    editing: { state: true },
    confirming: { state: true },
    rowError: { state: true },
    busy: { state: true },
  };

  declare api: ConsoleApi;
  declare me: ConsoleMe;
  declare library: Library | undefined;
  declare loadError: string;
  declare uploading: boolean;
  declare uploadError: string;
  /** The last change done, for the live region. */
  declare notice: string;
  /** The document whose name is being changed. */
  declare editing: number | undefined;
  /** The document whose removal waits for a second word. */
  declare confirming: number | undefined;
  declare rowError: string;
  /** A rename or a removal under way. */
  declare busy: boolean;

  constructor() {
    super();
    this.library = undefined;
    this.loadError = '';
    this.uploading = false;
    this.uploadError = '';
    this.notice = '';
    this.editing = undefined;
    this.confirming = undefined;
    this.rowError = '';
    this.busy = false;
  }

  // Light DOM, so that the console's stylesheet applies.
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    void this.load();
  }

  async load(): Promise<void> {
    try {
      this.library = await fetchLibrary(this.api);
      this.loadError = '';
    } catch (error) {
      this.loadError = `Pustaka tidak dapat dimuat: ${messageOf(error)}`;
    }
  }

  private typeLabel(type: number): string {
    return this.library?.types.find((known) => known.id === type)?.label ?? `Jenis ${type}`;
  }

  private async upload(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    const type = Number((form.elements.namedItem('type') as HTMLSelectElement).value);
    const file = (form.elements.namedItem('file') as HTMLInputElement).files?.[0];
    const maxBytes = this.library?.maxUploadBytes ?? Infinity;
    if (!type) this.uploadError = 'Pilih jenis dokumen.';
    else if (!file) this.uploadError = 'Pilih berkas yang akan diunggah.';
    else if (file.size > maxBytes) this.uploadError = `Berkas lebih besar dari ${maxBytes / 1_000_000} MB, batas yang diterima.`;
    else {
      this.uploadError = '';
      this.uploading = true;
      try {
        const added = await addLibraryDocument(this.api, type, file);
        form.reset();
        this.notice = `Dokumen "${added.name}" ditambahkan.`;
        await this.load();
      } catch (error) {
        this.uploadError = `Dokumen tidak ditambahkan: ${messageOf(error)}`;
      } finally {
        this.uploading = false;
      }
    }
  }

  private async startEditing(document: LibraryDocument): Promise<void> {
    this.editing = document.id;
    this.confirming = undefined;
    this.rowError = '';
    await this.updateComplete;
    this.querySelector<HTMLInputElement>(`#library-name-${document.id}`)?.focus();
  }

  private async renameDocument(event: SubmitEvent, document: LibraryDocument): Promise<void> {
    event.preventDefault();
    const name = ((event.currentTarget as HTMLFormElement).elements.namedItem('name') as HTMLInputElement).value.trim();
    if (name === '') {
      this.rowError = 'Nama dokumen kosong.';
      return;
    }
    await this.change(async () => {
      await renameLibraryDocument(this.api, document.id, name);
      this.editing = undefined;
      this.notice = `Dokumen "${document.name}" sekarang bernama "${name}".`;
    }, 'Nama tidak diganti');
  }

  private async removeDocument(document: LibraryDocument): Promise<void> {
    await this.change(async () => {
      await removeLibraryDocument(this.api, document.id);
      this.confirming = undefined;
      this.notice = `Dokumen "${document.name}" dihapus.`;
    }, 'Dokumen tidak dihapus');
  }

  private async change(work: () => Promise<void>, failure: string): Promise<void> {
    this.busy = true;
    this.rowError = '';
    try {
      await work();
      await this.load();
    } catch (error) {
      this.rowError = `${failure}: ${messageOf(error)}`;
    } finally {
      this.busy = false;
    }
  }

  private cancel(): void {
    this.editing = undefined;
    this.confirming = undefined;
    this.rowError = '';
  }

  override render(): TemplateResult {
    return html`
      <h1>Pustaka</h1>
      <p>Dokumen yang ditambahkan di sini tampil di tab "Dokumen" aplikasi, bagi pengguna organisasi ini.</p>
      <p class="console-status" role="status">${this.notice}</p>
      <p role="alert">${this.loadError}</p>
      ${this.renderList()}
      <p role="alert">${this.rowError}</p>
      ${this.renderForm()}
    `;
  }

  private renderForm(): TemplateResult {
    const types = this.library?.types ?? [];
    const limit = this.library ? ` (paling besar ${this.library.maxUploadBytes / 1_000_000} MB)` : '';
    return html`
      <form class="console-form console-library-form" aria-labelledby="library-add-title" novalidate @submit=${(event: SubmitEvent) => this.upload(event)}>
        <h2 id="library-add-title">Tambah dokumen</h2>
        <label for="library-type">Jenis dokumen</label>
        <select id="library-type" name="type">
          <option value="">Pilih jenis</option>
          ${types.map((type) => html`<option value=${type.id}>${type.label}</option>`)}
        </select>
        <label for="library-file">Berkas${limit}</label>
        <input id="library-file" name="file" type="file" />
        <p role="alert">${this.uploadError}</p>
        <div><button type="submit" ?disabled=${this.uploading}>${this.uploading ? 'Mengunggah…' : 'Unggah'}</button></div>
      </form>
    `;
  }

  private renderList(): TemplateResult | typeof nothing {
    if (!this.library) return this.loadError ? nothing : html`<p>Memuat…</p>`;
    if (this.library.documents.length === 0) return html`<p>Belum ada dokumen dari ${this.me.organisationName}.</p>`;
    return html`
      <div class="console-table-wrap">
        <table class="console-stacking">
          <caption class="visually-hidden">Dokumen pustaka dari ${this.me.organisationName}</caption>
          <thead>
            <tr>
              <th scope="col">Nama</th>
              <th scope="col">Jenis</th>
              <th scope="col">Ukuran</th>
              <th scope="col">Ditambahkan</th>
              <th scope="col">Tindakan</th>
            </tr>
          </thead>
          <tbody>
            ${this.library.documents.map((document) => this.renderRow(document))}
          </tbody>
        </table>
      </div>
    `;
  }

  private renderRow(document: LibraryDocument): TemplateResult {
    return html`
      <tr data-id=${document.id}>
        <th scope="row">${this.editing === document.id ? this.renderRename(document) : document.name}</th>
        <td data-label="Jenis">${this.typeLabel(document.type)}</td>
        <td data-label="Ukuran">${sizeToMB(document.size)}</td>
        <td data-label="Ditambahkan">${ADDED.format(new Date(document.added))}</td>
        <td class="console-actions"><div>${this.renderActions(document)}</div></td>
      </tr>
    `;
  }

  private renderRename(document: LibraryDocument): TemplateResult {
    return html`
      <form class="console-library-rename" novalidate @submit=${(event: SubmitEvent) => this.renameDocument(event, document)}>
        <label for="library-name-${document.id}">Nama baru untuk ${document.name}</label>
        <input id="library-name-${document.id}" name="name" .value=${document.name} maxlength="255" />
        <div>
          <button type="submit" ?disabled=${this.busy}>Simpan</button>
          <button type="button" class="secondary" @click=${() => this.cancel()}>Batal</button>
        </div>
      </form>
    `;
  }

  private renderActions(document: LibraryDocument): TemplateResult | typeof nothing {
    if (this.editing === document.id) return nothing;
    if (this.confirming === document.id) {
      return html`
        <span>Hapus dokumen ini?</span>
        <button type="button" class="console-confirm" aria-label="Ya, hapus ${document.name}" ?disabled=${this.busy} @click=${() => this.removeDocument(document)}>Ya, hapus</button>
        <button type="button" class="secondary" @click=${() => this.cancel()}>Batal</button>
      `;
    }
    return html`
      <button type="button" class="secondary" aria-label="Ganti nama ${document.name}" @click=${() => void this.startEditing(document)}>Ganti nama</button>
      <button type="button" class="secondary" aria-label="Hapus ${document.name}" @click=${() => void this.askToRemove(document)}>Hapus</button>
    `;
  }

  private async askToRemove(document: LibraryDocument): Promise<void> {
    this.confirming = document.id;
    this.editing = undefined;
    this.rowError = '';
    await this.updateComplete;
    this.querySelector<HTMLButtonElement>(`tr[data-id="${document.id}"] .console-confirm`)?.focus();
  }
}

if (!customElements.get('console-library')) customElements.define('console-library', ConsoleLibrary);
