import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineIonTab } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as defineIonTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineIonTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineIonTabs } from '@ionic/core/components/ion-tabs.js';
import { addIcons } from 'ionicons';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { clipboard, document as documentIcon, newspaper, people, person } from 'ionicons/icons';
import { html } from 'lit';
import { Page } from '../../app/page';
import { presentToast } from '../../display/feedback';
import type { NavStack } from '../../platform/platform';
import { isParalegal } from '../../providers/credentials';

defineIonTabs();
defineIonTab();
defineIonTabBar();
defineIonTabButton();
defineIonIcon();
defineIonLabel();
defineIonNav();
// The tab bar names its icons as the app always has; today's icon set calls two of them otherwise.
addIcons({ clipboard, document: documentIcon, contacts: people, paper: newspaper, person });

interface Tab {
  id: string;
  title: string;
  icon: string;
  root: string;
  paralegalOnly?: boolean;
}

const TABS: readonly Tab[] = [
  { id: 'beranda', title: 'Beranda', icon: 'clipboard', root: 'choose-post-page' },
  { id: 'dokumen', title: 'Dokumen', icon: 'document', root: 'about-page' },
  { id: 'forum', title: 'Forum', icon: 'contacts', root: 'home-page' },
  { id: 'laporan', title: 'Laporan', icon: 'paper', root: 'contact-page', paralegalOnly: true },
  { id: 'profil', title: 'Profil', icon: 'person', root: 'profile-page' },
];

type TabsChangeEvent = CustomEvent<{ tab: string }>;

/** The shell after login: one navigation stack per tab, the back button and the logout. */
export class TabsPage extends Page {
  /** The tabs of this shell, fixed by the role read once when it is built. */
  tabs: readonly Tab[] = [];
  private readonly stacks = new Map<string, NavStack>();
  private selectedTab: string | undefined;
  private stopListening: (() => void)[] = [];
  /** Set on the first return to the login screen: the requests refused meanwhile end nothing more. */
  private leaving = false;
  /** Set while the login shows over this shell because the server ended the session. */
  private loginOver = false;

  override connectedCallback(): void {
    // The stack hands the services in before it connects the screen: this is its first moment.
    if (this.tabs.length === 0) {
      const paralegal = isParalegal(this.services.credentials.data);
      this.tabs = TABS.filter((tab) => paralegal || !tab.paralegalOnly);
      this.registerBackBtn();
    }
    super.connectedCallback();
    if (this.stopListening.length === 0) {
      const { events } = this.services.platform;
      this.stopListening = [
        events.subscribe('user:logout', () => this.logout()),
        events.subscribe('user:session-ended', () => void this.sessionEnded()),
      ];
    }
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    for (const stop of this.stopListening) stop();
    this.stopListening = [];
  }

  /** From now on the phone's back button asks whether to leave, on whatever screen is showing. */
  registerBackBtn(): void {
    const { platform, rootNav } = this.services;
    platform.backButton.register(() => {
      void rootNav.canGoBack().then((canGoBack) => {
        if (!canGoBack) platform.events.publish('user:quit');
        this.askLogout();
      });
    });
  }

  askLogout(): void {
    void this.services.platform.dialogs.alert({
      subtitle: 'Apakah anda ingin keluar?',
      buttons: [
        { text: 'Ya', handler: () => this.logout() },
        { text: 'Tidak', role: 'cancel' },
      ],
    });
  }

  /** Back to the login screen, dropping every tab's screens; the session ends on the server too. */
  logout(): void {
    void this.returnToLogin();
  }

  /**
   * The server ended the session: the login shows over this shell, which keeps every tab's screens
   * with what was typed and picked in them, telling the user why. Requests refused meanwhile
   * show it no second time.
   */
  async sessionEnded(): Promise<void> {
    if (this.leaving || this.loginOver) return;
    this.loginOver = true;
    const { rootNav, credentials, platform } = this.services;
    await rootNav.push('login-page', { endedSessionOf: credentials.data.email });
    // Once the tab bar is covered, so that the toast sits at the bottom of the login screen.
    await presentToast(platform, 'Sesi berakhir, silakan masuk kembali.');
  }

  /** Shown again after the same user logged in over it: its showing screen is shown again too, so its lists load anew. */
  ionViewWillEnter(): void {
    if (!this.loginOver) return;
    this.loginOver = false;
    if (this.selectedTab) void this.tellActivePage(this.selectedTab, 'ionViewWillEnter');
  }

  private async returnToLogin(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    this.services.backend.endSession();
    await this.services.rootNav.popToRoot();
  }

  /** Shows `tab`, building its root screen when it is selected for the first time. */
  private async showTab(tab: string): Promise<void> {
    const previous = this.selectedTab;
    if (previous === tab) return;
    this.selectedTab = tab;
    if (previous) await this.tellActivePage(previous, 'ionViewWillLeave');
    const stack = this.stacks.get(tab);
    if (stack) {
      await this.tellActivePage(tab, 'ionViewWillEnter');
      if (previous) await this.tellActivePage(previous, 'ionViewDidLeave');
      await this.tellActivePage(tab, 'ionViewDidEnter');
      return;
    }
    if (previous) await this.tellActivePage(previous, 'ionViewDidLeave');
    const host = this.querySelector<HTMLElement>(`ion-tab[tab="${tab}"] > ion-nav`);
    const definition = this.tabs.find((candidate) => candidate.id === tab);
    if (!host || !definition) return;
    const newStack = this.services.navStack(host);
    this.stacks.set(tab, newStack);
    await newStack.setRoot(definition.root);
  }

  /** Ionic tells a screen nothing on a tab switch: the shell does, so lists refresh when shown again. */
  private async tellActivePage(tab: string, event: string): Promise<void> {
    const page = await this.stacks.get(tab)?.active();
    page?.dispatchEvent(new CustomEvent(event));
  }

  // ion-tabs selects its first tab by itself once it has loaded. The tab panels sit in the
  // shell's main landmark and the tab bar in a navigation landmark. Neither wrapper changes the
  // layout: the panels are placed against ion-tabs' inner area, and the nav only holds the bar.
  protected override render(): unknown {
    return html`
      <ion-tabs @ionTabsWillChange=${(event: TabsChangeEvent) => void this.showTab(event.detail.tab)}>
        <main>${this.tabs.map((tab) => html`<ion-tab tab=${tab.id}><ion-nav></ion-nav></ion-tab>`)}</main>
        <nav slot="bottom" aria-label="Menu utama">
          <ion-tab-bar>
            ${this.tabs.map(
              (tab) => html`
                <ion-tab-button tab=${tab.id}>
                  <ion-icon name=${tab.icon} aria-hidden="true"></ion-icon>
                  <ion-label>${tab.title}</ion-label>
                </ion-tab-button>
              `,
            )}
          </ion-tab-bar>
        </nav>
      </ion-tabs>
    `;
  }
}

customElements.define('tabs-page', TabsPage);

declare global {
  interface HTMLElementTagNameMap {
    'tabs-page': TabsPage;
  }
}
