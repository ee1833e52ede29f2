import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { html } from 'lit';
import { Page } from '../../app/page';
import { roleIs } from '../../display/code-tables';
import { displayName } from '../../display/file-names';
import { ownProfilePhotoUrl } from '../../providers/file-addresses';
import { passwordDigest } from '../../providers/password-digest';
import { RepeatableCreate } from '../../providers/repeatable-create';
import { fetchOrganisationLabel, patchUser, uploadProfilePhotoForm, uploadProfilePhotoUrl } from '../../resources';
import { chooseUploadPath } from '../choose-upload';
import type { AlertOptions } from '../../platform/platform';
import { OncePerTap } from '../once-per-tap';
import { UploadProgress } from '../upload-progress';
import { defineScreenFrame, IN_TAB } from '../screen-frame';
import { showDefaultPhoto } from '../default-photo';
import './profile-page.css';

defineScreenFrame();
defineIonList();
defineIonItem();
defineIonLabel();
defineIonButton();

/** The key of the photo chooser's tap. */
const CHOOSING_PHOTO = 'photo';

/** The "Profil" tab: the user's photo and account, the password change and the photo upload. */
export class ProfilePage extends Page {
  static override properties = {
    organisasiLabel: { state: true },
    src: { state: true },
  };

  /** The organisation's label, once its rows have arrived. */
  declare organisasiLabel: string;
  /** The address of the own photo, with a fresh random suffix at each refresh. */
  declare src: string;

  // Copies of the credentials record, taken once when the screen is built.
  name = '';
  /** The credentials record's `role` (an element's own `role` is its ARIA role). */
  userRole: number | string = '';
  organisasi: number | string = '';
  email = '';
  /** The local path of the photo picked for upload. */
  photo = '';

  private built = false;
  private readonly taps = new OncePerTap(this);
  // The same photo sent again after a failure repeats the first upload under its key.
  private readonly photoUpload = new RepeatableCreate<{ path: string; email: string }>();

  constructor() {
    super();
    this.organisasiLabel = '';
    this.src = '';
  }

  override connectedCallback(): void {
    // The stack hands the services in before it connects the screen: this is its first moment.
    if (!this.built) {
      this.built = true;
      const { name, role, organisasi, email } = this.services.credentials.data;
      this.name = name;
      this.userRole = role;
      this.organisasi = organisasi;
      this.email = email;
      void this.updateOrganisasi();
      this.refreshMyPhoto();
    }
    super.connectedCallback();
  }

  /** Fills in the organisation's label; a failure, a null reply or a code without a row leaves it empty. */
  async updateOrganisasi(): Promise<void> {
    const label = await fetchOrganisationLabel(this.services.backend, this.organisasi);
    if (label !== undefined && this.onStack) this.organisasiLabel = label;
  }

  /** Fetches the own photo anew under a new address, and tells open post views to do the same. */
  refreshMyPhoto(): void {
    const { backend, platform } = this.services;
    this.src = ownProfilePhotoUrl(backend.baseurl, this.email, platform.random());
    platform.events.publish('profpic-changed');
  }

  /** Asks for the new password, once however fast a second tap comes: it resolves once the dialog covers the button. */
  askChangePassword(): Promise<void> {
    const dialog: AlertOptions = {
      title: 'Masukkan password baru',
      inputs: [{ name: 'password', type: 'password', placeholder: 'Password baru' }],
      buttons: [
        { text: 'Ubah', handler: (values) => this.confirmPassword(values['password'] ?? '') },
        { text: 'Batal', role: 'cancel' },
      ],
    };
    return this.taps.run('password', () => this.services.platform.dialogs.alert(dialog));
  }

  /** Asks for the new password again; only the same text twice, and not an empty one, is sent. */
  confirmPassword(password: string): void {
    void this.services.platform.dialogs.alert({
      title: 'Ulangi password baru',
      inputs: [{ name: 'password', type: 'password', placeholder: 'Ulangi password baru' }],
      buttons: [
        {
          text: 'Ubah',
          handler: (values) => {
            if ((values['password'] ?? '') !== password) this.failedConfirm();
            // The server refuses an empty password: saying so here spares a request that cannot succeed.
            else if (password === '') this.refuseEmptyPassword();
            else void this.changePassword(password);
          },
        },
        { text: 'Batal', role: 'cancel' },
      ],
    });
  }

  failedConfirm(): void {
    void this.services.platform.dialogs.alert({ title: 'Password tidak sama!', buttons: [{ text: 'Tutup' }] });
  }

  refuseEmptyPassword(): void {
    void this.services.platform.dialogs.alert({ title: 'Password tidak boleh kosong!', buttons: [{ text: 'Tutup' }] });
  }

  /**
   * Sends the whole credentials record with `password` the new password's digest. A failure
   * shows nothing and puts the record's old `password` back, since the server keeps the old one.
   */
  async changePassword(password: string): Promise<void> {
    const { backend, credentials } = this.services;
    const record = credentials.data;
    const hadPassword = Object.hasOwn(record, 'password');
    const previous = record.password;
    const digest = await passwordDigest(password);
    record.password = digest;
    try {
      await patchUser(backend, record);
    } catch {
      // Unless a later change or a new login has replaced it meanwhile.
      if (credentials.data === record && record.password === digest) {
        if (hadPassword) record.password = previous;
        else delete record.password;
      }
      return;
    }
    if (this.onStack) this.promptRelog();
  }

  promptRelog(): void {
    void this.services.platform.dialogs.alert({
      title: 'Password berhasil diubah. Tolong masuk kembali.',
      buttons: [{ text: 'Masuk', handler: () => this.logout() }],
      // The session goes on, but the user was told to log in again: only "Masuk" closes it.
      dismissible: false,
    });
  }

  logout(): void {
    this.services.platform.events.publish('user:logout');
  }

  /**
   * Lets the user pick a photo; a cancel, a failed chooser or an unresolved path does nothing, a
   * file larger than the server takes is refused with a toast. While the chooser is open a
   * further tap does nothing.
   */
  askChangePic(): Promise<void> {
    return this.taps.run(CHOOSING_PHOTO, async () => {
      const path = await chooseUploadPath(this.services);
      if (path === undefined || !this.onStack) return;
      this.photo = path;
      this.confirmChangePic();
    });
  }

  confirmChangePic(): void {
    void this.services.platform.dialogs.alert({
      label: 'Unggah foto',
      subtitle: 'Apakah anda ingin menggunakan foto ini?',
      buttons: [
        { text: 'Ya', handler: () => void this.changePic() },
        { text: 'Tidak', role: 'cancel' },
      ],
    });
  }

  /**
   * Sends the picked photo under the "Loading..." indicator of its progress; once stored, shows
   * it. A refused, failed or stopped ("Batal") upload keeps the old photo, silently.
   */
  async changePic(): Promise<void> {
    const { platform, backend } = this.services;
    const path = this.photo;
    const name = displayName(path);
    const size = await platform.files.sizeOf(path).catch(() => 0);
    const progress = new UploadProgress(platform);
    try {
      await this.photoUpload.send({ path, email: this.email }, (sent, key) =>
        platform.files.upload(uploadProfilePhotoUrl(backend.baseurl), sent.path, uploadProfilePhotoForm(sent.email, name, key), progress.transfer(name, size)),
      );
    } catch {
      return;
    } finally {
      progress.dismiss();
    }
    if (this.onStack) this.refreshMyPhoto();
  }

  protected override render(): unknown {
    const rows: readonly [string, string][] = [
      ['Posisi', roleIs(this.userRole)],
      ['Organisasi', this.organisasiLabel],
      ['Alamat Email', this.email],
    ];
    return html`
      <ion-header role=${IN_TAB}>
        <ion-toolbar color="primary">
          <ion-title>Profil</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding" role=${IN_TAB}>
        <div class="profile">
          <img class="profile__photo" src=${this.src} alt="Foto profil" @error=${showDefaultPhoto} />
          <h1 class="profile__name">${this.name}</h1>
          <ion-list class="profile__rows" role="list" lines="full">
            ${rows.map(
              ([label, value]) => html`<ion-item class="profile__row" role="listitem">
                <ion-label class="ion-text-wrap">
                  <p class="profile__label">${label}</p>
                  <p class="profile__value">${value}</p>
                </ion-label>
              </ion-item>`,
            )}
          </ion-list>
          <div class="profile__actions">
            <ion-button expand="block" @click=${() => void this.askChangePassword()}>Ubah password</ion-button>
            <ion-button expand="block" fill="outline" ?disabled=${this.taps.isBusy(CHOOSING_PHOTO)} @click=${() => void this.askChangePic()}
              >Unggah foto</ion-button
            >
          </div>
        </div>
      </ion-content>
    `;
  }
}

customElements.define('profile-page', ProfilePage);

declare global {
  interface HTMLElementTagNameMap {
    'profile-page': ProfilePage;
  }
}
