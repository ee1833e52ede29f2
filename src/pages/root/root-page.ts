import { Page } from '../../app/page';
import { CREDENTIALS_PLACEHOLDER } from '../../providers/credentials';

/** The empty first screen: when the platform is ready it makes the login screen the root. */
export class RootPage extends Page {
  override connectedCallback(): void {
    super.connectedCallback();
    const { platform, credentials, rootNav } = this.services;
    void platform.ready().then(() => {
      credentials.set(CREDENTIALS_PLACEHOLDER);
      // From a screen that shows nothing there is nothing to animate away from.
      void rootNav.setRoot('login-page', {}, { animated: false });
      platform.statusBar.overlaysWebView(false);
    });
  }
}

customElements.define('root-page', RootPage);

declare global {
  interface HTMLElementTagNameMap {
    'root-page': RootPage;
  }
}
