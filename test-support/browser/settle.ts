// Waiting until a screen has come to rest, for checks and pictures that must not catch it in passing.
import type { Page } from '@playwright/test';

/**
 * What the page shows when nothing on it is in passing, as a text that changes when a screen or
 * dialog comes or goes; null while something is: a screen transition of an `ion-nav` (the screen
 * pushed waits invisible for its transition, and the one it covers is hidden only once the
 * transition has ended), a dialog made and not yet opening (it stays hidden until its opening
 * animation starts), or an animation running, in the page or in a component's shadow tree.
 * Spinners run for ever and do not count. Runs in the page.
 */
function restingState(): string | null {
  const elements = [...document.querySelectorAll('*')];
  const roots: DocumentOrShadowRoot[] = [document, ...elements.flatMap((element) => (element.shadowRoot ? [element.shadowRoot] : []))];
  const animating = roots.some((root) =>
    root.getAnimations().some((animation) => animation.playState === 'running' && animation.effect?.getComputedTiming().iterations !== Infinity),
  );
  const screenInPassing =
    document.querySelector('.ion-page-invisible') !== null ||
    [...document.querySelectorAll('ion-nav')].some(
      (nav) => [...nav.children].filter((child) => child.classList.contains('ion-page') && !child.classList.contains('ion-page-hidden')).length > 1,
    );
  const overlays = [...document.querySelectorAll('ion-alert, ion-loading, ion-toast, ion-action-sheet, ion-modal, ion-popover, ion-picker')];
  // Overlays that a controller made; those written into a screen stay hidden while closed.
  const dialogAboutToOpen = overlays.some(
    (overlay) => (overlay as HTMLElement & { hasController?: boolean }).hasController === true && overlay.classList.contains('overlay-hidden'),
  );
  if (animating || screenInPassing || dialogAboutToOpen) return null;
  // Never empty: an empty text would not end the wait for it.
  const shown = [...document.querySelectorAll('.ion-page'), ...overlays].map((element) => `${element.localName}#${element.id}.${element.className}`);
  return ['at rest:', ...shown].join(' ');
}

/** Waits until nothing on the page is in passing (see restingState); gives what it then shows. */
export async function waitUntilSettled(page: Page): Promise<string> {
  const state = await page.waitForFunction(restingState);
  return (await state.jsonValue()) as string;
}

/**
 * Runs `look` on the page at rest, and again until the page stayed at rest throughout: a reply
 * that arrives meanwhile may open an indicator or a dialog, whose fading colours `look` would
 * catch.
 */
export async function whileSettled<T>(page: Page, look: () => Promise<T>): Promise<T> {
  for (;;) {
    const before = await waitUntilSettled(page);
    const seen = await look();
    if ((await page.evaluate(restingState)) === before) return seen;
  }
}
