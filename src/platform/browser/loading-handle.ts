import type { LoadingIndicator } from '../platform';

/** The part of an Ionic overlay element the handle uses. */
export interface OverlayLike {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
  /** Takes the overlay out of the page: one that was never presented stays there otherwise. */
  remove(): void;
}

/**
 * Creates and presents an overlay and hands back at once a handle that closes it, whether the
 * overlay is still being built, being presented, or shown. With `screenChanges`, the overlay
 * also closes on the first `ionNavDidChange` of any navigation stack in that document.
 */
export function presentLoading(create: () => Promise<OverlayLike>, screenChanges?: Document): LoadingIndicator {
  let closed = false;
  let overlay: OverlayLike | undefined;
  // ionNavDidChange does not bubble: only a capturing listener on the document hears every stack.
  const onScreenChange = (): void => handle.dismiss();
  const close = (): void => {
    closed = true;
    screenChanges?.removeEventListener('ionNavDidChange', onScreenChange, true);
  };
  const handle: LoadingIndicator = {
    dismiss(): void {
      if (closed) return;
      close();
      void overlay?.dismiss();
    },
  };
  screenChanges?.addEventListener('ionNavDidChange', onScreenChange, true);
  void create().then(async (created) => {
    if (closed) {
      created.remove();
      return;
    }
    overlay = created;
    // It may also close by itself (its duration): later dismissals then have nothing to do.
    void created.onDidDismiss().then(close);
    await created.present();
    // A dismissal that came while it was still appearing may have found nothing to close.
    if (closed) void created.dismiss();
  });
  return handle;
}
