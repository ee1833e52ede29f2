// The organisation's users, for its admin: the list, adding one, turning an account off and on,
// a new password, another role or name. A password the console makes is shown once.
import { html, LitElement, nothing, type TemplateResult } from 'lit';
import { roleIs } from '../../display/code-tables';
import type { ConsoleApi } from '../console-api';
import { ConsoleApiError } from '../console-api';
import type { ConsoleMe } from '../console-app';
import { madePassword } from './new-password';

/**
 * A user as the server lists them. The e-mail identifies the account in request paths, role is a
 * code that roleIs turns into a label, and a null lastLoginAt means no login yet.
 */
export interface ConsoleUser {
  email: string;
  name: string;
  role: number;
  disabled: boolean;
  lastLoginAt: string | null;
}

/** The roles the console gives; only the operator's admin command makes admins. */
const GIVEN_ROLES = [1, 2, 3] as const;
/**
 * Applies to typed passwords; the ones the console makes have 14 characters. The field's label and
 * the error text take the number from here, so they stay in step with the check.
 */
const MIN_PASSWORD_LENGTH = 8;

/**
 * The zone is fixed, so the times agree with the WIB suffix whatever zone the admin's computer is
 * set to.
 */
const LAST_LOGIN = new Intl.DateTimeFormat('id-ID', { timeZone: 'Asia/Jakarta', dateStyle: 'medium', timeStyle: 'short' });

/**
 * A null gives the text for never logged in. Otherwise the instant is moved to Jakarta time, seven
 * hours ahead of UTC: 2026-11-30T17:30Z becomes 1 December, 00.30 WIB.
 */
export function lastLoginText(at: string | null): string {
  return at === null ? 'Belum pernah' : `${LAST_LOGIN.format(new Date(at))} WIB`;
}

/**
 * An API error's message is shown to the admin as it stands. Anything else, such as a TypeError,
 * gets a general text so that technical wording does not reach the page.
 */
function messageOf(error: unknown): string {
  return error instanceof ConsoleApiError ? error.message : 'Terjadi kesalahan. Coba lagi.';
}

/** The password a form gives: made by the console, or typed and long enough. */
function chosenPassword(data: FormData): { password: string } | { problem: string } {
  // Any other choice, a missing one included, gets a made password, so an error can come from the
  // typed branch alone.
  if (data.get('password-choice') !== 'typed') return { password: madePassword() };
  const password = String(data.get('password') ?? '');
  // Spreading counts code points, not UTF-16 units: an emoji outside the basic plane counts as one
  // here, where length would give two. The password is not trimmed, so spaces count and are sent.
  if ([...password].length < MIN_PASSWORD_LENGTH) return { problem: `Kata sandi minimal ${MIN_PASSWORD_LENGTH} karakter.` };
  return { password };
}

interface ShownPassword {
  email: string;
  password: string;
}

/**
 * One value for both kinds, so at most one of the two forms is open and opening either replaces
 * the other. It keeps the user as listed when the button was pressed.
 */
type Form = { kind: 'edit' | 'password'; user: ConsoleUser } | undefined;

/**
 * Handlers check the form's data and pass the request to run, which guards against overlap and
 * routes the error. After an add or a change the list is fetched again instead of being patched
 * locally, so rows show what the server holds. The element's state drives the rendering; text
 * being typed stays in the inputs until submit.
 */
export class ConsoleUsersSection extends LitElement {
  /**
   * All are internal state: assigning one schedules a render, and none has an HTML attribute. The
   * fields below are declared without being emitted, since real class fields would hide the
   * accessors Lit makes from this list.
   */
  static override properties = {
    users: { state: true },
    listError: { state: true },
    addError: { state: true },
    formError: { state: true },
    actionError: { state: true },
    status: { state: true },
    shown: { state: true },
    form: { state: true },
    busy: { state: true },
    typedAdd: { state: true },
    typedReset: { state: true },
  };

  /**
   * Neither api nor me is in the reactive list. Both must be set before the element is connected,
   * because connecting starts the first request and the table's caption reads me.
   */
  declare api: ConsoleApi;
  declare me: ConsoleMe;
  /**
   * Undefined until the first load succeeds, which is what render tells apart from an empty list.
   */
  declare users: ConsoleUser[] | undefined;
  declare listError: string;
  declare addError: string;
  /** The error of the open edit or password form. */
  declare formError: string;
  /** The error of a row's button. */
  declare actionError: string;
  /** What was done last, for screen readers too. */
  declare status: string;
  /** A password the console made or took, shown once. */
  declare shown: ShownPassword | undefined;
  declare form: Form;
  /**
   * True while a request started through run is under way, the list's reload after it included.
   */
  declare busy: boolean;
  declare typedAdd: boolean;
  declare typedReset: boolean;

  /**
   * Initial values are assigned here, after super, so that they go through Lit's accessors.
   */
  constructor() {
    super();
    this.users = undefined;
    this.listError = '';
    this.addError = '';
    this.formError = '';
    this.actionError = '';
    this.status = '';
    this.shown = undefined;
    this.form = undefined;
    this.busy = false;
    this.typedAdd = false;
    this.typedReset = false;
  }

  /**
   * Renders into the element itself, without a shadow root, so the page's stylesheet applies. The
   * ids in the templates therefore share the document's namespace and must be unique in it.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    void this.refresh();
  }

  /**
   * Catches its own failure, so callers can await it without a failed reload making a finished
   * change look refused. The rows already loaded stay in place under the error.
   */
  async refresh(): Promise<void> {
    try {
      this.users = await this.api.get<ConsoleUser[]>('users');
      this.listError = '';
    } catch (error) {
      this.listError = messageOf(error);
    }
  }

  /**
   * Runs one action at a time: a call made while another is under way is dropped, not queued. The
   * caller's onError puts the message beside the form or table it concerns, and busy is released
   * on success and failure alike.
   */
  private async run(action: () => Promise<void>, onError: (message: string) => void): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await action();
    } catch (error) {
      // What was done before is not what the page is to be read for now.
      this.status = '';
      onError(messageOf(error));
    } finally {
      this.busy = false;
    }
  }

  private async add(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    // Taken before the first await, because the browser clears currentTarget once the event has
    // been dispatched, and the form is needed again for its reset.
    const form = event.currentTarget as HTMLFormElement;
    const data = new FormData(form);
    const name = String(data.get('name') ?? '').trim();
    const email = String(data.get('email') ?? '').trim();
    if (name === '' || email === '') {
      this.addError = 'Isi nama dan e-mail.';
      return;
    }
    const chosen = chosenPassword(data);
    if ('problem' in chosen) {
      this.addError = chosen.problem;
      return;
    }
    this.addError = '';
    await this.run(
      async () => {
        const user = await this.api.send<ConsoleUser>('POST', 'users', { name, email, role: Number(data.get('role')), password: chosen.password });
        form.reset();
        this.typedAdd = false;
        this.status = `${user.name} ditambahkan.`;
        // The reload comes before the password is shown, so the new row is already fetched when
        // the focus moves. As refresh does not throw, the password still appears if the reload
        // fails; by then it is the admin's one chance to read it.
        await this.refresh();
        await this.showPassword(user.email, chosen.password);
      },
      (message) => (this.addError = message),
    );
  }

  /**
   * Sends just the fields in body, for the edit form and the on/off button alike. fromForm decides
   * where an error goes and whether success closes the form; a refused edit stays open with its
   * input.
   */
  private async change(user: ConsoleUser, body: Partial<Pick<ConsoleUser, 'name' | 'role' | 'disabled'>>, done: string, fromForm: boolean): Promise<void> {
    this.formError = '';
    this.actionError = '';
    await this.run(
      async () => {
        await this.api.send<ConsoleUser>('PATCH', `users/${encodeURIComponent(user.email)}`, body);
        if (fromForm) this.form = undefined;
        this.status = done;
        await this.refresh();
      },
      (message) => (fromForm ? (this.formError = message) : (this.actionError = message)),
    );
  }

  private async saveEdit(event: SubmitEvent, user: ConsoleUser): Promise<void> {
    event.preventDefault();
    const data = new FormData(event.currentTarget as HTMLFormElement);
    const name = String(data.get('name') ?? '').trim();
    if (name === '') {
      this.formError = 'Nama tidak boleh kosong.';
      return;
    }
    // Both fields are sent even if one is unchanged. The role arrives from the form as text, such
    // as "3", and goes out as a number.
    await this.change(user, { name, role: Number(data.get('role')) }, `Data ${name} disimpan.`, true);
  }

  private async resetPassword(event: SubmitEvent, user: ConsoleUser): Promise<void> {
    event.preventDefault();
    const chosen = chosenPassword(new FormData(event.currentTarget as HTMLFormElement));
    if ('problem' in chosen) {
      this.formError = chosen.problem;
      return;
    }
    this.formError = '';
    // Unlike add and change, this does not reload the list, since no column is about the password.
    // The form is closed before the new password is shown, and a failure leaves it open with its
    // error.
    await this.run(
      async () => {
        await this.api.send('POST', `users/${encodeURIComponent(user.email)}/password`, { password: chosen.password });
        this.form = undefined;
        this.typedReset = false;
        this.status = `Kata sandi ${user.name} diganti; sesi-sesinya berakhir.`;
        await this.showPassword(user.email, chosen.password);
      },
      (message) => (this.formError = message),
    );
  }

  private async open(kind: 'edit' | 'password', user: ConsoleUser): Promise<void> {
    this.form = { kind, user };
    this.formError = '';
    this.typedReset = false;
    // The form opens below the table: the keyboard's focus goes there with the eyes.
    await this.updateComplete;
    // Focus goes to the first input: the name in the edit form, the choice of a made password in
    // the reset form. The query works only after the render awaited above, as the form was not
    // there before it.
    this.querySelector<HTMLInputElement>(`form[aria-labelledby="${kind === 'edit' ? 'edit' : 'reset'}-title"] input`)?.focus();
  }

  /** Shows the password once, with the focus on it so that it is read out and easy to select. */
  private async showPassword(email: string, password: string): Promise<void> {
    this.shown = { email, password };
    // The panel is not in the page until this render is done. Its code element has a tabindex,
    // without which focus would have no effect on it.
    await this.updateComplete;
    this.querySelector<HTMLElement>('.console-password')?.focus();
  }

  private async copy(password: string): Promise<void> {
    // The clipboard can refuse, or be absent on a page not served securely. Both end in the catch,
    // and the password remains on screen to be selected by hand.
    try {
      await navigator.clipboard.writeText(password);
      this.status = 'Kata sandi disalin.';
    } catch {
      this.status = 'Tidak dapat menyalin: pilih kata sandinya, lalu salin.';
    }
  }

  protected override render(): TemplateResult {
    return html`
      <h1>Pengguna</h1>
      <p class="console-status" role="status">${this.status}</p>
      ${this.renderShown()}
      <p role="alert">${this.listError}</p>
      ${this.users ? this.renderTable(this.users) : html`<p>Memuat…</p>`}
      <p role="alert">${this.actionError}</p>
      ${this.renderOpenForm()} ${this.renderAdd()}
    `;
  }

  /**
   * Closing the panel drops the password from the element's state, and showing another replaces
   * it. The local constant ties the copy button to the password this render displays.
   */
  private renderShown(): TemplateResult | typeof nothing {
    const shown = this.shown;
    if (!shown) return nothing;
    return html`
      <section class="console-shown-password" aria-labelledby="shown-password-title">
        <h2 id="shown-password-title">Kata sandi untuk ${shown.email}</h2>
        <p><code class="console-password" tabindex="0" aria-label="Kata sandi">${shown.password}</code></p>
        <p>Kata sandi ini hanya ditampilkan sekali. Salin dan serahkan kepada penggunanya sekarang.</p>
        <button type="button" @click=${() => this.copy(shown.password)}>Salin</button>
        <button type="button" class="secondary" @click=${() => (this.shown = undefined)}>Tutup</button>
      </section>
    `;
  }

  private renderTable(users: readonly ConsoleUser[]): TemplateResult {
    return html`
      <div class="console-table-wrap">
        <table class="console-stacking">
          <caption class="visually-hidden">Pengguna organisasi ${this.me.organisationName}</caption>
          <thead>
            <tr>
              <th scope="col">Nama</th>
              <th scope="col">E-mail</th>
              <th scope="col">Peran</th>
              <th scope="col">Status</th>
              <th scope="col">Login terakhir</th>
              <th scope="col">Tindakan</th>
            </tr>
          </thead>
          <tbody>
            ${users.map((user) => this.renderRow(user))}
          </tbody>
        </table>
      </div>
    `;
  }

  /**
   * The buttons' labels include the user's name so that a screen reader can tell the rows apart.
   * The on/off button is disabled during a request because it sends one itself; the other two just
   * open a form.
   */
  private renderRow(user: ConsoleUser): TemplateResult {
    return html`
      <tr data-email=${user.email}>
        <th scope="row">${user.name}</th>
        <td data-label="E-mail">${user.email}</td>
        <td data-label="Peran">${roleIs(user.role)}</td>
        <td data-label="Status">${user.disabled ? 'Nonaktif' : 'Aktif'}</td>
        <td data-label="Login terakhir">${lastLoginText(user.lastLoginAt)}</td>
        <td class="console-actions">
          <div>
            <button type="button" class="secondary" aria-label="Ubah ${user.name}" @click=${() => void this.open('edit', user)}>Ubah</button>
            <button type="button" class="secondary" aria-label="Atur ulang sandi ${user.name}" @click=${() => void this.open('password', user)}>Atur ulang sandi</button>
            ${user.disabled
              ? html`<button type="button" class="secondary" aria-label="Aktifkan ${user.name}" ?disabled=${this.busy} @click=${() => this.change(user, { disabled: false }, `${user.name} diaktifkan.`, false)}>Aktifkan</button>`
              : html`<button type="button" class="secondary" aria-label="Nonaktifkan ${user.name}" ?disabled=${this.busy} @click=${() => this.change(user, { disabled: true }, `${user.name} dinonaktifkan; sesi-sesinya berakhir.`, false)}>Nonaktifkan</button>`}
          </div>
        </td>
      </tr>
    `;
  }

  /**
   * The id is a parameter because the add and edit forms can be on the page together, and each
   * label must find its own select. The name is the same in both, as the submit handlers read it
   * from the form's data.
   */
  private renderRoleSelect(id: string, selected: number): TemplateResult {
    return html`
      <label for=${id}>Peran</label>
      <select id=${id} name="role">
        ${GIVEN_ROLES.map((role) => html`<option value=${role} ?selected=${role === selected}>${roleIs(role)}</option>`)}
      </select>
    `;
  }

  /**
   * The text input exists only while the typed choice is on, so a made password leaves no such
   * field in the form's data. Both forms may use the same radio name, since radio groups are
   * separate for each form; the prefix keeps the input's id unique.
   */
  private renderPasswordChoice(prefix: string, typed: boolean, onChange: (typed: boolean) => void): TemplateResult {
    return html`
      <fieldset class="console-choice">
        <legend>Kata sandi</legend>
        <label><input type="radio" name="password-choice" value="made" ?checked=${!typed} @change=${() => onChange(false)} /> Buatkan kata sandi</label>
        <label><input type="radio" name="password-choice" value="typed" ?checked=${typed} @change=${() => onChange(true)} /> Ketik sendiri</label>
        ${typed
          ? html`<label for="${prefix}-password">Kata sandi (minimal ${MIN_PASSWORD_LENGTH} karakter)</label>
              <input id="${prefix}-password" name="password" type="text" autocomplete="new-password" spellcheck="false" />`
          : nothing}
      </fieldset>
    `;
  }

  /**
   * The submit handlers hold the user the form was opened for, so a list reloaded meanwhile does
   * not change whose account is sent. Cancelling just clears the state and makes no request.
   */
  private renderOpenForm(): TemplateResult | typeof nothing {
    const form = this.form;
    if (!form) return nothing;
    const { user } = form;
    if (form.kind === 'edit') {
      // Keyed by the user, so that another user's form starts from their own values.
      return html`
        <form class="console-form" aria-labelledby="edit-title" @submit=${(event: SubmitEvent) => this.saveEdit(event, user)}>
          <h2 id="edit-title">Ubah ${user.email}</h2>
          <label for="edit-name">Nama</label>
          <input id="edit-name" name="name" .value=${user.name} autocomplete="off" />
          ${this.renderRoleSelect('edit-role', user.role)}
          <p role="alert">${this.formError}</p>
          <div><button type="submit" ?disabled=${this.busy}>Simpan</button> <button type="button" class="secondary" @click=${() => (this.form = undefined)}>Batal</button></div>
        </form>
      `;
    }
    return html`
      <form class="console-form" aria-labelledby="reset-title" @submit=${(event: SubmitEvent) => this.resetPassword(event, user)}>
        <h2 id="reset-title">Atur ulang sandi ${user.email}</h2>
        <p>Sesi-sesi pengguna ini berakhir: di aplikasi ia perlu masuk lagi dengan kata sandi baru.</p>
        ${this.renderPasswordChoice('reset', this.typedReset, (typed) => (this.typedReset = typed))}
        <p role="alert">${this.formError}</p>
        <div><button type="submit" ?disabled=${this.busy}>Ganti kata sandi</button> <button type="button" class="secondary" @click=${() => (this.form = undefined)}>Batal</button></div>
      </form>
    `;
  }

  /**
   * Stays on the page whether or not another form is open, hence its own error and its own typed
   * state. novalidate turns off the browser's checks, so that submitting reaches add and its
   * messages appear in the alert here.
   */
  private renderAdd(): TemplateResult {
    return html`
      <form class="console-form" aria-labelledby="add-title" @submit=${(event: SubmitEvent) => this.add(event)} novalidate>
        <h2 id="add-title">Tambah pengguna</h2>
        <label for="add-name">Nama</label>
        <input id="add-name" name="name" autocomplete="off" />
        <label for="add-email">E-mail</label>
        <input id="add-email" name="email" type="email" autocomplete="off" />
        ${this.renderRoleSelect('add-role', 1)} ${this.renderPasswordChoice('add', this.typedAdd, (typed) => (this.typedAdd = typed))}
        <p role="alert">${this.addError}</p>
        <div><button type="submit" ?disabled=${this.busy}>Tambah</button></div>
      </form>
    `;
  }
}

// Registration happens when the module is imported. The tag must match the one listed for this
// section in the console's sections.
customElements.define('console-users', ConsoleUsersSection);

/**
 * Gives the tag its type, so that querySelector('console-users') returns this class without a
 * cast.
 */
declare global {
  interface HTMLElementTagNameMap {
    'console-users': ConsoleUsersSection;
  }
}
