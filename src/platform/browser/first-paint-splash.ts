import type { SplashScreen } from '../platform';

/** The empty first screen, which only hands over to the login screen. */
const EMPTY_ROOT = 'ROOT-PAGE';

/**
 * The browser's splash screen: index.html's copy of the login screen, painted before any script
 * has run. Hiding it waits until the navigation has settled on a screen with content and that
 * screen's images are drawn, so that the hand-over shows no change.
 */
export class FirstPaintSplash implements SplashScreen {
  constructor(
    private readonly doc: Document,
    private readonly id = 'first-paint',
  ) {}

  hide(): void {
    const copy = this.doc.getElementById(this.id);
    if (!copy) return;
    // The navigation's events do not bubble; listening in the capture phase hears them all.
    const settled = (event: Event): void => {
      const screen = (event.target as Element | null)?.lastElementChild;
      if (!screen || screen.tagName === EMPTY_ROOT) return;
      this.doc.removeEventListener('ionNavDidChange', settled, true);
      void imagesDrawn(screen).then(() => {
        const view = this.doc.defaultView;
        if (view) view.requestAnimationFrame(() => copy.remove());
        else copy.remove();
      });
    };
    this.doc.addEventListener('ionNavDidChange', settled, true);
  }
}

/** Waits until every image of the element is decoded (or has failed to load); a browser without decode() goes on at once. */
function imagesDrawn(element: Element): Promise<unknown> {
  return Promise.allSettled([...element.querySelectorAll('img')].map((image) => (typeof image.decode === 'function' ? image.decode() : undefined)));
}
