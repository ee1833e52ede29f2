import { alertController, loadingController, toastController } from '@ionic/core/components';
import type { AlertButton, AlertOptions, Dialogs, LoadingIndicator, LoadingIndicators, LoadingOptions, Toasts, TransferLoadingIndicator, TransferLoadingOptions } from '../platform';
import { afterFirstScreen } from './after-first-screen';
import { presentLoading } from './loading-handle';
import { TransferLoadingOverlay } from './transfer-loading';

/** Whether the app has ended: from then on no overlay opens. */
export type EndedCheck = () => boolean;

// Ionic's controllers wait for their element to be defined. They are defined on first use
// (defining again does nothing), after the app's `initialize()`, which must come first. The
// components load apart from the app's first script, which the login screen waits for.
const defineIonAlert = () => import('@ionic/core/components/ion-alert.js').then((module) => module.defineCustomElement());
const defineIonLoading = () => import('@ionic/core/components/ion-loading.js').then((module) => module.defineCustomElement());

/**
 * Loads the dialog and the loading indicator once the first screen is shown (at the next idle
 * moment), so that neither the first screen nor a first tap waits for them.
 */
export function loadOverlaysAfterFirstScreen(win: Window): void {
  afterFirstScreen(win, () => void Promise.all([defineIonAlert(), defineIonLoading()]).catch(() => undefined));
}

/**
 * Alert dialogs on Ionic, each of whose buttons acts once per dialog however fast a second tap
 * comes: its buttons take taps only once it is fully shown (they show as disabled until then) and
 * only until one of them has acted, and a dialog opened while another closes waits until that one
 * is gone, so that a second tap on a button never lands on the next dialog's.
 */
export class IonicDialogs implements Dialogs {
  /** Dialogs asked for and not yet gone. */
  private unfinished = 0;
  /** The ends of the dialogs that are closing. */
  private readonly closing = new Set<Promise<unknown>>();

  constructor(private readonly ended: EndedCheck) {}

  /** Whether a dialog is open, or about to open. */
  get showing(): boolean {
    return this.unfinished > 0;
  }

  async alert(options: AlertOptions): Promise<void> {
    if (this.ended()) return;
    this.unfinished += 1;
    let opened = false;
    try {
      opened = await this.open(options);
    } finally {
      if (!opened) this.unfinished -= 1;
    }
  }

  /** Whether the dialog opened; once it has, it counts as unfinished until it is gone. */
  private async open(options: AlertOptions): Promise<boolean> {
    await defineIonAlert();
    await Promise.all(this.closing);
    const taps = new DialogTaps();
    // Ionic copies every given key onto its element: a key given as undefined would replace
    // the element's default (an undefined `inputs` breaks the alert), so absent ones are left out.
    const alert = await alertController.create(
      withoutUndefined({
        header: options.title,
        subHeader: options.subtitle,
        message: options.message,
        backdropDismiss: options.dismissible ?? true,
        // Ionic puts these on the dialog element itself, whose name a screen reader reads out.
        htmlAttributes: options.label === undefined ? undefined : { 'aria-label': options.label },
        inputs: options.inputs?.map(({ name, type, placeholder }) => withoutUndefined({ name, type, placeholder })),
        buttons: options.buttons.map(({ text, role, handler }) => withoutUndefined({ text, role, handler: taps.button(role, handler) })),
      }),
    );
    if (this.ended()) return false;
    taps.follow(alert);
    const gone = alert.onDidDismiss();
    void alert.onWillDismiss().then(() => this.closing.add(gone));
    void gone.then(() => {
      this.closing.delete(gone);
      this.unfinished -= 1;
    });
    await alert.present();
    return true;
  }
}

/** The taps one dialog takes: none before it is fully shown, and none after the first button has acted. */
class DialogTaps {
  private shown = false;
  private answered = false;
  private element: HTMLElement | undefined;

  /**
   * Follows the dialog's showing; its buttons stay disabled until it is fully shown. (Once one has
   * acted they stay enabled: disabling the button that has the focus would throw the focus out of
   * the closing dialog.)
   */
  follow(alert: HTMLElement): void {
    this.element = alert;
    this.disableButtons(true);
    alert.addEventListener(
      'ionAlertDidPresent',
      () => {
        this.shown = true;
        this.disableButtons(false);
      },
      { once: true },
    );
  }

  /**
   * The handler Ionic is given for a button: it runs the screen's handler, with the input values
   * by name, for the first button that acts; for any later tap it does nothing and keeps the
   * dialog as it is. Ionic closes the dialog on a cancel button itself, then runs its handler.
   */
  button(role: AlertButton['role'], handler: AlertButton['handler']): (values: Record<string, unknown> | undefined) => false | undefined {
    return (values) => {
      if (this.answered || (!this.shown && role !== 'cancel')) return false;
      this.answered = true;
      // Ionic hands no values to a cancel button, and none when the dialog has no inputs.
      handler?.(inputValues(values));
      return undefined;
    };
  }

  private disableButtons(disabled: boolean): void {
    for (const button of this.element?.querySelectorAll('button.alert-button') ?? []) (button as HTMLButtonElement).disabled = disabled;
  }
}

function withoutUndefined<T extends object>(options: T): T {
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as T;
}

function inputValues(values: Record<string, unknown> | undefined): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(values ?? {})) result[name] = typeof value === 'string' ? value : '';
  return result;
}

export class IonicLoadingIndicators implements LoadingIndicators {
  constructor(
    private readonly ended: EndedCheck,
    private readonly doc: Document,
  ) {}

  present(options: LoadingOptions): LoadingIndicator {
    if (this.ended()) return { dismiss: () => undefined };
    return presentLoading(
      async () => {
        await defineIonLoading();
        return loadingController.create(withoutUndefined({ message: options.message, duration: options.durationMs }));
      },
      options.untilScreenChange ? this.doc : undefined,
    );
  }

  presentTransfer(options: TransferLoadingOptions): TransferLoadingIndicator {
    if (this.ended()) return { dismiss: () => undefined, show: () => undefined };
    return new TransferLoadingOverlay(this.doc, options);
  }
}

export class IonicToasts implements Toasts {
  constructor(
    private readonly ended: EndedCheck,
    private readonly doc: Document,
  ) {}

  async present(message: string, durationMs: number): Promise<void> {
    if (this.ended()) return;
    // Few screens show toasts: the component loads when the first one is shown.
    const { defineCustomElement } = await import('@ionic/core/components/ion-toast.js');
    defineCustomElement();
    const toast = await toastController.create(
      withoutUndefined({
        message,
        duration: durationMs,
        position: 'bottom' as const,
        // A bottom toast would cover the tab bar: it sits above the bar when one is showing.
        positionAnchor: visibleTabBar(this.doc),
      }),
    );
    if (this.ended()) return;
    await toast.present();
  }
}

function visibleTabBar(doc: Document): HTMLElement | undefined {
  return [...doc.querySelectorAll('ion-tab-bar')].find((bar) => bar.getClientRects().length > 0);
}
