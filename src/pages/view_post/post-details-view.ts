// The post view's own content: the details of a case or an activity with its documents, and the
// closing of a case. The screen holds the state; these templates only show it.
import { html, nothing, type TemplateResult } from 'lit';
import { kegiatanIs, kelaminIs, peradilanIs } from '../../display/code-tables';
import { dateToDate } from '../../display/dates';
import { sizeToMB } from '../../display/sizes';
import type { UploadRecord } from '../../resources';
import { pendingUploadsSection, type PendingUploads } from '../supporting-documents/pending-uploads';
import type { ViewPostPage } from './view-post-page';

/** Whether a client field shows its row: null, "" and 0 do not; an absent one shows empty, a text of blanks or "0" shows. */
function isShown(value: unknown): boolean {
  return value !== null && value !== '' && value !== 0;
}

function row(label: string, value: unknown): TemplateResult {
  return html`<div class="post-detail__row" role="listitem">
    <span class="post-detail__label">${label}</span><span class="post-detail__value">${value ?? ''}</span>
  </div>`;
}

function section(heading: string, text: unknown): TemplateResult {
  return html`<h2 class="post-detail__heading">${heading}</h2>
    <p class="post-detail__text">${text ?? ''}</p>`;
}

function documentRow(page: ViewPostPage, image: UploadRecord): TemplateResult {
  return html`<div class="post-documents__row" role="listitem">
    <span class="post-documents__name">${image.originalfilename}</span>
    <span class="post-documents__size">${sizeToMB(image.size)}</span>
    <ion-button
      size="small"
      fill="outline"
      aria-label=${`Download ${image.originalfilename}`}
      ?disabled=${page.isDownloading(image.filename)}
      @click=${() => void page.downloadAndOpenPdf(image.filename, image.originalfilename)}
      >Download</ion-button
    >
  </div>`;
}

/** The details of the post, its documents and the pending documents; shown once the post has come. */
export function postDetails(page: ViewPostPage, uploads: PendingUploads): TemplateResult {
  const clock = page.services.platform.clock;
  const isCase = page.isCase;
  const rows = isCase
    ? [
        row('Pelapor', page.penggugat),
        isShown(page.usia) ? row('Usia', page.usia) : nothing,
        isShown(page.kelamin) ? row('Jenis Kelamin', page.kelamin === undefined ? '' : kelaminIs(page.kelamin)) : nothing,
        page.tergugat !== undefined && isShown(page.tergugat) ? row('Pelaku', page.tergugat) : nothing,
        row('Jenis Peradilan', peradilanIs(page.jenis_kejadian)),
      ]
    : [row('Pelaksana', page.penggugat), row('Jenis Kegiatan', kegiatanIs(page.jenis_kejadian))];
  return html`
    ${isCase && page.isClosed ? html`<div class="post-detail__closed" role="status">Kasus ini sudah ditutup</div>` : nothing}
    <div class="post-detail__rows" role="list">
      ${row('Nama Paralegal', page.posted_name)} ${row('Propinsi', page.propinsi)}
      ${row(isCase ? 'Tanggal Kejadian' : 'Tanggal Acara', dateToDate(page.waktu, clock))} ${rows}
    </div>
    ${isCase
      ? html`${section('Kronologi', page.kronologi)}
        ${page.isClosed ? html`<h2 class="post-detail__heading">Pembelajaran</h2>` : nothing}
        <p class="post-detail__text">${page.isClosed ? page.pembelajaran : ''}</p>`
      : section('Deskripsi Kegiatan', page.kronologi)}
    <h2 class="post-detail__heading">Dokumen Pendukung</h2>
    <div class="post-documents" role="list">${page.images.map((image) => documentRow(page, image))}</div>
    ${pendingUploadsSection(uploads, { canAdd: page.isParalegal })}
    ${uploads.uploads.length > 0
      ? html`<ion-button class="post-documents__save" fill="outline" @click=${() => void page.uploadFiles()}>Simpan</ion-button>`
      : nothing}
  `;
}

/** The close view: the heading and the lessons text. */
export function closeForm(page: ViewPostPage): TemplateResult {
  return html`
    <h2 class="post-close__heading">Tutup Kasus</h2>
    <ion-textarea
      class="post-close__text"
      aria-label="Pembelajaran"
      auto-grow
      rows="6"
      placeholder="Tulis Pembelajaran yang didapat..."
      .value=${page.tempPembelajaran ?? ''}
      @ionInput=${(event: CustomEvent<{ value?: string | null }>) => page.typePembelajaran(event.detail.value ?? '')}
    ></ion-textarea>
  `;
}

/** One line of the footer: a card that acts as a button. */
export function footerCard(label: string, action: () => void, options: { disabled?: boolean } = {}): TemplateResult {
  return html`<ion-card button class="post-footer__card" ?disabled=${options.disabled ?? false} @click=${action}>
    <ion-card-content>${label}</ion-card-content>
  </ion-card>`;
}
