/*
 * Checks that the in-memory navigation stack builds, shows, hides and removes screens with
 * lifecycle events in the expected order. Every screen is a custom element that writes what
 * happens to it into one shared log, so the order across screens can be compared as a single list.
 * Most tests start from stackOf, which builds a stack and then clears the log and the change
 * counter, leaving only the effects of the change under test. The last tests cover queued changes,
 * a refused change and doubled pushes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PAGE_EVENTS, type PageParams } from '../platform';
import { FakeNavStack } from './fake-nav-stack';

const log: string[] = [];

/** A screen that logs what it hears, and what it was handed when it connected. */
class LoggingPage extends HTMLElement {
  /**
   * With declare these are types only and emit no fields, so the properties appear only once the
   * stack assigns them.
   */
  declare services: unknown;
  declare nav: unknown;
  declare postId: unknown;

  constructor() {
    super();
    // The listeners sit on the screen itself because the stack's events do not bubble.
    for (const name of PAGE_EVENTS) this.addEventListener(name, () => log.push(`${this.short}:${name}`));
  }

  get short(): string {
    return this.localName.replace('page-', '');
  }

  /**
   * Runs synchronously when the stack appends the element, so anything assigned after that would
   * be missing from this entry.
   */
  connectedCallback(): void {
    const handed = [this.services && 'services', this.nav && 'nav', this.postId && `postId=${String(this.postId)}`];
    log.push(`${this.short}:connected(${handed.filter(Boolean).join(',')})`);
  }

  disconnectedCallback(): void {
    log.push(`${this.short}:removed`);
  }
}

// The stack defines screens through loadPage, as the app loads them on demand.
const loadPage = async (page: string): Promise<void> => {
  // A tag can be defined only once and a class can serve only one tag. Hence the check, as
  // definitions outlive each test, and a fresh subclass per page.
  if (!customElements.get(page)) customElements.define(page, class extends LoggingPage {});
};
const shared: PageParams = { services: { name: 'services' } };

let host: HTMLElement;
let changes: number;

function newStack(): FakeNavStack {
  return new FakeNavStack(host, { shared, loadPage }, () => (changes += 1));
}

async function stackOf(...pages: string[]): Promise<FakeNavStack> {
  const stack = newStack();
  const [root, ...rest] = pages;
  if (root) await stack.setRoot(root);
  for (const page of rest) await stack.push(page);
  // Drops the entries from building the stack, so that expected lists start at the change itself.
  log.length = 0;
  changes = 0;
  return stack;
}

beforeEach(() => {
  document.body.innerHTML = '<div id="host"></div>';
  host = document.getElementById('host') as HTMLElement;
  log.length = 0;
  changes = 0;
});

describe('FakeNavStack', () => {
  it('builds each screen by tag, hands it the shared properties, its parameters and the stack before it connects', async () => {
    const stack = newStack();

    await stack.setRoot('page-a');
    await stack.push('page-b', { postId: 'P1' });

    // The new screen connects before the old one hears that it will leave, because building and
    // appending finish before the stack changes. The old screen's last event comes after the new
    // one has fully entered.
    expect(log).toEqual([
      'a:connected(services,nav)',
      'a:ionViewWillEnter',
      'a:ionViewDidEnter',
      'b:connected(services,nav,postId=P1)',
      'a:ionViewWillLeave',
      'b:ionViewWillEnter',
      'b:ionViewDidEnter',
      'a:ionViewDidLeave',
    ]);
    expect((stack.top as LoggingPage).nav).toBe(stack);
    expect(stack.pages).toEqual(['page-a', 'page-b']);
    // The screen below stays in the host, hidden, as in ion-nav.
    expect([...host.children].map((child) => [child.localName, child.classList.contains('ion-page-hidden')])).toEqual([
      ['page-a', true],
      ['page-b', false],
    ]);
    // One notice per completed change: setRoot and push.
    expect(changes).toBe(2);
  });

  it.each([
    {
      name: 'pop: the top leaves and is removed, the one below shows again',
      change: (stack: FakeNavStack) => stack.pop(),
      pages: ['page-a', 'page-b'],
      events: ['c:ionViewWillLeave', 'b:ionViewWillEnter', 'b:ionViewDidEnter', 'c:ionViewDidLeave', 'c:removed'],
    },
    {
      name: 'popToRoot: screens between leave first, then the top gives way to the root',
      // From a, b, c only a is kept: b goes at once with both its leave events, then c and a
      // exchange theirs as in a pop.
      change: (stack: FakeNavStack) => stack.popToRoot(),
      pages: ['page-a'],
      events: [
        'b:ionViewWillLeave',
        'b:ionViewDidLeave',
        'b:removed',
        'c:ionViewWillLeave',
        'a:ionViewWillEnter',
        'a:ionViewDidEnter',
        'c:ionViewDidLeave',
        'c:removed',
      ],
    },
    {
      name: 'removeIndex below the top: that screen leaves, the top stays without events',
      // The top is the same before and after, so neither a nor c hears anything.
      change: (stack: FakeNavStack) => stack.removeIndex(1),
      pages: ['page-a', 'page-c'],
      events: ['b:ionViewWillLeave', 'b:ionViewDidLeave', 'b:removed'],
    },
    {
      name: 'removeIndex of the top: as pop',
      change: (stack: FakeNavStack) => stack.removeIndex(2),
      pages: ['page-a', 'page-b'],
      events: ['c:ionViewWillLeave', 'b:ionViewWillEnter', 'b:ionViewDidEnter', 'c:ionViewDidLeave', 'c:removed'],
    },
    {
      name: 'setRoot: every screen goes and the new one is alone',
      // The new screen is appended while the three old ones are still in the host, so its
      // connection is logged before any of them leaves.
      change: (stack: FakeNavStack) => stack.setRoot('page-d'),
      pages: ['page-d'],
      events: [
        'd:connected(services,nav)',
        'a:ionViewWillLeave',
        'a:ionViewDidLeave',
        'a:removed',
        'b:ionViewWillLeave',
        'b:ionViewDidLeave',
        'b:removed',
        'c:ionViewWillLeave',
        'd:ionViewWillEnter',
        'd:ionViewDidEnter',
        'c:ionViewDidLeave',
        'c:removed',
      ],
    },
  ])('$name', async ({ change, pages, events }) => {
    const stack = await stackOf('page-a', 'page-b', 'page-c');

    await change(stack);

    expect(stack.pages).toEqual(pages);
    expect(log).toEqual(events);
    // Compares the elements themselves, so a removed screen left behind in the host or a wrong
    // order would fail.
    expect([...host.children]).toEqual(stack.elements);
    expect(changes).toBe(1);
  });

  it('refuses to empty the stack, and the next change still runs', async () => {
    const stack = await stackOf('page-a');

    // The rejection reaches this caller, but the queue carries on from a caught copy of the
    // promise, which lets the push below run.
    await expect(stack.pop()).rejects.toThrow();
    await expect(stack.canGoBack()).resolves.toBe(false);
    await stack.push('page-b');

    expect(stack.pages).toEqual(['page-a', 'page-b']);
    await expect(stack.canGoBack()).resolves.toBe(true);
  });

  it('runs changes one after another, in the order they were asked for', async () => {
    const stack = await stackOf('page-a');

    // The pop releases the push guard as soon as it is called, before the first push has finished;
    // otherwise the push of page-c would be ignored as a double. The stack goes from a to a, b,
    // back to a, then to a, c.
    await Promise.all([stack.push('page-b'), stack.pop(), stack.push('page-c')]);

    expect(stack.pages).toEqual(['page-a', 'page-c']);
    await expect(stack.active()).resolves.toBe(stack.top);
  });

  it('ignores a second push asked for while the first is under way, and pushes again once it is done', async () => {
    const stack = await stackOf('page-a');

    // The ignored push still settles, or this wait would never end, and postId P1 shows that the
    // first one won.
    await Promise.all([stack.push('page-b', { postId: 'P1' }), stack.push('page-b', { postId: 'P2' })]);
    expect(stack.pages).toEqual(['page-a', 'page-b']);
    expect(stack.top).toMatchObject({ postId: 'P1' });

    // The guard has to open again by itself once the first push is done, with no other change in
    // between.
    await stack.push('page-c');
    expect(stack.pages).toEqual(['page-a', 'page-b', 'page-c']);
  });
});
