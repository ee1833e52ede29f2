// Waiting until a screen has come to rest, for checks and pictures that must not catch it in passing.
import type { Page } from '@playwright/test';

/**
 * Waits until nothing on the page is in passing: no screen transition of an `ion-nav` (the
 * screen pushed waits invisible for its transition, and the one it covers is hidden only once
 * the transition has ended), no dialog made and not yet opening (it stays hidden until its
 * opening animation starts), and no animation running, in the page or in a component's shadow
 * tree. Spinners run for ever and do not count.
 */
export async function waitUntilSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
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
    // Overlays that a controller made; those written into a screen stay hidden while closed.
    const dialogAboutToOpen = [...document.querySelectorAll('ion-alert, ion-loading, ion-toast, ion-action-sheet, ion-modal, ion-popover, ion-picker')].some(
      (overlay) => (overlay as HTMLElement & { hasController?: boolean }).hasController === true && overlay.classList.contains('overlay-hidden'),
    );
    return !animating && !screenInPassing && !dialogAboutToOpen;
  });
}
