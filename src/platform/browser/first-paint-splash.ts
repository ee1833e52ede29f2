import type { SplashScreen } from '../platform';

/** The empty first screen, which only hands over to the login screen. */
const EMPTY_ROOT = 'ROOT-PAGE';

/**
 * The browser's splash screen: index.html's copy of the login screen, painted before any script
 * has run. Hiding it waits until the navigation has settled on a screen with content and that
 * screen's images are drawn, so that the hand-over shows no change. A button of the copy tapped
 * meanwhile is tapped again on the screen, where its namesake does what the tap asked for.
 */
export class FirstPaintSplash implements SplashScreen {
  constructor(
    private readonly doc: Document,
    private readonly id = 'first-paint',
  ) {}

  hide(): void {
    const copy = this.doc.getElementById(this.id);
    if (!copy) return;
    // A tap before any script ran left only the focus on the button.
    let tapped = buttonText(this.doc.activeElement, copy);
    copy.addEventListener('click', (event) => {
      tapped = buttonText(event.target as Element | null, copy) ?? tapped;
    });
    // The navigation's events do not bubble; listening in the capture phase hears them all.
    const settled = (event: Event): void => {
      const screen = (event.target as Element | null)?.lastElementChild;
      if (!screen || screen.tagName === EMPTY_ROOT) return;
      this.doc.removeEventListener('ionNavDidChange', settled, true);
      void imagesDrawn(screen).then(() => {
        const view = this.doc.defaultView;
        const handOver = (): void => {
          copy.remove();
          if (tapped !== undefined) buttonNamed(screen, tapped)?.click();
        };
        if (view) view.requestAnimationFrame(handOver);
        else handOver();
      });
    };
    this.doc.addEventListener('ionNavDidChange', settled, true);
  }
}

function buttonText(element: Element | null, within: Element): string | undefined {
  const button = element?.closest('button');
  return button && within.contains(button) ? (button.textContent ?? '').trim() : undefined;
}

function buttonNamed(screen: Element, text: string): HTMLElement | undefined {
  return [...screen.querySelectorAll<HTMLElement>('ion-button, button')].find((button) => (button.textContent ?? '').trim() === text);
}

/** Waits until every image of the element is decoded (or has failed to load); a browser without decode() goes on at once. */
function imagesDrawn(element: Element): Promise<unknown> {
  return Promise.allSettled([...element.querySelectorAll('img')].map((image) => (typeof image.decode === 'function' ? image.decode() : undefined)));
}
