import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { html } from 'lit';
import { Page } from '../../app/page';
import type { LoginData } from '../../providers/auth-service';
import { fetchVersion } from '../../resources/login';
import type { AlertOptions } from '../../platform/platform';
import { OncePerTap } from '../once-per-tap';
import appLogo from '../../../assets/imgs/logo.png';
import institutionLogo from '../../../assets/imgs/logo-lembaga.jpg';

defineIonButton();
defineIonContent();

/** The login screen: checks the server's version on every appearance and logs a user in. */
export class LoginPage extends Page {
  /** What the user typed in the login dialog. */
  registerCredentials: LoginData = { email: '', password: '' };
  readonly clientVerStr = '1.00';
  /** The version the server last reported. */
  curVerStr = '';
  /**
   * A navigation parameter, set when this login shows over the kept screens of a session the
   * server ended: that session's e-mail. Its user continues there; anyone else starts afresh.
   */
  declare endedSessionOf: string | undefined;
  private listensForQuit = false;
  private readonly taps = new OncePerTap(this);

  ionViewWillEnter(): void {
    const { platform, backend } = this.services;
    // The login at the bottom of the root stack listens for the rest of the run; one shown over the screens need not.
    if (!this.listensForQuit && this.endedSessionOf === undefined) {
      this.listensForQuit = true;
      platform.events.subscribe('user:quit', () => platform.exit());
    }
    fetchVersion(backend).then(
      (reply) => {
        if (reply === null) return;
        this.curVerStr = versionOf(reply);
        this.checkVersion(reply);
      },
      () => undefined,
    );
  }

  /** Opens the login dialog, once however fast a second tap comes: it resolves once the dialog covers the button. */
  askLogin(): Promise<void> {
    const dialog: AlertOptions = {
      label: 'Masuk',
      inputs: [
        { name: 'email', type: 'text', placeholder: 'Email' },
        { name: 'password', type: 'password', placeholder: 'Sandi' },
      ],
      buttons: [
        { text: 'Batal', role: 'cancel' },
        {
          text: 'Masuk',
          handler: (values) => {
            this.registerCredentials = { email: values['email'] ?? '', password: values['password'] ?? '' };
            this.login();
          },
        },
      ],
    };
    return this.taps.run('login', () => this.services.platform.dialogs.alert(dialog));
  }

  login(): void {
    const { platform, auth } = this.services;
    const loading = platform.loading.present({ message: 'Mohon tunggu...', untilScreenChange: true });
    auth.login(this.registerCredentials).then(
      (allowed) => {
        if (allowed === null) {
          // Nothing to show: only a change of screen would close the indicator otherwise.
          loading.dismiss();
          return;
        }
        void this.showShell();
      },
      () => {
        loading.dismiss();
        void platform.dialogs.alert({ title: 'Gagal', subtitle: 'Email atau Sandi salah!', buttons: [{ text: 'OK' }] });
      },
    );
  }

  /**
   * After a login: the tab shell on top of the login screen. Over the screens of an ended session,
   * the same user goes back to them as they were; another user's login drops them, as a return
   * to the login screen does, and gets a new shell.
   */
  private async showShell(): Promise<void> {
    const { rootNav, credentials } = this.services;
    if (this.endedSessionOf === undefined) return rootNav.push('tabs-page');
    if (credentials.data.email === this.endedSessionOf) return rootNav.pop();
    // The root stack holds the login screen, the kept shell and this login.
    await rootNav.removeIndex(1);
    await rootNav.push('tabs-page');
    await rootNav.removeIndex(1);
  }

  openCredits(): void {
    void this.services.rootNav.push('credits-page');
  }

  private checkVersion(reply: unknown): void {
    if (isSupportedVersion(reply, this.clientVerStr)) return;
    const { platform } = this.services;
    void platform.dialogs.alert({
      title: 'Versi ini sudah tidak didukung!',
      subtitle: 'Mohon unduh versi terbaru',
      buttons: [{ text: 'OK', handler: () => platform.exit() }],
      dismissible: false,
    });
  }

  protected override render(): unknown {
    return html`
      <ion-content class="ion-padding login">
        <img class="login__logo" src=${appLogo} width="400" height="400" alt="Logo aplikasi" />
        <ion-button expand="block" @click=${() => void this.askLogin()}>Masuk</ion-button>
        <img class="login__institution" src=${institutionLogo} width="600" height="240" alt="Logo lembaga" />
        <ion-button class="login__credits" size="small" fill="clear" @click=${() => this.openCredits()}>Credits</ion-button>
      </ion-content>
    `;
  }
}

function versionOf(reply: unknown): string {
  const version = (reply as { version?: unknown } | null)?.version;
  return version === undefined || version === null ? '' : String(version);
}

/** Texts compare character for character; a number compares by value (1 equals "1.00"). */
export function isSupportedVersion(reply: unknown, clientVersion: string): boolean {
  // The null test is needed because typeof null is also "object". Replies that are not objects
  // yield undefined and end as unsupported.
  const version = typeof reply === 'object' && reply !== null ? (reply as { version?: unknown }).version : undefined;
  // With client version "1.00", 1 === 1 passes and 1.01 === 1 fails.
  if (typeof version === 'number') return version === Number(clientVersion);
  return typeof version === 'string' && version === clientVersion;
}

customElements.define('login-page', LoginPage);

declare global {
  interface HTMLElementTagNameMap {
    'login-page': LoginPage;
  }
}
