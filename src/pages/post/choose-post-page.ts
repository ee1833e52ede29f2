import { Page } from '../../app/page';
import { emptyScreen } from '../empty-screen';

/** The root screen of the "Beranda" tab; its content is yet to come. */
export class ChoosePostPage extends Page {
  protected override render(): unknown {
    return emptyScreen('Beranda');
  }
}

customElements.define('choose-post-page', ChoosePostPage);

declare global {
  interface HTMLElementTagNameMap {
    'choose-post-page': ChoosePostPage;
  }
}
