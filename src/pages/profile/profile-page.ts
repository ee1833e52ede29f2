import { Page } from '../../app/page';
import { emptyScreen } from '../empty-screen';

/** The root screen of the "Profil" tab; its content is yet to come. */
export class ProfilePage extends Page {
  protected override render(): unknown {
    return emptyScreen('Profil');
  }
}

customElements.define('profile-page', ProfilePage);

declare global {
  interface HTMLElementTagNameMap {
    'profile-page': ProfilePage;
  }
}
