/*
 * Checks that a loading indicator can be dismissed at any stage of its overlay's life: before it
 * is created, while it is being presented, and after it has closed. The overlay is a fake whose
 * creation and presentation finish when the test says so, which lets a dismiss fall exactly
 * between two steps. After each step the test calls settle() to let the pending promise callbacks
 * run, then reads the overlay's flags and counters.
 */
import { describe, expect, it } from 'vitest';
import { presentLoading, type OverlayLike } from './loading-handle';

/** An overlay whose creation and presentation the test finishes by hand; like Ionic's, it ignores a dismiss before it is shown. */
class ManualOverlay implements OverlayLike {
  shown = false;
  removed = false;
  presentCalls = 0;
  dismissCalls = 0;
  /**
   * Does nothing until present() has been called, which puts the real resolver here.
   */
  private finishPresent = (): void => undefined;
  private closed = (): void => undefined;
  /**
   * Must stay below the closed field: the promise stores its resolver there while the fields are
   * being initialized, and a later initializer would overwrite it with the empty function.
   */
  private readonly didDismiss = new Promise<void>((resolve) => (this.closed = resolve));

  present(): Promise<void> {
    this.presentCalls += 1;
    return new Promise((resolve) => {
      this.finishPresent = () => {
        this.shown = true;
        resolve();
      };
    });
  }

  finishPresenting(): void {
    this.finishPresent();
  }

  async dismiss(): Promise<boolean> {
    this.dismissCalls += 1;
    // Too early a dismiss is counted but changes nothing, so a handle that asked just once before
    // the overlay was shown would leave it open.
    if (!this.shown) return false;
    this.closeByItself();
    return true;
  }

  remove(): void {
    this.removed = true;
  }

  /**
   * Shared by dismiss() and by the tests that let the overlay close on its own, so onDidDismiss()
   * resolves either way.
   */
  closeByItself(): void {
    this.shown = false;
    this.closed();
  }

  onDidDismiss(): Promise<void> {
    return this.didDismiss;
  }
}

function manualCreate(): { create: () => Promise<OverlayLike>; finishCreating: () => void; overlay: ManualOverlay } {
  const overlay = new ManualOverlay();
  let finishCreating = (): void => undefined;
  // A promise runs its executor at once, so finishCreating already holds the real resolver when
  // the object below copies it.
  const created = new Promise<OverlayLike>((resolve) => (finishCreating = () => resolve(overlay)));
  return { create: () => created, finishCreating, overlay };
}

/**
 * A zero timeout runs after the promise callbacks already queued, including those they queue in
 * turn, so whole chains of awaits finish first.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('presentLoading', () => {
  it('closed before the overlay exists: it is never presented and leaves the page', async () => {
    const { create, finishCreating, overlay } = manualCreate();
    const handle = presentLoading(create);

    handle.dismiss();
    // Creation finishes after the dismiss, so the overlay arrives when nobody wants it any more:
    // it must be removed without a call to present().
    finishCreating();
    await settle();

    expect([overlay.presentCalls, overlay.removed]).toEqual([0, true]);
  });

  it('closed while it is being presented: it closes once it is shown', async () => {
    const { create, finishCreating, overlay } = manualCreate();
    const handle = presentLoading(create);
    finishCreating();
    await settle();

    // The overlay is not shown yet and would ignore a dismiss now, so the request has to be
    // remembered until presenting has finished.
    handle.dismiss();
    overlay.finishPresenting();
    await settle();

    expect(overlay.shown).toBe(false);
    expect(overlay.presentCalls).toBe(1);
  });

  it('closed after it closed by itself: nothing more is asked of the overlay', async () => {
    const { create, finishCreating, overlay } = manualCreate();
    const handle = presentLoading(create);
    finishCreating();
    await settle();
    overlay.finishPresenting();
    await settle();

    overlay.closeByItself();
    await settle();
    handle.dismiss();

    expect(overlay.dismissCalls).toBe(0);
  });

  it('until the screen changes: the first ionNavDidChange of any stack closes it, even though that event does not bubble', async () => {
    document.body.innerHTML = '<main><div class="nav"></div></main>';
    const { create, finishCreating, overlay } = manualCreate();
    // Passing the document ties the indicator to screen changes; the handle is not needed, as the
    // event alone must close it.
    presentLoading(create, document);
    finishCreating();
    await settle();
    overlay.finishPresenting();
    await settle();

    const nav = document.querySelector('.nav') as HTMLElement;
    nav.dispatchEvent(new CustomEvent('ionNavDidChange', { bubbles: false }));
    // The second event must find nobody listening: the overlay's dismiss count stays at one.
    nav.dispatchEvent(new CustomEvent('ionNavDidChange', { bubbles: false }));
    await settle();

    expect([overlay.shown, overlay.dismissCalls]).toEqual([false, 1]);
  });
});
