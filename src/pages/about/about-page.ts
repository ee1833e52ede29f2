import { Page } from '../../app/page';
import { emptyScreen } from '../empty-screen';

/** The root screen of the "Dokumen" tab; its content is yet to come. */
export class AboutPage extends Page {
  protected override render(): unknown {
    return emptyScreen('Dokumen');
  }
}

customElements.define('about-page', AboutPage);

declare global {
  interface HTMLElementTagNameMap {
    'about-page': AboutPage;
  }
}
