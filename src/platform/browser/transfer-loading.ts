import type { TransferLoadingIndicator, TransferLoadingOptions, TransferShown } from '../platform';
import './transfer-loading.css';

let made = 0;

/**
 * A transfer's loading indicator over the page: its message, which transfer it is, a progress
 * bar, the sizes, and a cancel button that takes the focus while it shows. Ionic's loading
 * indicator shows a message only, so this one is built here, in its place and look.
 */
export class TransferLoadingOverlay implements TransferLoadingIndicator {
  private readonly element: HTMLElement;
  private readonly detail: HTMLElement;
  private readonly bar: HTMLProgressElement;
  private readonly sizes: HTMLElement;
  private readonly focusedBefore: Element | null;

  constructor(doc: Document, options: TransferLoadingOptions) {
    made += 1;
    const id = (name: string): string => `transfer-loading-${made}-${name}`;
    const element = doc.createElement('div');
    element.className = 'transfer-loading';
    element.setAttribute('role', 'dialog');
    element.setAttribute('aria-modal', 'true');
    element.setAttribute('aria-labelledby', id('message'));
    const box = part(doc, 'div', 'transfer-loading__box', '');
    const message = part(doc, 'p', 'transfer-loading__message', options.message);
    message.id = id('message');
    this.detail = part(doc, 'p', 'transfer-loading__detail', '');
    this.detail.id = id('detail');
    // Without a value until the first `show`: the bar then says the transfer is under way.
    this.bar = doc.createElement('progress');
    this.bar.className = 'transfer-loading__bar';
    this.bar.setAttribute('aria-labelledby', `${message.id} ${this.detail.id}`);
    this.sizes = part(doc, 'p', 'transfer-loading__sizes', '');
    const cancel = part(doc, 'button', 'transfer-loading__cancel', options.cancelText) as HTMLButtonElement;
    cancel.type = 'button';
    cancel.addEventListener('click', () => options.onCancel());
    box.append(message, this.detail, this.bar, this.sizes, cancel);
    element.append(box);
    // The button is the only control: the focus stays on it, as in any modal dialog.
    element.addEventListener('keydown', (event) => {
      if (event.key === 'Tab') event.preventDefault();
    });
    this.element = element;
    this.focusedBefore = doc.activeElement;
    doc.body.append(element);
    cancel.focus();
  }

  show(shown: TransferShown): void {
    this.detail.textContent = shown.detail;
    this.bar.max = Math.max(shown.total, 1);
    this.bar.value = Math.min(shown.sent, shown.total);
    this.sizes.textContent = shown.sizes;
  }

  dismiss(): void {
    if (!this.element.isConnected) return;
    const hadFocus = this.element.contains(this.element.ownerDocument.activeElement);
    this.element.remove();
    if (hadFocus && this.focusedBefore instanceof HTMLElement && this.focusedBefore.isConnected) this.focusedBefore.focus();
  }
}

function part(doc: Document, tag: string, className: string, text: string): HTMLElement {
  const element = doc.createElement(tag);
  element.className = className;
  element.textContent = text;
  return element;
}
