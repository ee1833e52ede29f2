import { Page } from '../../app/page';
import { emptyScreen } from '../empty-screen';

/** One case or activity. It shows the post's title only until the post view is built. */
export class ViewPostPage extends Page {
  /** 1 for a case, 2 for an activity. */
  declare type: number;
  declare post_id: string;
  declare judul: string;

  protected override render(): unknown {
    return emptyScreen(this.judul, { back: true });
  }
}

customElements.define('view-post-page', ViewPostPage);

declare global {
  interface HTMLElementTagNameMap {
    'view-post-page': ViewPostPage;
  }
}
