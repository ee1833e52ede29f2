/*
 * Checks the options that the dialogs and toasts hand to Ionic, not what Ionic draws. The mocked
 * controllers store each options object in a shared record and return an overlay whose present()
 * does nothing. A test calls alert() or present(), then reads the record, and may call the stored
 * button handlers itself as Ionic would. The ended check is fixed to false, so each call runs
 * through to the overlay.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { IonicDialogs, IonicToasts } from './ionic-overlays';

/**
 * Vitest moves vi.mock calls above the imports, so a record their factories use must be hoisted as
 * well or it would not exist yet.
 */
const created = vi.hoisted(() => ({ alert: [] as Record<string, unknown>[], toast: [] as Record<string, unknown>[] }));

// Ionic's controllers stand in for the real ones: the test reads what they were asked to build.
vi.mock('@ionic/core/components', () => {
  // One overlay serves all three controllers, since present() is the one method the code under
  // test calls on a created alert or toast.
  const overlay = { present: async () => undefined };
  return {
    alertController: { create: async (options: Record<string, unknown>) => (created.alert.push(options), overlay) },
    toastController: { create: async (options: Record<string, unknown>) => (created.toast.push(options), overlay) },
    loadingController: { create: async () => overlay },
  };
});
// The component modules are imported dynamically before an overlay is created; these stubs satisfy
// those imports without defining real custom elements in jsdom.
vi.mock('@ionic/core/components/ion-alert.js', () => ({ defineCustomElement: () => undefined }));
vi.mock('@ionic/core/components/ion-loading.js', () => ({ defineCustomElement: () => undefined }));
vi.mock('@ionic/core/components/ion-toast.js', () => ({ defineCustomElement: () => undefined }));

beforeEach(() => {
  // Emptied in place: the controller mocks push into these same arrays, and the tests read the
  // first item as their own.
  created.alert.length = 0;
  created.toast.length = 0;
  document.body.innerHTML = '';
});

type IonicButton = { text: string; role?: string; handler?: (values: unknown) => void };

describe('IonicDialogs', () => {
  it('asks Ionic for the alert in its own terms, leaving out what was not given', async () => {
    await new IonicDialogs(() => false).alert({ subtitle: 'Apakah anda ingin keluar?', buttons: [{ text: 'Ya' }, { text: 'Tidak', role: 'cancel' }] });

    // Strictly: a key present with the value undefined would replace Ionic's default.
    expect(created.alert).toStrictEqual([
      { subHeader: 'Apakah anda ingin keluar?', backdropDismiss: true, buttons: [{ text: 'Ya' }, { text: 'Tidak', role: 'cancel' }] },
    ]);
  });

  it('names a dialog without a title by its label, on the dialog element', async () => {
    await new IonicDialogs(() => false).alert({ label: 'Masuk', buttons: [{ text: 'Masuk' }] });
    // There is no header key at all, and the label travels as an aria-label attribute. The button
    // was given no handler, so it has none here either.
    expect(created.alert).toStrictEqual([{ backdropDismiss: true, htmlAttributes: { 'aria-label': 'Masuk' }, buttons: [{ text: 'Masuk' }] }]);
  });

  it('hands each button the input values by name as texts, and an empty record when Ionic gives none', async () => {
    const heard: unknown[] = [];
    await new IonicDialogs(() => false).alert({
      title: 'Masuk',
      dismissible: false,
      inputs: [{ name: 'email', type: 'text', placeholder: 'Email' }],
      buttons: [
        { text: 'Batal', role: 'cancel', handler: (values) => heard.push(values) },
        { text: 'Masuk', handler: (values) => heard.push(values) },
      ],
    });
    const [options] = created.alert;
    const [cancel, login] = options?.['buttons'] as IonicButton[];

    // Calls the wrapped handler without values, as for a cancel button: the app's handler must
    // receive an empty record, so that it can look up a name without a check for undefined.
    cancel?.handler?.(undefined);
    login?.handler?.({ email: 'siti@lbh.id' });

    expect(options).toMatchObject({ header: 'Masuk', backdropDismiss: false, inputs: [{ name: 'email', type: 'text', placeholder: 'Email' }] });
    expect(heard).toEqual([{}, { email: 'siti@lbh.id' }]);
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
      // The bar search keeps the first element with at least one client rect. With the first bar
      // hidden it gets an empty list and is passed over, so the anchor is the bar with the id
      // "shown".
      return (this.hidden ? [] : [{}]) as unknown as DOMRectList;
    });

    await new IonicToasts(() => false, document).present('Tersimpan', 3000);

    const [options] = created.toast;
    expect(options).toMatchObject({ message: 'Tersimpan', duration: 3000, position: 'bottom' });
    // Without a tab bar the option is left out altogether, so both the anchor and its id read as
    // undefined.
    expect((options?.['positionAnchor'] as HTMLElement | undefined)?.id).toBe(anchor);
  });
});
