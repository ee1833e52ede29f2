// Where a thread's next older page starts, and which items of a page are new to the thread. The
// server's pages run newest first, so every item stored while the thread is open shifts them: a
// page then repeats items held already, which are dropped, and the count of held items alone may
// fall behind the items passed on the server (others' comments) or run ahead of them (an own
// item dated before the pages held, from a phone clock that runs behind).
import { parseTimestamp } from '../../providers/timestamps';

interface Dated {
  date_created?: string | null;
}

/** The instant of an item in milliseconds; undefined without a readable time. */
function instantOf(item: Dated): number | undefined {
  return parseTimestamp(item.date_created)?.getTime();
}

/** The time as an instant, so that an own item's local time matches the server's UTC one. */
function timeKey(item: Dated): number | string | null {
  return instantOf(item) ?? item.date_created ?? null;
}

/** What tells a comment from another: the server gives none of them an id that an own comment would carry. */
export function commentKey(comment: Dated & { posted_by: string; message?: string | null }): string {
  return JSON.stringify([comment.posted_by, timeKey(comment), comment.message ?? null]);
}

/** What tells a progress report from another: an own report has no `ind`, so its time and text. */
export function reportKey(report: Dated & { message: string }): string {
  return JSON.stringify([timeKey(report), report.message]);
}

/** The paging of one thread, for the items it holds (oldest first) at each step. */
export class ThreadPaging<T extends Dated> {
  /** The held items that a page brought, own ones that a page brought back included. */
  private readonly fromServer = new WeakSet<T>();
  /** The server items passed: the skip of the latest page taken in, plus its length. */
  private passed = 0;

  constructor(private readonly keyOf: (item: T) => string) {}

  /**
   * The skip of the next older page: the items held, counted as the request leaves, or the items
   * passed if more. An own item dated before every page item held sits further back on the
   * server, among items not yet loaded: it does not count.
   */
  skip(held: readonly T[]): number {
    const oldest = this.oldestFromServer(held);
    const counted = held.filter((item) => {
      const at = instantOf(item);
      return this.fromServer.has(item) || oldest === undefined || at === undefined || at > oldest;
    }).length;
    return Math.max(this.passed, counted);
  }

  /**
   * The items of a page, asked past `skip` and given newest first, that the thread does not hold.
   * Each held item stands for one page item alike, so that two alike on the server both show.
   * An item newer than the oldest page item held was stored since the pages came: it shows when
   * the post is opened again, not among the older ones.
   */
  take(page: readonly T[], skip: number, held: readonly T[]): T[] {
    const oldest = this.oldestFromServer(held);
    const heldByKey = new Map<string, T[]>();
    for (const item of held) {
      const key = this.keyOf(item);
      heldByKey.set(key, [...(heldByKey.get(key) ?? []), item]);
    }
    const fresh: T[] = [];
    for (const item of page) {
      const twin = heldByKey.get(this.keyOf(item))?.shift();
      if (twin) {
        this.fromServer.add(twin);
        continue;
      }
      const at = instantOf(item);
      if (oldest !== undefined && at !== undefined && at > oldest) continue;
      this.fromServer.add(item);
      fresh.push(item);
    }
    this.passed = skip + page.length;
    return fresh;
  }

  private oldestFromServer(held: readonly T[]): number | undefined {
    let oldest: number | undefined;
    for (const item of held) {
      const at = this.fromServer.has(item) ? instantOf(item) : undefined;
      if (at !== undefined && (oldest === undefined || at < oldest)) oldest = at;
    }
    return oldest;
  }
}
