/*
 * Plays the hand-over from the painted copy of the login screen to the real screen, with ion-nav
 * imitated by a plain element. Each test builds the page, calls hide() so that the splash listens,
 * and then shows screens by swapping the element's child and firing ionNavDidChange. The order
 * matters: a screen shown before hide() would go unheard. Since the copy goes in an animation
 * frame after the images settle, the tests wait by frames or by polling.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FirstPaintSplash } from './first-paint-splash';

/** A page as the app builds it: the first-paint copy beside the navigation host. */
function pageWithCopy(): { nav: HTMLElement; copy: () => HTMLElement | null } {
  document.body.innerHTML = '<div id="first-paint"><img alt="Logo aplikasi"><button type="button">Masuk</button><button type="button">Credits</button></div><ion-nav></ion-nav>';
  const nav = document.querySelector('ion-nav') as HTMLElement;
  return { nav, copy: () => document.getElementById('first-paint') };
}

function show(nav: HTMLElement, screen: string, content: HTMLElement[] = []): void {
  nav.replaceChildren(document.createElement(screen));
  // The content has to be in place before the event fires, because the splash collects the
  // screen's images as soon as it hears the event.
  nav.lastElementChild?.append(...content);
  // Ionic's navigation events do not bubble.
  nav.dispatchEvent(new CustomEvent('ionNavDidChange', { bubbles: false }));
}

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));

describe('the first-paint copy of the login screen', () => {
  afterEach(() => {
    document.body.replaceChildren();
  });

  it('stays through the empty first screen and goes once a screen with content is shown and its images are decoded', async () => {
    const { nav, copy } = pageWithCopy();
    new FirstPaintSplash(document).hide();
    // The tag name ROOT-PAGE makes the splash return early and keep listening, so the next screen
    // can still trigger the hand-over.
    show(nav, 'root-page');
    await nextFrame();
    expect(copy()).not.toBeNull();

    let decoded: () => void = () => undefined;
    const logo = document.createElement('img');
    // Replaces decode() on this one image and keeps its resolver, so the test decides when the
    // image counts as drawn.
    logo.decode = () => new Promise<void>((resolve) => (decoded = resolve));
    show(nav, 'login-page', [logo]);
    await nextFrame();
    expect(copy(), 'still there while the login screen\'s logo is not drawn').not.toBeNull();
    decoded();
    await vi.waitFor(() => expect(copy()).toBeNull());
  });

  it.each([
    { when: 'before any script ran, which left it focused', beforeScript: true },
    { when: 'after the script started', beforeScript: false },
  ])('a tap on the copy\'s "Masuk" $when taps "Masuk" on the screen once the copy has gone, and nothing else', async ({ beforeScript }) => {
    const { nav, copy } = pageWithCopy();
    const copied = [...document.querySelectorAll<HTMLButtonElement>('#first-paint button')].find((button) => button.textContent === 'Masuk');
    // Focus without a click is the trace an early tap leaves: hide() reads it from activeElement.
    // In the other case click() moves no focus, so the tap reaches the splash through its click
    // listener alone.
    if (beforeScript) copied?.focus();
    new FirstPaintSplash(document).hide();
    if (!beforeScript) copied?.click();

    const taps: string[] = [];
    const buttons = ['Masuk', 'Credits'].map((text) => {
      const button = document.createElement('ion-button');
      button.textContent = text;
      // Notes whether the copy was still in the page at the moment of the tap. A click replayed
      // before the removal would be recorded as "Masuk under the copy" and fail the exact
      // comparison below.
      button.addEventListener('click', () => taps.push(`${text}${copy() === null ? '' : ' under the copy'}`));
      return button;
    });
    show(nav, 'login-page', buttons);
    await vi.waitFor(() => expect(copy()).toBeNull());
    // One more frame gives a stray second tap time to show up in the list.
    await nextFrame();
    expect(taps).toEqual(['Masuk']);
  });

  it('an image that fails to load does not keep the copy up, and hiding without a copy does nothing', async () => {
    const { nav, copy } = pageWithCopy();
    new FirstPaintSplash(document).hide();
    const broken = document.createElement('img');
    // A rejected decode() still counts as settled, so the copy goes as it would for a drawn image.
    broken.decode = () => Promise.reject(new Error('EncodingError'));
    show(nav, 'login-page', [broken]);
    await vi.waitFor(() => expect(copy()).toBeNull());
    // The copy is already gone here, so hide() finds no element and returns before it adds a
    // listener.
    expect(() => new FirstPaintSplash(document).hide()).not.toThrow();
  });
});
