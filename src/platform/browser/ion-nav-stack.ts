import { OneAtATime } from '../one-at-a-time';
import type { NavChangeOptions, NavStack, NavStackOptions, PageParams } from '../platform';

/** The part of an `ion-nav` element the stack uses. */
export interface IonNavLike {
  push(component: string, componentProps?: PageParams | null): Promise<boolean>;
  pop(): Promise<boolean>;
  popToRoot(): Promise<boolean>;
  removeIndex(startIndex: number, removeCount?: number): Promise<boolean>;
  setRoot(component: string, componentProps?: PageParams | null, opts?: NavChangeOptions | null): Promise<boolean>;
  canGoBack(): Promise<boolean>;
  getActive(): Promise<{ element?: HTMLElement } | undefined>;
}

/**
 * A navigation stack on an `ion-nav`. Screens go in by tag name, never by class: `ion-nav`
 * builds a class only through a framework delegate, which this app does not have.
 */
export class IonNavStack implements NavStack {
  // ion-nav runs its changes in the order it receives them, but a push first loads its screen:
  // changes are handed over in the order they were asked for, each after the one before.
  private handedOver: Promise<unknown> = Promise.resolve();
  // A second push asked for while one is under way, with no other change between, is a double tap.
  private readonly pushes = new OneAtATime();

  constructor(
    private readonly nav: IonNavLike,
    private readonly options: NavStackOptions,
  ) {}

  push(page: string, params: PageParams = {}): Promise<void> {
    return this.pushes.run(() => this.handOver(page, () => this.nav.push(page, this.propsFor(params))));
  }

  pop(): Promise<void> {
    this.pushes.release();
    return this.handOver(undefined, () => this.nav.pop());
  }

  popToRoot(): Promise<void> {
    this.pushes.release();
    return this.handOver(undefined, () => this.nav.popToRoot());
  }

  removeIndex(index: number): Promise<void> {
    this.pushes.release();
    return this.handOver(undefined, () => this.nav.removeIndex(index, 1));
  }

  setRoot(page: string, params: PageParams = {}, options: NavChangeOptions = {}): Promise<void> {
    this.pushes.release();
    return this.handOver(page, () => this.nav.setRoot(page, this.propsFor(params), options));
  }

  canGoBack(): Promise<boolean> {
    return this.nav.canGoBack();
  }

  async active(): Promise<HTMLElement | undefined> {
    return (await this.nav.getActive())?.element;
  }

  private handOver(page: string | undefined, change: () => Promise<boolean>): Promise<void> {
    // Wrapped, so that the next change waits for this one's handover, not for its transition.
    const handed = this.handedOver.then(async () => {
      if (page !== undefined) await this.options.loadPage(page);
      return { transition: change() };
    });
    this.handedOver = handed.catch(() => undefined);
    return handed.then(async ({ transition }) => {
      await transition;
    });
  }

  private propsFor(params: PageParams): PageParams {
    return { ...this.options.shared, ...params, nav: this };
  }
}
