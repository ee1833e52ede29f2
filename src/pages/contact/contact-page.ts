import { Page } from '../../app/page';
import { emptyScreen } from '../empty-screen';

/** The root screen of the "Laporan" tab; its content is yet to come. */
export class ContactPage extends Page {
  protected override render(): unknown {
    return emptyScreen('Laporan');
  }
}

customElements.define('contact-page', ContactPage);

declare global {
  interface HTMLElementTagNameMap {
    'contact-page': ContactPage;
  }
}
