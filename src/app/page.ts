import { LitElement } from 'lit';
import { PAGE_EVENTS, type NavStack, type PageEventName } from '../platform/platform';
import type { AppServices } from './app-services';

type PageHooks = Partial<Record<PageEventName, () => void>>;

/**
 * A screen: rendered into light DOM (Ionic's styles and its lookups of `ion-header` and
 * `ion-content` need that), built by a navigation stack that hands it the services and itself.
 */
export abstract class Page extends LitElement {
  declare services: AppServices;
  /** The stack this screen stands on. */
  declare nav: NavStack;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    for (const name of PAGE_EVENTS) this.addEventListener(name, this.onPageEvent);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    for (const name of PAGE_EVENTS) this.removeEventListener(name, this.onPageEvent);
  }

  /** Whether the screen is still on a stack: a reply that arrives after it has left must not touch it. */
  get onStack(): boolean {
    return this.isConnected;
  }

  private readonly onPageEvent = (event: Event): void => {
    // Only the screen's own lifecycle: the events of screens on stacks nested inside it bubble up here too.
    if (event.target !== this) return;
    (this as PageHooks)[event.type as PageEventName]?.call(this);
  };
}
