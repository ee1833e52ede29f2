/*
 * Renders a static screen with the sponsor logo and one button, which takes the screen off the
 * stack it was pushed on. No data is loaded or kept here.
 */
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { html } from 'lit';
import { Page } from '../../app/page';
import sponsorLogo from '../../../assets/imgs/sponsor-logo.jpg';

defineIonButton();
defineIonContent();

/** The credits screen with the sponsor logo. */
export class CreditsPage extends Page {
  /**
   * The pop uncovers the login screen again, whose enter hook then repeats its version request.
   */
  goBack(): void {
    void this.nav.pop();
  }

  protected override render(): unknown {
    return html`
      <ion-content class="ion-padding credits">
        <img class="credits__sponsor" src=${sponsorLogo} alt="Logo sponsor" />
        <ion-button expand="block" @click=${() => this.goBack()}>Kembali</ion-button>
      </ion-content>
    `;
  }
}

customElements.define('credits-page', CreditsPage);

declare global {
  interface HTMLElementTagNameMap {
    'credits-page': CreditsPage;
  }
}
