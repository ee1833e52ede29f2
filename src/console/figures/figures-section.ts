import { html, LitElement, nothing, type PropertyValues, type TemplateResult } from 'lit';
import type { CaseCounts, FigureId, Figures } from '../../../common/figures';
import type { ConsoleApi } from '../console-api';
import { caseBars } from './bar-chart';
import './figures.css';

/** Written days are the office's: Jakarta days, as the server counts them. */
const writtenDay = new Intl.DateTimeFormat('id-ID', { timeZone: 'Asia/Jakarta', day: 'numeric', month: 'short', year: 'numeric' });
/** A day (YYYY-MM-DD) as written: noon in Jakarta is that day there. */
const dayText = (day: string) => writtenDay.format(new Date(`${day}T12:00:00+07:00`));

interface Breakdown {
  figure: FigureId;
  title: string;
  column: string;
  rows: (figures: Figures) => CaseCounts[];
}

const BREAKDOWNS: readonly Breakdown[] = [
  { figure: 'jenis', title: 'Kasus per jenis', column: 'Jenis kasus', rows: (figures) => figures.byType },
  { figure: 'kabupaten', title: 'Kasus per kabupaten/kota', column: 'Kabupaten/kota', rows: (figures) => figures.byRegency },
  { figure: 'paralegal', title: 'Kasus per paralegal', column: 'Paralegal', rows: (figures) => figures.byParalegal },
];

const auditNote = (keptFrom: string) =>
  `Kasus ditutup dan laporan disetujui dihitung dari catatan audit, yang tersimpan sejak ${dayText(keptFrom)}: untuk hari sebelumnya angka itu bisa kurang.`;

const message = (error: unknown) => (error instanceof Error && error.message ? error.message : 'Angka tidak dapat dimuat. Coba lagi.');

/**
 * The organisation's figures of a period (the current quarter until another is chosen): cases
 * opened and closed, by type, regency and paralegal, progress reports, and the reports waiting
 * longest. Each figure is a table, with bars beside the case counts, and a CSV file to download.
 */
export class ConsoleFigures extends LitElement {
  static override properties = { api: { attribute: false }, me: { attribute: false } };
  declare api: ConsoleApi | undefined;
  declare me: unknown;

  private from = '';
  private to = '';
  private figures: Figures | undefined;
  private loading = false;
  private error = '';
  /** Each load's number: a reply to an older one is dropped. */
  private latest = 0;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('api') && this.api && !this.figures && !this.loading) void this.load({});
  }

  /** Loads the period's figures; without days, the server's default period. */
  async load(period: { from?: string; to?: string }): Promise<void> {
    if (!this.api) return;
    const load = ++this.latest;
    this.loading = true;
    this.error = '';
    this.requestUpdate();
    try {
      const figures = await this.api.get<Figures>('figures', period);
      if (load !== this.latest) return;
      this.figures = figures;
      this.from = figures.period.from;
      this.to = figures.period.to;
    } catch (error) {
      if (load !== this.latest) return;
      this.error = message(error);
    } finally {
      if (load === this.latest) {
        this.loading = false;
        this.requestUpdate();
      }
    }
  }

  private show(event: SubmitEvent): void {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    this.from = (form.elements.namedItem('from') as HTMLInputElement).value;
    this.to = (form.elements.namedItem('to') as HTMLInputElement).value;
    void this.load({ from: this.from, to: this.to });
  }

  private download(figure: FigureId, what: string): TemplateResult | typeof nothing {
    if (!this.api || !this.figures) return nothing;
    const href = this.api.downloadUrl(`figures/${figure}/csv`, this.figures.period);
    return html`<a class="figures__download" href=${href} download>Unduh CSV <span class="visually-hidden">${what}</span></a>`;
  }

  protected override render(): unknown {
    return html`
      <section class="figures" aria-labelledby="figures-title">
        <h1 id="figures-title">Angka</h1>
        <form class="figures__period" @submit=${(event: SubmitEvent) => this.show(event)}>
          <label>Dari <input type="date" name="from" required .value=${this.from} /></label>
          <label>Sampai <input type="date" name="to" required .value=${this.to} /></label>
          <button type="submit" ?disabled=${this.loading}>Tampilkan</button>
        </form>
        ${this.error ? html`<p class="console-error" role="alert">${this.error}</p>` : nothing}
        <p class="figures__status" role="status">${this.loading ? 'Memuat angka…' : this.figures ? this.periodText(this.figures) : ''}</p>
        ${this.figures ? this.renderFigures(this.figures) : nothing}
      </section>
    `;
  }

  private periodText(figures: Figures): string {
    return `Angka ${dayText(figures.period.from)} sampai ${dayText(figures.period.to)}`;
  }

  private renderFigures(figures: Figures): TemplateResult {
    return html`
      ${figures.period.from < figures.auditKeptFrom
        ? html`<p class="figures__note">${auditNote(figures.auditKeptFrom)}</p>`
        : nothing}
      <section class="figures__figure" aria-labelledby="figures-summary">
        <h2 id="figures-summary">Ringkasan</h2>
        <table>
          <thead><tr><th scope="col">Angka</th><th scope="col">Jumlah</th></tr></thead>
          <tbody>
            <tr><th scope="row">Kasus dibuka</th><td>${figures.cases.opened}</td></tr>
            <tr><th scope="row">Kasus ditutup</th><td>${figures.cases.closed}</td></tr>
            <tr><th scope="row">Laporan perkembangan ditulis</th><td>${figures.reports.written}</td></tr>
            <tr><th scope="row">Laporan perkembangan disetujui</th><td>${figures.reports.approved}</td></tr>
          </tbody>
        </table>
        ${this.download('ringkasan', 'ringkasan')}
      </section>
      ${BREAKDOWNS.map((breakdown) => this.renderBreakdown(breakdown, breakdown.rows(figures)))}
      <section class="figures__figure" aria-labelledby="figures-waiting">
        <h2 id="figures-waiting">Laporan menunggu persetujuan paling lama</h2>
        ${figures.waiting.length === 0
          ? html`<p>Tidak ada laporan yang menunggu persetujuan.</p>`
          : html`<div class="figures__scroll" tabindex="0" role="region" aria-label="Tabel laporan menunggu persetujuan">
              <table>
                <thead>
                  <tr>
                    <th scope="col">Nomor kasus</th><th scope="col">Laporan ke</th><th scope="col">Judul</th>
                    <th scope="col">Paralegal</th><th scope="col">Ditulis</th><th scope="col">Hari menunggu</th>
                  </tr>
                </thead>
                <tbody>
                  ${figures.waiting.map(
                    (report) => html`<tr>
                      <th scope="row">${report.no_post}</th><td>${report.ind}</td><td>${report.title}</td>
                      <td>${report.paralegal}</td><td>${writtenDay.format(new Date(report.date_created))}</td><td>${report.days}</td>
                    </tr>`,
                  )}
                </tbody>
              </table>
            </div>`}
        ${this.download('menunggu', 'laporan menunggu persetujuan')}
      </section>
    `;
  }

  private renderBreakdown(breakdown: Breakdown, rows: readonly CaseCounts[]): TemplateResult {
    const id = `figures-${breakdown.figure}`;
    return html`
      <section class="figures__figure" aria-labelledby=${id}>
        <h2 id=${id}>${breakdown.title}</h2>
        ${rows.length === 0
          ? html`<p>Tidak ada kasus dibuka atau ditutup dalam periode ini.</p>`
          : html`<div class="figures__breakdown">
              <div class="figures__scroll" tabindex="0" role="region" aria-label=${`Tabel ${breakdown.title.toLowerCase()}`}>
                <table>
                  <thead><tr><th scope="col">${breakdown.column}</th><th scope="col">Dibuka</th><th scope="col">Ditutup</th></tr></thead>
                  <tbody>
                    ${rows.map((row) => html`<tr><th scope="row">${row.label}</th><td>${row.opened}</td><td>${row.closed}</td></tr>`)}
                  </tbody>
                </table>
              </div>
              <figure class="figures__bars" aria-hidden="true">
                ${caseBars(rows)}
                <figcaption><span class="figures__key figures__key--opened"></span> Dibuka <span class="figures__key figures__key--closed"></span> Ditutup</figcaption>
              </figure>
            </div>`}
        ${this.download(breakdown.figure, breakdown.title.toLowerCase())}
      </section>
    `;
  }
}

customElements.define('console-figures', ConsoleFigures);

declare global {
  interface HTMLElementTagNameMap {
    'console-figures': ConsoleFigures;
  }
}
