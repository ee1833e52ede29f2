// The Ekspor section: an organisation's cases or activities of a period as the CSV the admin
// command writes, downloaded from the server.
import { html, LitElement, type TemplateResult } from 'lit';
import type { ConsoleApi } from '../console-api';
import { saveFile } from '../save-file';
import { DEFAULT_ZONE, INDONESIAN_ZONES, otherZones } from './time-zones';

/**
 * The path is both the radio button's value and the API path under /console/api/, so the chosen
 * value goes to the download unchanged.
 */
const KINDS = [
  { path: 'exports/cases', label: 'Kasus' },
  { path: 'exports/activities', label: 'Kegiatan' },
] as const;

/**
 * A submit runs download(), which reads the form, asks the API for the file and hands it to
 * `save`. The outcome lands in `failure` or `done`, of which at most one has text.
 */
export class ConsoleExportsSection extends LitElement {
  static override properties = {
    api: { attribute: false },
    me: { attribute: false },
    busy: { state: true },
    failure: { state: true },
    done: { state: true },
  };

  /**
   * Must be set before the first submit; the shell binds it when it renders the section.
   */
  declare api: ConsoleApi;
  declare me: unknown;
  declare busy: boolean;
  declare failure: string;
  declare done: string;
  /** How a downloaded file reaches the person: the browser's download unless a test says otherwise. */
  save: (blob: Blob, fileName: string) => void = saveFile;

  constructor() {
    super();
    this.busy = false;
    this.failure = '';
    this.done = '';
  }

  /**
   * Without a shadow root the form takes the page's styles like the rest of the console.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  private async download(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    // The disabled button takes effect only with the next render; this stops a second submit that
    // comes before it.
    if (this.busy) return;
    const form = new FormData(event.target as HTMLFormElement);
    const value = (name: string) => String(form.get(name) ?? '');
    // Cleared before the checks, so the last download's success does not stand next to a new
    // failure.
    this.done = '';
    // The form is `novalidate`, so the browser does not enforce `required` and empty dates arrive
    // here. The order of the two dates is left to the server.
    if (value('from') === '' || value('to') === '') {
      this.failure = 'Isi tanggal awal dan tanggal akhir.';
      return;
    }
    this.failure = '';
    this.busy = true;
    try {
      // For cases on 10 April 2024 with the default zone this asks for
      // exports/cases?from=2024-04-10&to=2024-04-10&tz=Asia%2FJakarta. The file's name comes from
      // the reply.
      const { fileName, blob } = await this.api.download(value('kind'), { from: value('from'), to: value('to'), tz: value('tz') });
      // Inside the try, so a save that throws is reported as a failed export and `done` stays
      // empty.
      this.save(blob, fileName);
      this.done = `Berkas ${fileName} diunduh.`;
    } catch (error) {
      // The API's errors carry the server's own message, or one about the connection, fit to show
      // as it is.
      this.failure = error instanceof Error && error.message !== '' ? error.message : 'Ekspor gagal.';
    } finally {
      this.busy = false;
    }
  }

  protected override render(): TemplateResult {
    // The date inputs have no bound value, and `checked` and `selected` only set the first choice,
    // so a render for `busy` or a message leaves the person's entries alone. The alert and status
    // elements stay in the page even when empty, so that screen readers notice when their text
    // changes.
    return html`
      <section aria-labelledby="ekspor-judul">
        <h1 id="ekspor-judul">Ekspor</h1>
        <p>Kasus atau kegiatan organisasi dalam satu periode, sebagai berkas CSV (UTF-8) untuk laporan. Periode dihitung menurut tanggal dibuat, dalam zona waktu yang dipilih.</p>
        <form class="console-form" novalidate @submit=${(event: SubmitEvent) => void this.download(event)}>
          <fieldset>
            <legend>Jenis</legend>
            ${KINDS.map(
              ({ path, label }, index) => html`<label><input type="radio" name="kind" value=${path} ?checked=${index === 0} /> ${label}</label>`,
            )}
          </fieldset>
          <label for="ekspor-dari">Dari tanggal</label>
          <input id="ekspor-dari" name="from" type="date" required />
          <label for="ekspor-sampai">Sampai tanggal</label>
          <input id="ekspor-sampai" name="to" type="date" required />
          <label for="ekspor-zona">Zona waktu</label>
          <select id="ekspor-zona" name="tz">
            <optgroup label="Indonesia">
              ${INDONESIAN_ZONES.map(({ zone, label }) => html`<option value=${zone} ?selected=${zone === DEFAULT_ZONE}>${label}</option>`)}
            </optgroup>
            <optgroup label="Lainnya">${otherZones().map((zone) => html`<option value=${zone}>${zone}</option>`)}</optgroup>
          </select>
          <button type="submit" ?disabled=${this.busy}>${this.busy ? 'Mengunduh…' : 'Unduh CSV'}</button>
        </form>
        <div role="alert">${this.failure}</div>
        <div role="status">${this.done}</div>
      </section>
    `;
  }
}

// The shell looks this tag up after importing the module and reports the section as missing if it
// is not defined.
customElements.define('console-exports', ConsoleExportsSection);

declare global {
  interface HTMLElementTagNameMap {
    'console-exports': ConsoleExportsSection;
  }
}
