import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import { html, type TemplateResult } from 'lit';

defineIonHeader();
defineIonToolbar();
defineIonTitle();
defineIonContent();

/** A screen that shows its title and nothing else yet. */
export function emptyScreen(title: string): TemplateResult {
  return html`
    <ion-header>
      <ion-toolbar color="primary"><ion-title>${title}</ion-title></ion-toolbar>
    </ion-header>
    <ion-content></ion-content>
  `;
}
