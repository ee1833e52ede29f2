import { alertController, loadingController, toastController } from '@ionic/core/components';
import type { AlertOptions, Dialogs, LoadingIndicator, LoadingIndicators, LoadingOptions, Toasts } from '../platform';
import { presentLoading } from './loading-handle';

/** Whether the app has ended: from then on no overlay opens. */
export type EndedCheck = () => boolean;

// Ionic's controllers wait for their element to be defined. They are defined on first use
// (defining again does nothing), after the app's `initialize()`, which must come first. The
// components load apart from the app's first script, which the login screen waits for.
const defineIonAlert = () => import('@ionic/core/components/ion-alert.js').then((module) => module.defineCustomElement());
const defineIonLoading = () => import('@ionic/core/components/ion-loading.js').then((module) => module.defineCustomElement());

/**
 * Loads the dialog and the loading indicator once the page has loaded and the app has started
 * (the first idle moment), so that neither the first screen nor a first tap waits for them.
 */
export function loadOverlaysWhenIdle(win: Window): void {
  const load = (): void => void Promise.all([defineIonAlert(), defineIonLoading()]).catch(() => undefined);
  const whenIdle = (): void => {
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(load, { timeout: 3000 });
    else win.setTimeout(load, 1000);
  };
  if (win.document.readyState === 'complete') whenIdle();
  else win.addEventListener('load', whenIdle, { once: true });
}

export class IonicDialogs implements Dialogs {
  constructor(private readonly ended: EndedCheck) {}

  async alert(options: AlertOptions): Promise<void> {
    if (this.ended()) return;
    await defineIonAlert();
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
        buttons: options.buttons.map(({ text, role, handler }) =>
          withoutUndefined({
            text,
            role,
            // Ionic hands no values to a cancel button, and none when the dialog has no inputs.
            handler: handler && ((values: Record<string, unknown> | undefined) => handler(inputValues(values))),
          }),
        ),
      }),
    );
    if (this.ended()) return;
    await alert.present();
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
