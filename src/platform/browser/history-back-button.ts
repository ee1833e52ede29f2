import type { BackButton } from '../platform';

type HistoryWindow = Pick<Window, 'history' | 'addEventListener' | 'removeEventListener'>;

/**
 * The phone's back button in a browser is the browser's back action. Once a handler is
 * registered, one extra history entry stays on top: each back press pops it, which the handler
 * hears as `popstate`, and the entry is put back for the next press. Until then the browser's
 * back works as always. While a dialog is open (or opening) a press does nothing: it belongs to
 * that dialog, which its buttons close, so a quick second press stacks no second dialog.
 */
export class HistoryBackButton implements BackButton {
  private handler: (() => void) | undefined;

  constructor(
    private readonly win: HistoryWindow,
    private readonly dialogShowing: () => boolean = () => false,
  ) {}

  register(handler: () => void): void {
    if (!this.handler) {
      this.win.history.pushState({ backTrap: true }, '');
      this.win.addEventListener('popstate', this.onPopState);
    }
    this.handler = handler;
  }

  /** Gives the back action back to the browser. */
  release(): void {
    this.win.removeEventListener('popstate', this.onPopState);
    this.handler = undefined;
  }

  private readonly onPopState = (): void => {
    // Put the entry back first, so that a handler that fails does not lose the next press.
    this.win.history.pushState({ backTrap: true }, '');
    if (!this.dialogShowing()) this.handler?.();
  };
}
