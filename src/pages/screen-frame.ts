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

/**
 * The role of the header, the content area and the footer of a screen shown in a tab. The tab
 * shell holds the tab's screens in its one main landmark, so that the tab panel is inside it
 * too; left alone, Ionic would nest landmarks of the whole page in it: the header as a banner,
 * the content area as a second main, the footer as a page footer.
 */
export const IN_TAB = 'none';
