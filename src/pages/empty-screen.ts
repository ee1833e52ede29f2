import { defineCustomElement as defineIonBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import { html, nothing, type TemplateResult } from 'lit';

defineIonHeader();
defineIonToolbar();
defineIonButtons();
defineIonBackButton();
defineIonTitle();
defineIonContent();

/** A screen that shows its title and nothing else yet; a pushed one has the back control. */
export function emptyScreen(title: string, options: { back?: boolean } = {}): TemplateResult {
  return html`
    <ion-header>
      <ion-toolbar color="primary">
        ${options.back ? html`<ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>` : nothing}
        <ion-title>${title}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content></ion-content>
  `;
}
