/*
 * Checks what IonNavStack passes to ion-nav and in which order. The fake nav logs each change as
 * its name followed by its arguments, and reports success at once. The tests steer the timing
 * through loadPage, which a push awaits before its change is handed over, and then read the log.
 */
import { describe, expect, it } from 'vitest';
import { IonNavStack, type IonNavLike } from './ion-nav-stack';

function ionNav(): IonNavLike & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    async (...args: unknown[]): Promise<boolean> => {
      calls.push([name, ...args]);
      return true;
    };
  return {
    calls,
    push: record('push'),
    pop: record('pop'),
    popToRoot: record('popToRoot'),
    removeIndex: record('removeIndex'),
    setRoot: record('setRoot'),
    canGoBack: async () => true,
    getActive: async () => undefined,
  };
}

describe('IonNavStack', () => {
  it('hands ion-nav the tag name with the shared properties, the parameters and itself as nav', async () => {
    const nav = ionNav();
    const services = { name: 'services' };
    const stack = new IonNavStack(nav, { shared: { services, mode: 'shared' }, loadPage: async () => undefined });

    // Later spreads win: the push's own mode replaces the shared one, and the stack's nav replaces
    // even a nav given in the parameters, so a screen gets the real stack.
    await stack.push('view-post-page', { noPost: 'PST00000001', mode: 'own', nav: 'not this' });

    expect(nav.calls).toEqual([['push', 'view-post-page', { services, mode: 'own', noPost: 'PST00000001', nav: stack }]]);
  });

  it('hands changes over in the order asked for, each screen loaded first', async () => {
    const nav = ionNav();
    let finishLoading = (): void => undefined;
    const loading = new Promise<void>((resolve) => (finishLoading = resolve));
    const stack = new IonNavStack(nav, { shared: {}, loadPage: () => loading });

    const pushed = stack.push('post-page');
    // Removing has no screen to load, so it would overtake the waiting push if changes were not
    // chained one after the other.
    const removed = stack.removeIndex(1);
    await Promise.resolve();
    expect(nav.calls).toEqual([]);

    finishLoading();
    await Promise.all([pushed, removed]);

    expect(nav.calls.map(([name]) => name)).toEqual(['push', 'removeIndex']);
    // The index asked for, then a count of one: a single screen is removed.
    expect(nav.calls[1]).toEqual(['removeIndex', 1, 1]);
  });

  it('ignores a second push while the first is under way, unless another change was asked for between', async () => {
    const nav = ionNav();
    const stack = new IonNavStack(nav, { shared: {}, loadPage: async () => undefined });

    // Both pushes are asked for in the same turn, so the second finds the first under way and is
    // dropped, even though its parameters differ.
    await Promise.all([stack.push('view-post-page', { no: 1 }), stack.push('view-post-page', { no: 2 })]);
    expect(nav.calls.map(([name, , props]) => [name, (props as { no?: number } | undefined)?.no])).toEqual([['push', 1]]);

    // pop() releases the guard on pushes, so the same page may be pushed again right after it. The
    // slice below skips the push logged by the first half of the test.
    await Promise.all([stack.push('post-page'), stack.pop(), stack.push('post-page')]);
    expect(nav.calls.slice(1).map(([name]) => name)).toEqual(['push', 'pop', 'push']);
  });
});
