import type { ReactiveController, ReactiveControllerHost } from 'lit';

/** The control that ran a further page: the load-more control, or the refresh indicator. */
export interface ListControl {
  /** Tells the control that loading has ended. */
  complete(): void;
  /** Switches the load-more control off; the refresh indicator has none. */
  switchOff?(): void;
}

/** What one load of a list sees of it. */
export interface PageLoad<T> {
  /** False once a newer load of the list has begun or the screen has left: stop asking. */
  readonly current: boolean;
  /** Adds records to the list, unless the load is no longer current. */
  add(records: readonly T[]): void;
}

/**
 * Asks for a page and adds what comes through `load` (several times, for a load that walks
 * through requests one at a time). Resolves 'nothing' for a null reply, rejects on a failure.
 */
export type PageLoader<T> = (load: PageLoad<T>) => Promise<'added' | 'nothing'>;

/** A loader of one request whose reply, when not null, is the page. */
export function oneRequest<T>(request: () => Promise<readonly T[] | null>): PageLoader<T> {
  return async (load) => {
    const reply = await request();
    if (reply === null) return 'nothing';
    load.add(reply);
    return 'added';
  };
}

export interface PagedListRules<T> {
  /** The order the list keeps; records stay in the order they came without one. */
  order?: (a: T, b: T) => number;
  /** Where further pages go: after the records held (newer lists) or before them (older thread items). */
  further: 'after' | 'before';
  /** How long a further page waits before it asks. */
  furtherDelayMs?: number;
  /** How long a further page may keep its control; without a limit it keeps it until the page ends. */
  timeLimitMs?: number;
  /**
   * Whether a further page that fails, answers null or outlives the time limit switches its
   * control off, a late page being dropped; otherwise the control only closes and a late page
   * goes on adding.
   */
  giveUpSwitchesOff: boolean;
}

/**
 * A screen's paged list: its records, first page, further pages and refresh. A new load
 * supersedes every earlier load of the list (their replies are dropped), a further page does not
 * run while the first page is loading, and nothing is touched after the screen has left.
 */
export class PagedList<T> implements ReactiveController {
  private records: T[] = [];
  private generation = 0;
  private firstPageUnderWay = false;

  constructor(
    private readonly host: ReactiveControllerHost & { readonly isConnected: boolean },
    private readonly rules: PagedListRules<T>,
  ) {
    host.addController(this);
  }

  /** The records of the list, in its order. */
  get items(): readonly T[] {
    return this.records;
  }

  hostDisconnected(): void {
    this.supersede();
  }

  /** Empties the list; the loads under way are dropped. */
  clear(): void {
    this.supersede();
    this.records = [];
    this.host.requestUpdate();
  }

  /** Loads the first page into the list as it is; a failure leaves the list as it was. */
  async firstPage(loader: PageLoader<T>): Promise<void> {
    const generation = this.supersede();
    this.firstPageUnderWay = true;
    try {
      // In a list whose pages go before what it holds, records the screen pushed meanwhile are newer.
      await loader(this.loadOf(generation, (records) => (this.rules.further === 'after' ? this.append(records) : this.prepend(records))));
    } catch {
      // A failed first page is silent: the list keeps what it holds.
    } finally {
      if (generation === this.generation) this.firstPageUnderWay = false;
    }
  }

  /** Loads the next page; `control` closes when the page has come or its rules give up on it. */
  async furtherPage(loader: PageLoader<T>, control: ListControl): Promise<void> {
    if (this.firstPageUnderWay) {
      // The first page decides where the next one starts: asking now would repeat its records.
      control.complete();
      return;
    }
    const generation = this.supersede();
    let closed = false;
    const close = (switchOff: boolean): void => {
      if (closed || !this.host.isConnected) return;
      closed = true;
      if (switchOff) control.switchOff?.();
      control.complete();
    };
    const { furtherDelayMs, timeLimitMs, giveUpSwitchesOff } = this.rules;
    // A load that a newer one superseded gives up quietly: its outcome is no longer the list's.
    const giveUp = (): void => {
      const current = generation === this.generation;
      if (giveUpSwitchesOff && current) this.supersede();
      close(giveUpSwitchesOff && current);
    };

    if (furtherDelayMs !== undefined) await new Promise((resolve) => setTimeout(resolve, furtherDelayMs));
    const load = this.loadOf(generation, (records) => {
      if (this.rules.further === 'after') {
        this.append(records);
      } else {
        // Closed first: a top load-more control that completes after the rows render makes the list jump.
        close(false);
        this.prepend(records);
      }
    });
    if (!load.current) {
      close(false);
      return;
    }
    const timer = timeLimitMs === undefined ? undefined : setTimeout(giveUp, timeLimitMs);
    try {
      const outcome = await loader(load);
      if (outcome === 'nothing') giveUp();
    } catch {
      giveUp();
    } finally {
      clearTimeout(timer);
    }
    close(false);
  }

  /**
   * Empties the list and loads it by its further page, with `control` as the refresh indicator.
   * While the first page is loading the list is being loaded anew already: the control just closes.
   */
  refresh(loader: PageLoader<T>, control: ListControl): Promise<void> {
    if (this.firstPageUnderWay) {
      control.complete();
      return Promise.resolve();
    }
    this.clear();
    return this.furtherPage(loader, control);
  }

  /** Adds records the screen made itself at the end of the list (sorted in, for a list with an order); the loads under way go on. */
  push(records: readonly T[]): void {
    this.append(records);
  }

  /** Sorts the records again after a change made to them in place. */
  reorder(): void {
    this.settle();
  }

  private supersede(): number {
    this.firstPageUnderWay = false;
    this.generation += 1;
    return this.generation;
  }

  private loadOf(generation: number, add: (records: readonly T[]) => void): PageLoad<T> {
    // Leaving the screen supersedes every load (hostDisconnected).
    const isCurrent = (): boolean => generation === this.generation;
    return {
      get current() {
        return isCurrent();
      },
      add: (records) => {
        if (isCurrent()) add(records);
      },
    };
  }

  private prepend(records: readonly T[]): void {
    this.records = [...records, ...this.records];
    this.settle();
  }

  private append(records: readonly T[]): void {
    this.records = [...this.records, ...records];
    this.settle();
  }

  private settle(): void {
    if (this.rules.order) this.records.sort(this.rules.order);
    this.host.requestUpdate();
  }
}
