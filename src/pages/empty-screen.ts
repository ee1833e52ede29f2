import { html, nothing, type TemplateResult } from 'lit';
import { defineScreenFrame, IN_TAB } from './screen-frame';

defineScreenFrame();

/** A screen that shows its title and nothing else yet; a pushed one has the back control. */
export function emptyScreen(title: string, options: { back?: boolean } = {}): TemplateResult {
  return html`
    <ion-header role=${IN_TAB}>
      <ion-toolbar color="primary">
        ${options.back ? html`<ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>` : nothing}
        <ion-title>${title}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content role=${IN_TAB}></ion-content>
  `;
}
