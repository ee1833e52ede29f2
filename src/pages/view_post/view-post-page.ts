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

/** One case or activity. It shows the post's title only until the post view is built. */
export class ViewPostPage extends Page {
  /** 1 for a case, 2 for an activity. */
  declare type: number;
  declare post_id: string;
  declare judul: string;

  protected override render(): unknown {
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
          <ion-title>${this.judul}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content></ion-content>
    `;
  }
}

customElements.define('view-post-page', ViewPostPage);

declare global {
  interface HTMLElementTagNameMap {
    'view-post-page': ViewPostPage;
  }
}
