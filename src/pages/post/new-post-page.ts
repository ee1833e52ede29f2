import { Page } from '../../app/page';
import { emptyScreen } from '../empty-screen';

/** The entry form of a new case or activity. It shows its title only until the form is built. */
export class NewPostPage extends Page {
  /** 1 for a case, 2 for an activity. */
  declare type: number;
  /** The author's e-mail. */
  declare userName: string;

  protected override render(): unknown {
    return emptyScreen(this.type === 2 ? 'Input Kegiatan' : 'Input Kasus', { back: true });
  }
}

customElements.define('new-post-page', NewPostPage);

declare global {
  interface HTMLElementTagNameMap {
    'new-post-page': NewPostPage;
  }
}
