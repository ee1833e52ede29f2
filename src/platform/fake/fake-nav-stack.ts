import { OneAtATime } from '../one-at-a-time';
import type { NavStack, NavStackOptions, PageEventName, PageParams } from '../platform';

/**
 * A navigation stack in memory that behaves as `ion-nav` does for the screens on it: it builds
 * each screen element by tag name, hands it its properties before it connects, keeps the screens
 * below the top in the host (hidden), removes the screens that go, fires the four lifecycle events
 * in Ionic's order, and runs its changes one after another in the order asked for.
 */
export class FakeNavStack implements NavStack {
  private readonly stack: HTMLElement[] = [];
  private queue: Promise<unknown> = Promise.resolve();
  // As on the browser stack: a second push while one is under way, with no change between, is ignored.
  private readonly pushes = new OneAtATime();

  constructor(
    readonly host: HTMLElement,
    private readonly options: NavStackOptions,
    /** Hears every completed change, as `ionNavDidChange` would tell. */
    private readonly onChange: () => void = () => undefined,
  ) {}

  /** The screens on the stack, bottom first. */
  get elements(): readonly HTMLElement[] {
    return [...this.stack];
  }

  /** The screen showing, if any. */
  get top(): HTMLElement | undefined {
    return this.stack.at(-1);
  }

  /** The tag names of the screens on the stack, bottom first. */
  get pages(): string[] {
    return this.stack.map((element) => element.localName);
  }

  push(page: string, params: PageParams = {}): Promise<void> {
    return this.pushes.run(() =>
      this.enqueue(async () => {
        await this.options.loadPage(page);
        const entering = await this.build(page, params);
        this.change([...this.stack, entering]);
      }),
    );
  }

  pop(): Promise<void> {
    this.pushes.release();
    return this.enqueue(() => {
      this.requireAtLeast(2, 'pop');
      this.change(this.stack.slice(0, -1));
    });
  }

  popToRoot(): Promise<void> {
    this.pushes.release();
    return this.enqueue(() => {
      this.requireAtLeast(1, 'popToRoot');
      this.change(this.stack.slice(0, 1));
    });
  }

  removeIndex(index: number): Promise<void> {
    this.pushes.release();
    return this.enqueue(() => {
      if (!Number.isInteger(index) || index < 0 || index >= this.stack.length) {
        throw new RangeError(`No screen at index ${index} of a stack of ${this.stack.length}`);
      }
      this.requireAtLeast(2, 'removeIndex');
      this.change(this.stack.filter((_, position) => position !== index));
    });
  }

  setRoot(page: string, params: PageParams = {}): Promise<void> {
    this.pushes.release();
    return this.enqueue(async () => {
      await this.options.loadPage(page);
      const entering = await this.build(page, params);
      this.change([entering]);
    });
  }

  async canGoBack(): Promise<boolean> {
    return this.stack.length > 1;
  }

  async active(): Promise<HTMLElement | undefined> {
    return this.top;
  }

  /**
   * Changes run one after another in the order asked for, a push's screen loading included, as
   * the browser stack hands them to `ion-nav`; a failed one does not block the next.
   */
  private enqueue(run: () => Promise<void> | void): Promise<void> {
    const next = this.queue.then(run);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private requireAtLeast(count: number, operation: string): void {
    // ion-nav refuses to empty a stack.
    if (this.stack.length < count) throw new Error(`${operation} would leave the navigation stack without a screen`);
  }

  private async build(page: string, params: PageParams): Promise<HTMLElement> {
    const element = this.host.ownerDocument.createElement(page);
    element.classList.add('ion-page');
    Object.assign(element, this.options.shared, params, { nav: this });
    this.host.append(element);
    // ion-nav waits for the screen to be ready before its lifecycle events.
    await (element as { updateComplete?: Promise<unknown> }).updateComplete;
    return element;
  }

  private change(next: HTMLElement[]): void {
    const leaving = this.top;
    const removed = this.stack.filter((element) => !next.includes(element));
    this.stack.splice(0, this.stack.length, ...next);
    const showing = this.top;

    // Screens removed from below the top leave first, without a transition.
    for (const element of removed) {
      if (element === leaving) continue;
      fire(element, 'ionViewWillLeave', 'ionViewDidLeave');
      element.remove();
    }
    if (showing !== leaving) {
      fire(leaving, 'ionViewWillLeave');
      fire(showing, 'ionViewWillEnter');
      fire(showing, 'ionViewDidEnter');
      fire(leaving, 'ionViewDidLeave');
    }
    if (leaving && removed.includes(leaving)) leaving.remove();
    for (const element of this.stack) setHidden(element, element !== showing);
    this.onChange();
  }
}

function fire(element: HTMLElement | undefined, ...names: PageEventName[]): void {
  for (const name of names) element?.dispatchEvent(new CustomEvent(name, { bubbles: false, cancelable: false }));
}

function setHidden(element: HTMLElement, hidden: boolean): void {
  element.classList.toggle('ion-page-hidden', hidden);
  if (hidden) element.setAttribute('aria-hidden', 'true');
  else element.removeAttribute('aria-hidden');
}
