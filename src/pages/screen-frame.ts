// The components every screen's frame is made of: the header bar with its back control and
// title, and the content area.
import { defineCustomElement as defineIonBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';

/** Defines the frame's components; defining them again does nothing. */
export function defineScreenFrame(): void {
  defineIonHeader();
  defineIonToolbar();
  defineIonButtons();
  defineIonBackButton();
  defineIonTitle();
  defineIonContent();
}
