/*
 * Drives the transfer overlay against the test document and reads back what it put there. `read`
 * follows the ARIA ids to the texts they point at, and the tests compare those readings after
 * construction and after `show`, then the focus while the overlay stands and once it is dismissed.
 * Overlays append themselves to the shared `document.body`, so it is emptied after each test: one
 * left behind would be the first that `read` finds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TransferLoadingOverlay } from './transfer-loading';

afterEach(() => {
  for (const overlay of document.querySelectorAll('.transfer-loading')) overlay.remove();
  document.body.replaceChildren();
});

/** The overlay as assistive technology meets it. */
function read() {
  const dialog = document.querySelector('[role="dialog"]');
  const bar = dialog?.querySelector('progress');
  // Two ids parted by a space: their texts are joined in the order the ids stand.
  const names = (bar?.getAttribute('aria-labelledby') ?? '').split(' ').map((id) => document.getElementById(id)?.textContent);
  // A progress element without a `value` attribute still reports 0, so the attribute decides:
  // undefined stands for a bar without a value, whose `max` defaults to 1.
  return {
    dialogName: document.getElementById(dialog?.getAttribute('aria-labelledby') ?? '')?.textContent,
    modal: dialog?.getAttribute('aria-modal'),
    barName: names.join(' '),
    bar: bar && [bar.hasAttribute('value') ? bar.value : undefined, bar.max],
    sizes: dialog?.querySelector('.transfer-loading__sizes')?.textContent,
    button: dialog?.querySelector('button')?.textContent,
  };
}

describe("a transfer's loading indicator in the browser", () => {
  it('is a modal dialog named by its message, with a bar named by the message and the transfer, the sizes as text, and a real cancel button', () => {
    const onCancel = vi.fn();
    const overlay = new TransferLoadingOverlay(document, { message: 'Loading...', cancelText: 'Batal', onCancel });
    // Until the first report the bar says only that the transfer is under way.
    expect(read()).toMatchObject({ dialogName: 'Loading...', modal: 'true', bar: [undefined, 1], button: 'Batal' });

    overlay.show({ detail: 'Dokumen 1 dari 2: foto.jpg', sent: 1_200_000, total: 3_000_000, sizes: '1.20MB / 3.00MB' });
    expect(read()).toMatchObject({ barName: 'Loading... Dokumen 1 dari 2: foto.jpg', bar: [1_200_000, 3_000_000], sizes: '1.20MB / 3.00MB' });

    document.querySelector<HTMLButtonElement>('.transfer-loading button')?.click();
    expect(onCancel).toHaveBeenCalledOnce();
  });

  it('takes the focus onto its button while it shows, and hands it back when dismissed; a second dismissal does nothing', () => {
    // Must have the focus before the overlay is built, since the constructor notes the focused
    // element.
    const before = document.createElement('button');
    document.body.append(before);
    before.focus();

    const overlay = new TransferLoadingOverlay(document, { message: 'Loading...', cancelText: 'Batal', onCancel: () => undefined });
    expect(document.activeElement?.textContent).toBe('Batal');
    overlay.dismiss();
    // Finds the element out of the page and returns before it touches the focus.
    overlay.dismiss();

    expect([document.querySelectorAll('.transfer-loading').length, document.activeElement]).toEqual([0, before]);
  });
});
