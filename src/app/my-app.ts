/*
 * Renders the Ionic shell and, after the first render, builds the services around its navigation
 * host and opens the root screen.
 */
import { LitElement, html } from 'lit';
import type { AppModule } from './app-module';

/** The app's root: holds the root navigation stack, first showing the empty root screen. */
export class MyApp extends LitElement {
  declare module: AppModule;

  /**
   * Rendering into the element itself lets firstUpdated find ion-nav with querySelector, which
   * does not look inside a shadow root.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render(): unknown {
    return html`<ion-app><ion-nav></ion-nav></ion-app>`;
  }

  protected override firstUpdated(): void {
    const host = this.querySelector('ion-nav');
    if (!host) throw new Error('The root navigation host is missing');
    const services = this.module.services(host);
    const { platform } = services;
    void platform.ready().then(() => {
      platform.statusBar.styleDefault();
      platform.splash.hide();
    });
    // Does not wait for platform.ready().
    void services.rootNav.setRoot('root-page');
  }
}

customElements.define('my-app', MyApp);

declare global {
  interface HTMLElementTagNameMap {
    'my-app': MyApp;
  }
}
