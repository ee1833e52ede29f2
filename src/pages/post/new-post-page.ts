import { defineCustomElement as defineIonBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import { html } from 'lit';
import { Page } from '../../app/page';

defineIonHeader();
defineIonToolbar();
defineIonButtons();
defineIonBackButton();
defineIonTitle();
defineIonContent();

/** The entry form of a new case or activity. It shows its title only until the form is built. */
export class NewPostPage extends Page {
  /** 1 for a case, 2 for an activity. */
  declare type: number;
  /** The author's e-mail. */
  declare userName: string;

  protected override render(): unknown {
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
          <ion-title>${this.type === 2 ? 'Input Kegiatan' : 'Input Kasus'}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content></ion-content>
    `;
  }
}

customElements.define('new-post-page', NewPostPage);

declare global {
  interface HTMLElementTagNameMap {
    'new-post-page': NewPostPage;
  }
}
