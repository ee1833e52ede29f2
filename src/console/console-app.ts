// The console's shell: the login, then the header, the nav of the sections the user's role sees
// and the current section, which the address's hash names.
import { html, LitElement, nothing, type TemplateResult } from 'lit';
import { html as staticHtml, unsafeStatic } from 'lit/static-html.js';
import { ConsoleApi, ConsoleApiError } from './console-api';
import { mayUseConsole } from './roles';
import { sectionsFor, type ConsoleSection } from './sections';

/** The console's user, as every section gets it. */
export interface ConsoleMe {
  email: string;
  name: string;
  role: number;
  organisasi: number;
  organisationName: string;
}

/**
 * Shown both after a login by a role the console does not admit and when a reload finds such a
 * user's session.
 */
export const CONSOLE_REFUSED = 'Konsol ini hanya untuk admin dan supervisor organisasi.';
export const SESSION_ENDED = 'Sesi berakhir, silakan masuk kembali.';
export const SECTION_MISSING = 'Bagian ini belum tersedia.';

/** The login's refusal, in the console's words. */
function loginRefusal(error: unknown): string {
  // Anything else, such as a login reply that is not JSON, has no status to judge by.
  if (!(error instanceof ConsoleApiError)) return 'Masuk gagal. Coba lagi.';
  if (error.status === 401) return 'E-mail atau kata sandi salah.';
  if (error.status === 429) return 'Terlalu banyak percobaan masuk yang gagal. Tunggu beberapa menit, lalu coba lagi.';
  if (error.status === 503) return 'Server sedang sibuk. Coba lagi sebentar lagi.';
  // Other refusals keep their own text; a request without an answer (status 0) lands here with the
  // API's message about the connection.
  return error.message;
}

/**
 * A section never asked for has no entry at all. Rendering treats that like 'loading', while
 * show() takes it as the sign to start the load.
 */
type SectionState = 'loading' | 'ready' | 'failed';

export class ConsoleApp extends LitElement {
  static override properties = {
    me: { state: true },
    started: { state: true },
    busy: { state: true },
    message: { state: true },
    current: { state: true },
    loaded: { state: true },
  };

  /**
   * The reactive fields are only declared: a real class field would be defined on the instance and
   * hide the accessor Lit puts on the prototype, and changes would no longer render.
   */
  declare me: ConsoleMe | undefined;
  /** Whether the first look for an open session has been answered. */
  declare started: boolean;
  declare busy: boolean;
  /** What the login form says: a refusal, or why it is shown again. */
  declare message: string;
  declare current: string;
  /**
   * By section id. Replaced by a new Map at each change, since Lit compares by identity and would
   * not see a set() on the old one.
   */
  declare loaded: ReadonlyMap<string, SectionState>;

  /** Set before the element is connected to talk to another server (tests); the page's own by default. */
  api: ConsoleApi = new ConsoleApi();

  constructor() {
    super();
    this.me = undefined;
    this.started = false;
    this.busy = false;
    this.message = '';
    this.current = '';
    this.loaded = new Map();
  }

  /**
   * Renders into the element itself, not a shadow root, so the page's styles reach the console and
   * its sections.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Must be in place before resume() sends the first request. It replaces any handler given to
    // the API's constructor.
    this.api.onSessionEnded = () => this.sessionEnded();
    window.addEventListener('hashchange', this.onHashChange);
    void this.resume();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    window.removeEventListener('hashchange', this.onHashChange);
  }

  /**
   * An arrow function in a field, so that adding and removing the listener pass the same function
   * and `this` stays the element.
   */
  private readonly onHashChange = (): void => {
    // Before the login the hash is left alone; enter() reads it later, so a link to a section
    // survives the login.
    if (this.me) this.show(location.hash.slice(1));
  };

  /** A session the browser still has (a reload) opens the console without a login. */
  private async resume(): Promise<void> {
    // A 401 here also reaches sessionEnded(), which does nothing while there is no user, so a
    // first visit shows a login form without a message.
    try {
      this.enter(await this.api.get<ConsoleMe>('me'));
    } catch (error) {
      // 401 has no session; 403 is a session of the app's paralegals and lawyers, left to the app.
      if (error instanceof ConsoleApiError && error.status === 403) this.message = CONSOLE_REFUSED;
    } finally {
      // Set on failure too: until then render() shows nothing, and an unreachable server would
      // leave the page blank.
      this.started = true;
    }
  }

  private async logIn(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    if (this.busy) return;
    // Read before the first await, because currentTarget is null once the event has been
    // dispatched.
    const form = event.currentTarget as HTMLFormElement;
    const data = new FormData(form);
    this.busy = true;
    this.message = '';
    try {
      // The e-mail loses surrounding spaces from typing or pasting; the password goes as typed,
      // since a space may be part of it.
      const user = await this.api.logIn(String(data.get('email') ?? '').trim(), String(data.get('password') ?? ''));
      // The login has already set a session cookie by now, so a role that is turned away must be
      // logged out again, or the session would stay open.
      if (!mayUseConsole(user.role)) {
        await this.api.logOut();
        this.message = CONSOLE_REFUSED;
        return;
      }
      // The login's record has no organisation name, so the user the sections get comes from a
      // second request, as it does after a reload.
      this.enter(await this.api.get<ConsoleMe>('me'));
    } catch (error) {
      this.message = loginRefusal(error);
    } finally {
      // Also runs after the early return for a refused role, so the button is enabled again.
      this.busy = false;
    }
  }

  /**
   * The user must be set before show(), which does nothing without one and takes the sections from
   * the user's role.
   */
  private enter(me: ConsoleMe): void {
    this.me = me;
    this.message = '';
    this.show(location.hash.slice(1));
  }

  private sessionEnded(): void {
    // Several requests may meet the ended session together: the first one leaves, and the rest
    // find no user and change nothing.
    if (!this.me) return;
    this.leave(SESSION_ENDED);
  }

  private async logOut(): Promise<void> {
    // The API's logOut() swallows its failures, so the shell returns to the login even when the
    // server cannot be reached.
    await this.api.logOut();
    this.leave('');
  }

  private leave(message: string): void {
    this.me = undefined;
    this.message = message;
    // Another user's login starts with fresh sections.
    this.loaded = new Map();
  }

  /** Shows the section the hash names, or the role's first; loads its module on first use. */
  private show(id: string): void {
    if (!this.me) return;
    const sections = sectionsFor(this.me.role);
    // The search covers only the role's own sections. A supervisor who opens #pustaka, an admin's
    // section, gets the first of the supervisor's list instead.
    const section = sections.find((one) => one.id === id) ?? sections[0];
    if (!section) return;
    this.current = section.id;
    // Corrects the address after a fallback. replaceState adds no history entry and fires no
    // hashchange, so show() is not called again from here.
    if (location.hash !== `#${section.id}`) history.replaceState(null, '', `#${section.id}`);
    // Any entry counts, 'failed' included: a section that did not load is tried again only after
    // leave() has emptied the map.
    if (!this.loaded.has(section.id)) void this.load(section);
  }

  private async load(section: ConsoleSection): Promise<void> {
    this.loaded = new Map(this.loaded).set(section.id, 'loading');
    let state: SectionState = 'ready';
    try {
      await section.load();
      // A module can load without defining its element. The browser would then render an unknown,
      // empty tag, so this counts as a failure.
      if (!customElements.get(section.tag)) state = 'failed';
    } catch (error) {
      console.warn(`The console's section ${section.id} did not load`, error);
      state = 'failed';
    }
    // Copies the map as it is now, not as it was before the await, so the state of a section
    // opened meanwhile is kept.
    this.loaded = new Map(this.loaded).set(section.id, state);
  }

  protected override render(): TemplateResult | typeof nothing {
    // Keeps the login form from flashing up on a reload while the open session is still being
    // looked for.
    if (!this.started) return nothing;
    return this.me ? this.renderShell(this.me) : this.renderLogin();
  }

  private renderLogin(): TemplateResult {
    return html`
      <main class="console-login">
        <h1>Konsol Organisasi</h1>
        <form @submit=${(event: SubmitEvent) => this.logIn(event)} novalidate>
          <label for="console-email">E-mail</label>
          <input id="console-email" name="email" type="email" autocomplete="username" required />
          <label for="console-password">Kata sandi</label>
          <input id="console-password" name="password" type="password" autocomplete="current-password" required />
          <button type="submit" ?disabled=${this.busy}>Masuk</button>
          <p class="console-message" role="alert">${this.message}</p>
        </form>
      </main>
    `;
  }

  /**
   * The nav holds plain links. A click changes the hash, and the hashchange listener then picks
   * the section, so the back button and typed addresses take the same path.
   */
  private renderShell(me: ConsoleMe): TemplateResult {
    const sections = sectionsFor(me.role);
    return html`
      <header class="console-header">
        <p class="console-title">Konsol Organisasi</p>
        <p class="console-who"><span>${me.name}</span> · <span>${me.organisationName}</span></p>
        <button type="button" @click=${() => this.logOut()}>Keluar</button>
      </header>
      <nav class="console-nav" aria-label="Bagian konsol">
        <ul>
          ${sections.map(
            (section) => html`<li><a href="#${section.id}" aria-current=${section.id === this.current ? 'page' : 'false'}>${section.label}</a></li>`,
          )}
        </ul>
      </nav>
      <main class="console-main">${this.renderSection(sections.find((section) => section.id === this.current), me)}</main>
    `;
  }

  private renderSection(section: ConsoleSection | undefined, me: ConsoleMe): TemplateResult | typeof nothing {
    // Happens when the role has no section, as show() then leaves `current` unset.
    if (!section) return nothing;
    const state = this.loaded.get(section.id);
    if (state === 'failed') return html`<h1>${section.label}</h1><p role="alert">${SECTION_MISSING}</p>`;
    if (state !== 'ready') return html`<p role="status">Memuat…</p>`;
    // Lit cannot take a tag name as an ordinary value. unsafeStatic puts the text into the
    // template unescaped, so a tag must come from the section list, never from the hash or a
    // reply.
    const tag = unsafeStatic(section.tag);
    // Bound as properties, not attributes, so the section gets the API and user objects
    // themselves. Sharing the API is what lets a section's 401 end the shell's session.
    return staticHtml`<${tag} .api=${this.api} .me=${me}></${tag}>`;
  }
}

// Defined on import, so loading this module is enough for a <console-app> in the page to start.
customElements.define('console-app', ConsoleApp);

declare global {
  interface HTMLElementTagNameMap {
    'console-app': ConsoleApp;
  }
}
