// The Audit section: the organisation's audit rows, newest first, by person, post and period,
// a page at a time.
import { html, LitElement, nothing, type TemplateResult } from 'lit';
import type { AuditPage } from '../../../common/audit-page';
import type { ConsoleApi } from '../console-api';

/**
 * The keys are both the names of the form's inputs and the query parameters that load sends, so
 * renaming one means changing all three. Values are kept as typed; a blank one sets no condition.
 */
export interface AuditFilter {
  email: string;
  post: string;
  from: string;
  to: string;
}

const NO_FILTER: AuditFilter = { email: '', post: '', from: '', to: '' };

export class ConsoleAuditSection extends LitElement {
  /**
   * Changing one of these renders the section again. The filter, the load counter and the started
   * flag are left out because they do not affect the markup by themselves.
   */
  static override properties = {
    api: { attribute: false },
    me: { attribute: false },
    listed: { state: true },
    loading: { state: true },
    failure: { state: true },
  };

  /**
   * Only declared: a real class field could cover the accessor that Lit makes for the property,
   * and changes would no longer render. Starting values are therefore set in the constructor.
   */
  declare api: ConsoleApi;
  declare me: unknown;
  declare listed: AuditPage | undefined;
  declare loading: boolean;
  declare failure: string;
  /** The filter of the page shown: paging keeps it whatever the form holds meanwhile. */
  private filter: AuditFilter = NO_FILTER;
  /** Only the latest load may show its page. */
  private loads = 0;
  private started = false;

  constructor() {
    super();
    this.loading = false;
    this.failure = '';
  }

  /**
   * Without a shadow root the page's stylesheet reaches the markup, but the fixed ids share the
   * document's namespace, so two of these sections cannot stand in one page.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /** The first page loads once the section has its client: set before an update, its state goes into that update. */
  protected override willUpdate(): void {
    // While the client is missing the flag stays false, so assigning it later still starts the
    // first load.
    if (this.started || !this.api) return;
    this.started = true;
    void this.load(NO_FILTER, 1);
  }

  private async load(filter: AuditFilter, page: number): Promise<void> {
    // If a filter is submitted while load 1 is under way, that becomes load 2; the late reply of
    // load 1 then finds 1 against 2 and is dropped.
    const load = (this.loads += 1);
    this.loading = true;
    const query: Record<string, string> = { page: String(page) };
    for (const [name, value] of Object.entries(filter)) if (value.trim() !== '') query[name] = value.trim();
    try {
      const listed = await this.api.get<AuditPage>('audit', query);
      if (load !== this.loads) return;
      // Taken over only once its rows have come: after a failed load the old rows stay, and the
      // pager must go on with the filter that produced them.
      this.filter = filter;
      this.listed = listed;
      this.failure = '';
    } catch (error) {
      // A superseded load may not show its error over a newer result either.
      if (load !== this.loads) return;
      this.failure = error instanceof Error && error.message !== '' ? error.message : 'Catatan audit tidak dapat dimuat.';
    } finally {
      // This runs after the early returns too; without the check an outdated reply would clear the
      // loading state while the newest request is still out.
      if (load === this.loads) this.loading = false;
    }
  }

  private show(event: SubmitEvent): void {
    // Keeps the browser from submitting the form itself and leaving the page.
    event.preventDefault();
    const form = new FormData(event.target as HTMLFormElement);
    const value = (name: string) => String(form.get(name) ?? '');
    // Starts at page 1, since the current page number belongs to the previous filter's result.
    void this.load({ email: value('email'), post: value('post'), from: value('from'), to: value('to') }, 1);
  }

  private renderRows(listed: AuditPage): TemplateResult {
    // Replaces only the table; the pager is still rendered, so one can go back from an empty later
    // page.
    if (listed.rows.length === 0) return html`<p>Tidak ada catatan yang cocok.</p>`;
    return html`
      <div class="console-table-wrap" role="region" aria-labelledby="audit-tabel" tabindex="0">
        <table>
          <caption id="audit-tabel">Catatan audit, terbaru dulu (waktu ${listed.zone})</caption>
          <thead>
            <tr>
              <th scope="col">Waktu</th>
              <th scope="col">Tindakan</th>
              <th scope="col">Lewat</th>
              <th scope="col">E-mail</th>
              <th scope="col">Alamat</th>
              <th scope="col">Post</th>
              <th scope="col">Keterangan</th>
            </tr>
          </thead>
          <tbody>
            ${listed.rows.map(
              (row) => html`<tr>
                <td class="console-nowrap">${row.time}</td>
                <td>${row.action}</td>
                <td>${row.via}</td>
                <td>${row.email ?? ''}</td>
                <td>${row.address ?? ''}</td>
                <td>${row.no_post ?? ''}</td>
                <td>${row.detail ?? ''}</td>
              </tr>`,
            )}
          </tbody>
        </table>
      </div>
    `;
  }

  protected override render(): TemplateResult {
    const listed = this.listed;
    // The inputs have no bound values, so rendering again leaves what was typed alone. The alert
    // and status elements are there even when empty, because screen readers announce changes of
    // text within a live region more dependably than a region newly added.
    return html`
      <section aria-labelledby="audit-judul">
        <h1 id="audit-judul">Audit</h1>
        <form class="console-form" role="search" aria-label="Saring catatan audit" @submit=${(event: SubmitEvent) => this.show(event)}>
          <label for="audit-email">E-mail</label>
          <input id="audit-email" name="email" type="text" inputmode="email" autocomplete="off" maxlength="320" />
          <label for="audit-post">Nomor post</label>
          <input id="audit-post" name="post" type="text" autocomplete="off" maxlength="40" />
          <label for="audit-dari">Dari tanggal</label>
          <input id="audit-dari" name="from" type="date" />
          <label for="audit-sampai">Sampai tanggal</label>
          <input id="audit-sampai" name="to" type="date" />
          <button type="submit">Tampilkan</button>
        </form>
        <div role="alert">${this.failure}</div>
        <div role="status">${this.loading ? 'Memuat…' : listed ? `Halaman ${listed.page}, ${listed.rows.length} catatan.` : ''}</div>
        ${listed ? this.renderRows(listed) : nothing}
        ${listed
          ? html`<nav class="console-pager" aria-label="Halaman catatan audit">
              <button type="button" ?disabled=${this.loading || listed.page <= 1} @click=${() => void this.load(this.filter, listed.page - 1)}>Sebelumnya</button>
              <button type="button" ?disabled=${this.loading || !listed.more} @click=${() => void this.load(this.filter, listed.page + 1)}>Berikutnya</button>
            </nav>`
          : nothing}
      </section>
    `;
  }
}

// Runs on import, so importing the module is enough to make the tag usable.
customElements.define('console-audit', ConsoleAuditSection);

declare global {
  interface HTMLElementTagNameMap {
    'console-audit': ConsoleAuditSection;
  }
}
