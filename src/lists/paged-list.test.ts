/*
 * Runs `PagedList` on a fake host and checks which load may still change the list, and when a
 * further page closes or switches off its control. Replies come from promises that the tests
 * settle by hand, so a superseded or late reply can arrive at an exact point. The controls write
 * their calls into an event log, whose order is asserted together with the items. Three rule sets
 * cover the ways a further page ends: giving up with a switch-off, going on after the limit, and
 * waiting first and then adding in front.
 */
import type { ReactiveController } from 'lit';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { oneRequest, PagedList, type ListControl, type PagedListRules } from './paged-list';

/**
 * The descending `order` shows in the expectations: a 9 appended to [3] is held as [9, 3].
 */
const LIST_RULES: PagedListRules<number> = { further: 'after', timeLimitMs: 5000, giveUpSwitchesOff: true, order: (a, b) => b - a };
/**
 * Without an `order` the items stay as they came; with `giveUpSwitchesOff` false the limit closes
 * the control but does not supersede the load.
 */
const WALK_RULES: PagedListRules<number> = { further: 'after', timeLimitMs: 5000, giveUpSwitchesOff: false };
/**
 * No `timeLimitMs`, so no limit timer is started; the 500 ms pass before the loader is called at
 * all.
 */
const THREAD_RULES: PagedListRules<number> = { further: 'before', furtherDelayMs: 500, giveUpSwitchesOff: false };

/**
 * A Lit host without a DOM element. It keeps the controllers registered on it so that `leave` can
 * reach them.
 */
function screen() {
  const controllers: ReactiveController[] = [];
  return {
    isConnected: true,
    addController: (controller: ReactiveController) => void controllers.push(controller),
    removeController: () => undefined,
    requestUpdate: () => undefined,
    updateComplete: Promise.resolve(true),
    leave() {
      this.isConnected = false;
      // The flag falls first, as on a removed element, where `isConnected` is already false when
      // the disconnect callback runs. The call then supersedes the loads under way.
      for (const controller of controllers) controller.hostDisconnected?.();
    },
  };
}

/** A reply the test hands out when it likes. */
function deferred<T>() {
  // A promise executor runs synchronously, so both placeholders are replaced before the function
  // returns.
  let resolve: (value: T) => void = () => undefined;
  let reject: (reason: unknown) => void = () => undefined;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

/**
 * A test that passes its own array can log its steps between the control's calls; otherwise each
 * control gets a fresh log.
 */
function control(events: string[] = []): ListControl & { events: string[] } {
  return { events, complete: () => void events.push('complete'), switchOff: () => void events.push('off') };
}

// Restores the real clock even when a test with fake timers fails halfway.
afterEach(() => vi.useRealTimers());

describe('loads of a paged list', () => {
  it('a new first page supersedes the one under way: the earlier reply is dropped', async () => {
    const list = new PagedList(screen(), LIST_RULES);
    const early = deferred<number[]>();
    const first = list.firstPage(oneRequest(() => early.promise));
    const second = list.firstPage(oneRequest(async () => [2, 1]));
    await second;
    // A reply wrongly kept would show as [2, 2, 1, 1], since pages are appended and not merged.
    early.resolve([2, 1]);
    await first;
    expect(list.items).toEqual([2, 1]);
  });

  it('a further page asked for while the first page loads closes at once and asks nothing; once it has come, one does', async () => {
    const list = new PagedList(screen(), LIST_RULES);
    const page = deferred<number[]>();
    const first = list.firstPage(oneRequest(() => page.promise));
    const loader = vi.fn(oneRequest(async () => [9]));
    const more = control();
    // This resolves while the first page is still pending; a further page that waited for it would
    // hang the test here.
    await list.furtherPage(loader, more);
    expect([loader.mock.calls.length, more.events]).toEqual([0, ['complete']]);
    page.resolve([3]);
    await first;
    await list.furtherPage(loader, control());
    expect([loader.mock.calls.length, list.items]).toEqual([1, [9, 3]]);
  });

  it('a refresh while the first page loads only closes its indicator: the first page is the fresh load', async () => {
    const list = new PagedList(screen(), LIST_RULES);
    const page = deferred<number[]>();
    const first = list.firstPage(oneRequest(() => page.promise));
    const loader = vi.fn(oneRequest(async () => [9]));
    const refresher = control();
    // A refresh that ran would supersede the first page, and the list would end as [9] instead of
    // [3].
    await list.refresh(loader, refresher);
    page.resolve([3]);
    await first;
    expect([loader.mock.calls.length, refresher.events, list.items]).toEqual([0, ['complete'], [3]]);
  });

  it('a refresh empties the list and drops the further page under way, whose null then switches nothing off', async () => {
    const list = new PagedList(screen(), LIST_RULES);
    await list.firstPage(oneRequest(async () => [5, 4]));
    const late = deferred<number[] | null>();
    const scroll = control();
    const further = list.furtherPage(oneRequest(() => late.promise), scroll);
    const refresher = control();
    await list.refresh(oneRequest(async () => [7]), refresher);
    // `clear` has raised the generation by now, so this null reaches `giveUp` with `current`
    // false, which leaves a plain close.
    late.resolve(null);
    await further;
    expect(list.items).toEqual([7]);
    expect([scroll.events, refresher.events]).toEqual([['complete'], ['complete']]);
  });

  it('records the screen made itself go at the end, and the older page under way still goes in front', async () => {
    const list = new PagedList<number>(screen(), { further: 'before', giveUpSwitchesOff: false });
    await list.firstPage(oneRequest(async () => [3, 4]));
    const older = deferred<number[]>();
    const more = control();
    const further = list.furtherPage(oneRequest(() => older.promise), more);
    list.push([5]);
    expect(list.items).toEqual([3, 4, 5]);
    older.resolve([1, 2]);
    await further;
    expect([list.items, more.events]).toEqual([[1, 2, 3, 4, 5], ['complete']]);
  });

  it('a first page that comes after records the screen pushed goes before them in a list paging older items', async () => {
    const list = new PagedList<number>(screen(), { further: 'before', giveUpSwitchesOff: false });
    const page = deferred<number[]>();
    const first = list.firstPage(oneRequest(() => page.promise));
    list.push([9]);
    // `firstPage` follows `further` too and prepends here; with 'after' the list would be [9, 7,
    // 8].
    page.resolve([7, 8]);
    await first;
    expect(list.items).toEqual([7, 8, 9]);
  });

  it('nothing reaches the list or its control after the screen has left', async () => {
    const host = screen();
    const list = new PagedList(host, LIST_RULES);
    const page = deferred<number[]>();
    const more = control();
    const further = list.furtherPage(oneRequest(() => page.promise), more);
    // Leaving blocks both ways out: the raised generation stops `add`, and `isConnected` false
    // stops the closing of the control.
    host.leave();
    page.resolve([1]);
    await further;
    expect([list.items, more.events]).toEqual([[], []]);
  });
});

describe('further pages by the rules of each list', () => {
  // An empty page still counts as 'added', so the control stays on. Null and a rejection both go
  // through `giveUp`, which switches off before it completes.
  it.each([
    { outcome: 'an empty page', reply: async () => [], events: ['complete'] },
    { outcome: 'a null reply', reply: async () => null, events: ['off', 'complete'] },
    { outcome: 'a failure', reply: () => Promise.reject(new Error('no answer')), events: ['off', 'complete'] },
  ])('a list page: $outcome gives $events', async ({ reply, events }) => {
    const list = new PagedList(screen(), LIST_RULES);
    const more = control();
    await list.furtherPage(oneRequest<number>(reply), more);
    expect(more.events).toEqual(events);
  });

  it('a list page past its limit switches the control off and its late reply is dropped', async () => {
    // The fake clock has to be in place before `furtherPage`, which starts its limit timer within
    // the call.
    vi.useFakeTimers();
    const list = new PagedList(screen(), LIST_RULES);
    const page = deferred<number[]>();
    const more = control();
    const further = list.furtherPage(oneRequest(() => page.promise), more);
    await vi.advanceTimersByTimeAsync(4999);
    expect(more.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(more.events).toEqual(['off', 'complete']);
    // Giving up superseded the load, so `add` ignores this page, and `closed` keeps the final
    // close from logging a second 'complete'.
    page.resolve([1]);
    await further;
    expect([list.items, more.events]).toEqual([[], ['off', 'complete']]);
  });

  it('a walking page past its limit closes its control and goes on adding', async () => {
    vi.useFakeTimers();
    const list = new PagedList(screen(), WALK_RULES);
    const second = deferred<number[]>();
    const more = control();
    const further = list.furtherPage(async (load) => {
      load.add([1]);
      load.add(await second.promise);
      return 'added';
    }, more);
    await vi.advanceTimersByTimeAsync(5000);
    expect([list.items, more.events]).toEqual([[1], ['complete']]);
    // The limit did not raise the generation, so the load is still current and its second `add`
    // counts.
    second.resolve([2]);
    await further;
    expect([list.items, more.events]).toEqual([[1, 2], ['complete']]);
  });

  it('a thread page waits before it asks, closes its control before its older items go in front, and never switches off', async () => {
    vi.useFakeTimers();
    const list = new PagedList(screen(), THREAD_RULES);
    await list.firstPage(oneRequest(async () => [3, 4]));
    // The loader and the control share one log, so the 'complete' can be placed between the asking
    // and the new rows.
    const events: string[] = [];
    const loader = vi.fn(oneRequest(async () => [1, 2]));
    const more = control(events);
    const asked = list.furtherPage(async (load) => {
      events.push(`ask with ${list.items.length} held`);
      // `add` runs within this call: it closes the control, then prepends, so the line logged next
      // sees all four items.
      const outcome = await loader(load);
      events.push(`holding ${list.items.join(',')}`);
      return outcome;
    }, more);
    await vi.advanceTimersByTimeAsync(499);
    expect(loader).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await asked;
    expect(events).toEqual(['ask with 2 held', 'complete', 'holding 1,2,3,4']);

    const failed = control();
    const failing = list.furtherPage(oneRequest(() => Promise.reject(new Error('no answer'))), failed);
    // The delay holds for a failing page as well: the request is made, and rejected, only after
    // these 500 ms.
    await vi.advanceTimersByTimeAsync(500);
    await failing;
    expect([list.items, failed.events]).toEqual([[1, 2, 3, 4], ['complete']]);
  });
});
