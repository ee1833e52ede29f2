/*
 * Checks IonicDialogs and IonicToasts without Ionic's real overlays: mocked controllers record
 * what they are asked to build in the shared `created` object, and each alert becomes a
 * FakeIonAlert. A test asks for a dialog, fetches its fake, then plays the user and Ionic on it,
 * normally in the order shown, tap, gone. Dialog code continues in promise callbacks between these
 * steps, so tests wait with `turns` or `alertNumber` before they look at what followed. The shared
 * records and the page body are emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { IonicDialogs, IonicToasts } from './ionic-overlays';

/**
 * The handler's result matters: exactly `false` keeps the dialog open, anything else lets it
 * close.
 */
type IonicButton = { text: string; role?: string; handler?: (values: unknown) => unknown };

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The promise's executor runs at once, so this placeholder has been replaced by the real
  // resolver before the object is returned.
  let resolve = (): void => undefined;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/** An alert as Ionic builds it, as far as the dialogs use it: its buttons, its showing and its closing. */
class FakeIonAlert {
  readonly element = document.createElement('ion-alert');
  /**
   * Two separate promises, so that a test can hold a dialog in the state between beginning to
   * close and having left the page.
   */
  private readonly ends = { willDismiss: deferred(), didDismiss: deferred() };

  constructor(readonly options: Record<string, unknown>) {
    for (const button of this.buttons) {
      const native = document.createElement('button');
      native.className = 'alert-button';
      native.textContent = button.text;
      this.element.append(native);
    }
    // The alert is in the page from its construction, before its entrance has ended, so its native
    // buttons can be inspected while it is still coming in.
    document.body.append(this.element);
  }

  get buttons(): IonicButton[] {
    return (this.options['buttons'] ?? []) as IonicButton[];
  }

  /** The native buttons' disabled states, in order. */
  get disabled(): boolean[] {
    return [...this.element.querySelectorAll('button')].map((button) => button.disabled);
  }

  /** Its entrance has ended, as Ionic tells by an event on the element. */
  shown(): void {
    this.element.dispatchEvent(new CustomEvent('ionAlertDidPresent'));
  }

  /** A tap on the button labelled `text`, as Ionic handles it: a cancel button closes the dialog, any other runs its handler, which may keep it open. */
  tap(text: string, values?: Record<string, unknown>): void {
    const button = this.buttons.find((candidate) => candidate.text === text);
    if (!button) throw new Error(`no button ${text}`);
    // For a cancel button the first condition already decides, so its handler is not run here but
    // once below. A button without a handler yields undefined, which is not `false`, and closes
    // too. Resolving again on a later tap has no effect.
    if (button.role === 'cancel' || button.handler?.(values) !== false) this.ends.willDismiss.resolve();
    // Ionic runs a cancel button's handler as the dialog begins to close.
    if (button.role === 'cancel') button.handler?.(undefined);
  }

  /** Its exit has ended and it has left the page. */
  gone(): void {
    // Removed before the promise resolves, so code waiting for the dismissal finds the page
    // already without the element.
    this.element.remove();
    this.ends.didDismiss.resolve();
  }

  /**
   * Object.assign returns its target, so the proxy is the element itself with the controller's
   * methods added: a listener put on the proxy hears the event that `shown` dispatches.
   */
  readonly proxy = Object.assign(this.element, {
    present: async () => undefined,
    onWillDismiss: () => this.ends.willDismiss.promise,
    onDidDismiss: () => this.ends.didDismiss.promise,
  });
}

/**
 * Vitest lifts vi.mock calls above the imports, so the state their factories use must be hoisted
 * as well. FakeIonAlert is not yet defined at that point, hence the empty `makeAlert`, filled in
 * further down.
 */
const created = vi.hoisted(() => ({ alerts: [] as FakeIonAlert[], toast: [] as Record<string, unknown>[], makeAlert: undefined as unknown }));

// Ionic's controllers stand in for the real ones: the test reads what they were asked to build.
vi.mock('@ionic/core/components', () => {
  const overlay = { present: async () => undefined };
  return {
    alertController: {
      create: async (options: Record<string, unknown>) => {
        // Looked up at each call rather than when the factory runs, by which time the maker has
        // been set.
        const alert = (created.makeAlert as (options: Record<string, unknown>) => FakeIonAlert)(options);
        created.alerts.push(alert);
        return alert.proxy;
      },
    },
    toastController: { create: async (options: Record<string, unknown>) => (created.toast.push(options), overlay) },
    loadingController: { create: async () => overlay },
  };
});
// Defining the custom elements does nothing here, so the `ion-alert` the fake creates stays a
// plain element without Ionic's behaviour.
vi.mock('@ionic/core/components/ion-alert.js', () => ({ defineCustomElement: () => undefined }));
vi.mock('@ionic/core/components/ion-loading.js', () => ({ defineCustomElement: () => undefined }));
vi.mock('@ionic/core/components/ion-toast.js', () => ({ defineCustomElement: () => undefined }));

created.makeAlert = (options: Record<string, unknown>) => new FakeIonAlert(options);

beforeEach(() => {
  // A leftover alert would upset the exact counts that `alertNumber` waits for.
  created.alerts.length = 0;
  created.toast.length = 0;
  document.body.innerHTML = '';
});

/** Lets the dialogs' awaited steps run. */
const turns = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The `count`th alert built, once it has been. */
async function alertNumber(count: number): Promise<FakeIonAlert> {
  // Retried until it holds. The count must match exactly, so one alert too many fails the wait
  // instead of slipping by.
  await vi.waitFor(() => expect(created.alerts).toHaveLength(count));
  return created.alerts[count - 1] as FakeIonAlert;
}

/**
 * With no alert yet it waits for the first; otherwise it returns the newest one already built and
 * does not wait for a further one. A test expecting a later dialog has to ask `alertNumber` for
 * it.
 */
const lastAlert = (): Promise<FakeIonAlert> => alertNumber(Math.max(created.alerts.length, 1));

describe('IonicDialogs', () => {
  it('asks Ionic for the alert in its own terms, leaving out what was not given', async () => {
    await new IonicDialogs(() => false).alert({ subtitle: 'Apakah anda ingin keluar?', buttons: [{ text: 'Ya' }, { text: 'Tidak', role: 'cancel' }] });

    // Strictly: a key present with the value undefined would replace Ionic's default.
    expect(created.alerts.map((alert) => alert.options)).toStrictEqual([
      {
        subHeader: 'Apakah anda ingin keluar?',
        backdropDismiss: true,
        buttons: [
          { text: 'Ya', handler: expect.any(Function) },
          { text: 'Tidak', role: 'cancel', handler: expect.any(Function) },
        ],
      },
    ]);
  });

  it('names a dialog without a title by its label, on the dialog element', async () => {
    await new IonicDialogs(() => false).alert({ label: 'Masuk', buttons: [{ text: 'Masuk' }] });
    expect(created.alerts[0]?.options).toMatchObject({ backdropDismiss: true, htmlAttributes: { 'aria-label': 'Masuk' } });
  });

  it('hands a button the input values by name as texts, and a cancel button an empty record', async () => {
    const heard: unknown[] = [];
    const login = {
      title: 'Masuk',
      dismissible: false,
      inputs: [{ name: 'email', type: 'text' as const, placeholder: 'Email' }],
      buttons: [
        { text: 'Batal', role: 'cancel' as const, handler: (values: unknown) => heard.push(values) },
        { text: 'Masuk', handler: (values: unknown) => heard.push(values) },
      ],
    };
    const dialogs = new IonicDialogs(() => false);
    // The same description is used for both rounds, so the dialogs must also cope with being
    // handed one object twice.
    for (const button of ['Batal', 'Masuk']) {
      await dialogs.alert(login);
      const alert = await lastAlert();
      alert.shown();
      alert.tap(button, { email: 'siti@lbh.id' });
      alert.gone();
      // Lets the dialogs notice that this one is gone before the next is asked for. If the next
      // were still held back, `lastAlert` would return the old alert.
      await turns();
    }

    expect(created.alerts[0]?.options).toMatchObject({ header: 'Masuk', backdropDismiss: false, inputs: [{ name: 'email', type: 'text', placeholder: 'Email' }] });
    // The fake passes undefined to a cancel handler, so the empty record comes from IonicDialogs.
    expect(heard).toEqual([{}, { email: 'siti@lbh.id' }]);
  });

  it("acts on a dialog's first tap only: later taps, on any of its buttons, do nothing while it closes", async () => {
    const taps: string[] = [];
    await new IonicDialogs(() => false).alert({
      title: 'Masukkan password baru',
      buttons: [
        { text: 'Ubah', handler: () => taps.push('Ubah') },
        { text: 'Batal', role: 'cancel', handler: () => taps.push('Batal') },
      ],
    });
    const alert = await lastAlert();
    alert.shown();
    expect(alert.disabled).toEqual([false, false]);

    alert.tap('Ubah');
    alert.tap('Ubah');
    // Even a cancel button is ignored by now. The fake does call its handler, so the single entry
    // in `taps` shows that the wrapper around the handlers drops the later taps.
    alert.tap('Batal');

    expect(taps).toEqual(['Ubah']);
  });

  it('takes no tap on a button before the dialog is fully shown, showing its buttons disabled until then', async () => {
    const taps: string[] = [];
    await new IonicDialogs(() => false).alert({ title: 'Ulangi password baru', buttons: [{ text: 'Ubah', handler: () => taps.push('Ubah') }] });
    const alert = await lastAlert();

    // Called directly rather than through `tap` to see the result: `false` is what makes Ionic
    // leave the dialog open after a tap that came too early.
    expect(alert.buttons[0]?.handler?.({})).toBe(false);
    expect([taps, alert.disabled]).toEqual([[], [true]]);

    alert.shown();
    alert.tap('Ubah');
    expect(taps).toEqual(['Ubah']);
  });

  it('a cancel button closes a dialog still coming in and runs its handler once', async () => {
    const taps: string[] = [];
    await new IonicDialogs(() => false).alert({ subtitle: 'Apakah anda ingin keluar?', buttons: [{ text: 'Tidak', role: 'cancel', handler: () => taps.push('Tidak') }] });
    const alert = await lastAlert();

    // `shown` is deliberately not called: unlike other buttons, a cancel button works during the
    // entrance. The fake runs the handler on both taps, so one entry means the repeat was dropped.
    alert.tap('Tidak');
    alert.tap('Tidak');

    expect(taps).toEqual(['Tidak']);
  });

  it('opens a dialog asked for while another closes only once that one is gone, and shows one until the last is gone', async () => {
    const dialogs = new IonicDialogs(() => false);
    expect(dialogs.showing).toBe(false);
    // The inner dialog is asked for while the outer one's tap is being handled. `void` drops the
    // promise, so the handler returns undefined and the outer dialog closes.
    await dialogs.alert({ title: 'Masukkan password baru', buttons: [{ text: 'Ubah', handler: () => void dialogs.alert({ title: 'Ulangi password baru', buttons: [{ text: 'Ubah' }] }) }] });
    const first = await lastAlert();
    first.shown();

    first.tap('Ubah');
    // Gives a second alert opened too early the chance to appear; without this wait the count of 1
    // would prove little.
    await turns();
    expect([created.alerts.length, dialogs.showing]).toEqual([1, true]);

    first.gone();
    const second = await alertNumber(2);
    expect(second.options).toMatchObject({ header: 'Ulangi password baru' });

    second.shown();
    second.tap('Ubah');
    second.gone();
    // `showing` turns false only after the dismissal has been handled in a later promise step, not
    // within `gone` itself.
    await turns();
    expect(dialogs.showing).toBe(false);
  });

  it('after the app has ended, opens nothing and shows nothing', async () => {
    const dialogs = new IonicDialogs(() => true);
    await dialogs.alert({ title: 'Versi', buttons: [{ text: 'Ok' }] });
    expect([created.alerts.length, dialogs.showing]).toEqual([0, false]);
  });
});

describe('IonicToasts', () => {
  it.each([
    { name: 'above the tab bar that is showing', page: '<ion-tab-bar hidden></ion-tab-bar><ion-tab-bar id="shown"></ion-tab-bar>', anchor: 'shown' },
    { name: 'at the very bottom without a tab bar', page: '<main></main>', anchor: undefined },
  ])('a toast sits at the bottom, $name', async ({ page, anchor }) => {
    document.body.innerHTML = page;
    // jsdom lays nothing out: an element counts as showing unless it is hidden.
    vi.spyOn(HTMLElement.prototype, 'getClientRects').mockImplementation(function (this: HTMLElement) {
      // Only the number of rectangles counts: none for the hidden first tab bar, one for the
      // second, so the second is expected as the anchor.
      return (this.hidden ? [] : [{}]) as unknown as DOMRectList;
    });

    await new IonicToasts(() => false, document).present('Tersimpan', 3000);

    const [options] = created.toast;
    expect(options).toMatchObject({ message: 'Tersimpan', duration: 3000, position: 'bottom' });
    // Without a tab bar there is no anchor element, so the optional chain gives undefined, which
    // equals the expected value of that row.
    expect((options?.['positionAnchor'] as HTMLElement | undefined)?.id).toBe(anchor);
  });
});
