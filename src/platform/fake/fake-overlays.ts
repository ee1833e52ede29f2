import type {
  AlertOptions,
  Dialogs,
  LoadingIndicator,
  LoadingIndicators,
  LoadingOptions,
  Toasts,
  TransferLoadingIndicator,
  TransferLoadingOptions,
  TransferShown,
} from '../platform';

/** Whether the app has ended: from then on no overlay opens, as in the browser. */
export type EndedCheck = () => boolean;

export interface FakeAlert {
  readonly options: AlertOptions;
  readonly open: boolean;
}

/** Alert dialogs in memory: a test reads what opened and taps their buttons. */
export class FakeDialogs implements Dialogs {
  private readonly all: { options: AlertOptions; open: boolean }[] = [];

  constructor(private readonly ended: EndedCheck = () => false) {}

  async alert(options: AlertOptions): Promise<void> {
    if (this.ended()) return;
    this.all.push({ options, open: true });
  }

  /** Every alert that opened, oldest first, closed ones included. */
  get alerts(): readonly FakeAlert[] {
    return this.all;
  }

  /** The alerts still open, oldest first. */
  get open(): readonly FakeAlert[] {
    return this.all.filter((alert) => alert.open);
  }

  /** The newest open alert, the one on top. */
  get newest(): FakeAlert | undefined {
    return this.open.at(-1);
  }

  /**
   * Taps the button labelled `buttonText` on the newest open alert, with `values` typed into its
   * inputs by name (empty when not given). As in Ionic, a cancel button closes the dialog and then
   * runs its handler; any other runs its handler with the input values and then closes the dialog.
   */
  tap(buttonText: string, values: Record<string, string> = {}): void {
    const alert = this.requireNewest();
    const button = alert.options.buttons.find((candidate) => candidate.text === buttonText);
    if (!button) {
      const texts = alert.options.buttons.map((candidate) => candidate.text).join('", "');
      throw new Error(`The alert has no button "${buttonText}", only "${texts}"`);
    }
    const inputs = alert.options.inputs ?? [];
    for (const name of Object.keys(values)) {
      if (!inputs.some((input) => input.name === name)) throw new Error(`The alert has no input named "${name}"`);
    }
    if (button.role === 'cancel') {
      alert.open = false;
      button.handler?.({});
      return;
    }
    button.handler?.(Object.fromEntries(inputs.map((input) => [input.name, values[input.name] ?? ''])));
    alert.open = false;
  }

  /** A tap beside the newest open alert: when it allows that, it closes as its cancel button would. */
  tapBeside(): void {
    const alert = this.requireNewest();
    if (alert.options.dismissible === false) return;
    alert.open = false;
    alert.options.buttons.find((button) => button.role === 'cancel')?.handler?.({});
  }

  private requireNewest(): { options: AlertOptions; open: boolean } {
    const alert = this.all.filter((candidate) => candidate.open).at(-1);
    if (!alert) throw new Error('No alert is open');
    return alert;
  }
}

export interface FakeLoading extends LoadingIndicator {
  readonly options: LoadingOptions;
  readonly open: boolean;
}

export interface FakeTransferLoading extends TransferLoadingIndicator {
  readonly options: TransferLoadingOptions;
  readonly open: boolean;
  /** Everything it showed, oldest first. */
  readonly shown: readonly TransferShown[];
  /** A tap on its cancel button. */
  tapCancel(): void;
}

/**
 * Loading indicators in memory. Their `durationMs` runs on timers (so fake timers drive it), and
 * those presented `untilScreenChange` close on the next change of any fake navigation stack.
 */
export class FakeLoadingIndicators implements LoadingIndicators {
  private readonly all: FakeLoading[] = [];
  private readonly transfers: FakeTransferLoading[] = [];

  constructor(private readonly ended: EndedCheck = () => false) {}

  present(options: LoadingOptions): FakeLoading {
    if (this.ended()) return { options, open: false, dismiss: () => undefined };
    let open = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const indicator: FakeLoading = {
      options,
      get open() {
        return open;
      },
      dismiss() {
        open = false;
        clearTimeout(timer);
      },
    };
    if (options.durationMs !== undefined && options.durationMs > 0) {
      timer = setTimeout(() => indicator.dismiss(), options.durationMs);
    }
    this.all.push(indicator);
    return indicator;
  }

  presentTransfer(options: TransferLoadingOptions): FakeTransferLoading {
    let open = !this.ended();
    const shown: TransferShown[] = [];
    const indicator: FakeTransferLoading = {
      options,
      shown,
      get open() {
        return open;
      },
      show: (state) => void (open && shown.push(state)),
      dismiss: () => void (open = false),
      tapCancel() {
        if (!open) throw new Error('The transfer indicator is not showing');
        options.onCancel();
      },
    };
    if (open) this.transfers.push(indicator);
    return indicator;
  }

  /** Every transfer indicator presented, oldest first, closed ones included. */
  get presentedTransfers(): readonly FakeTransferLoading[] {
    return this.transfers;
  }

  /** Every indicator presented, oldest first, closed ones included. */
  get presented(): readonly FakeLoading[] {
    return this.all;
  }

  /** The indicators still showing. */
  get open(): readonly FakeLoading[] {
    return this.all.filter((indicator) => indicator.open);
  }

  /** A navigation stack showed another screen. */
  screenChanged(): void {
    for (const indicator of this.open) if (indicator.options.untilScreenChange) indicator.dismiss();
  }
}

export interface FakeToast {
  readonly message: string;
  readonly durationMs: number;
}

/** Toasts in memory: a record of what was shown. */
export class FakeToasts implements Toasts {
  readonly shown: FakeToast[] = [];

  constructor(private readonly ended: EndedCheck = () => false) {}

  async present(message: string, durationMs: number): Promise<void> {
    if (this.ended()) return;
    this.shown.push({ message, durationMs });
  }

  /** The messages shown, oldest first. */
  get messages(): string[] {
    return this.shown.map((toast) => toast.message);
  }
}
