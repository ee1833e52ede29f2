import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { html } from 'lit';
import { forumPageUrl } from '../../../common/forum-address';
import { Page } from '../../app/page';
import { IN_TAB } from '../screen-frame';
import './home-page.css';

defineIonContent();

/** The "Forum" tab: the web forum in a frame that fills the screen. */
export class HomePage extends Page {
  static override properties = { unreachable: { state: true } };
  /** Set when the forum cannot be reached, to say so instead of showing a browser error page. */
  declare unreachable: boolean;
  declare forumUrl: string;

  constructor() {
    super();
    this.unreachable = false;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.forumUrl = forumPageUrl(this.services.backend.baseurl);
  }

  /** Checked on every appearance, so that returning to the tab tries again after a failure. */
  ionViewWillEnter(): void {
    void this.services.platform.webFrames.reachable(this.forumUrl).then((reachable) => {
      if (this.onStack) this.unreachable = !reachable;
    });
  }

  protected override render(): unknown {
    return html`
      <ion-content class="forum" scroll-y="false" role=${IN_TAB}>
        ${this.unreachable
          ? html`<p class="forum__unreachable ion-padding">Forum tidak dapat dimuat. Periksa sambungan internet Anda, lalu buka tab ini lagi.</p>`
          : html`<iframe class="forum__frame" title="Forum" src=${this.forumUrl}></iframe>`}
      </ion-content>
    `;
  }
}

customElements.define('home-page', HomePage);

declare global {
  interface HTMLElementTagNameMap {
    'home-page': HomePage;
  }
}
