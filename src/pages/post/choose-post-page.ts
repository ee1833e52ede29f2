import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { html, nothing } from 'lit';
import { Page } from '../../app/page';
import { ACTIVITY, CASE } from '../../posts/post-records';
import { isLawyer, isParalegal } from '../../providers/credentials';
import { IN_TAB } from '../screen-frame';
import appLogo from '../../../assets/imgs/logo.png';
import './choose-post-page.css';

defineIonButton();
defineIonContent();

interface MenuButton {
  name: string;
  lines: readonly [string, string];
  action: (page: ChoosePostPage) => void;
  /** Whether the button acts only for a paralegal (and stands empty for a lawyer). */
  paralegalOnly: boolean;
}

// One button a row, alternating between the left and the right column.
const BUTTONS: readonly MenuButton[] = [
  { name: 'data-kasus', lines: ['Data', 'Kasus'], action: (page) => page.seeMyKasus(), paralegalOnly: false },
  { name: 'data-kegiatan', lines: ['Data', 'Kegiatan'], action: (page) => page.seeKegiatan(), paralegalOnly: false },
  { name: 'input-kasus', lines: ['Input', 'Kasus'], action: (page) => page.newKasus(), paralegalOnly: true },
  { name: 'input-kegiatan', lines: ['Input', 'Kegiatan'], action: (page) => page.newKegiatan(), paralegalOnly: true },
];

/** The root screen of the "Beranda" tab: the way into the case and activity lists and the entry forms. */
export class ChoosePostPage extends Page {
  /**
   * The user's e-mail, not the name: it keeps the name of the new-post form's parameter it is
   * handed on as. Copied once when the screen is built.
   */
  userName = '';
  /** The user's role (the credentials record's `role`; an element's own `role` is its ARIA role). */
  userRole: number | string = '';
  private built = false;

  override connectedCallback(): void {
    // The stack hands the services in before it connects the screen: this is its first moment.
    if (!this.built) {
      this.built = true;
      const { email, role } = this.services.credentials.data;
      this.userName = email;
      this.userRole = role;
    }
    super.connectedCallback();
  }

  seeMyKasus(): void {
    void this.nav.push('post-page', { jenis: 'kasus', view: 'me' });
  }

  seeKegiatan(): void {
    void this.nav.push('post-page', { jenis: 'kegiatan', view: 'all' });
  }

  newKasus(): void {
    if (this.isParalegal) void this.nav.push('new-post-page', { type: CASE, userName: this.userName });
  }

  newKegiatan(): void {
    if (this.isParalegal) void this.nav.push('new-post-page', { type: ACTIVITY, userName: this.userName });
  }

  private get isParalegal(): boolean {
    return isParalegal({ role: this.userRole });
  }

  protected override render(): unknown {
    // A lawyer's two blank buttons have no label and do nothing: inert keeps them out of the
    // tab order and away from screen readers, and they look as before.
    const lawyer = isLawyer({ role: this.userRole });
    return html`
      <ion-content class="ion-padding choose-post" role=${IN_TAB}>
        <img class="choose-post__logo" src=${appLogo} alt="Logo aplikasi" />
        <div class="choose-post__grid">
          ${BUTTONS.map(
            (button) => html`
              <ion-button
                class="choose-post__button"
                data-button=${button.name}
                ?inert=${lawyer && button.paralegalOnly}
                @click=${() => button.action(this)}
              >
                ${lawyer && button.paralegalOnly
                  ? nothing
                  : html`<span class="choose-post__label">${button.lines[0]}<br />${button.lines[1]}</span>`}
              </ion-button>
            `,
          )}
        </div>
      </ion-content>
    `;
  }
}

customElements.define('choose-post-page', ChoosePostPage);

declare global {
  interface HTMLElementTagNameMap {
    'choose-post-page': ChoosePostPage;
  }
}
