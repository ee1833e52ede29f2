// A thread's top load-more control hears every scroll of its content, also those that a change of
// layout makes: the content clamped to its new bottom when the footer shrinks or the keyboard
// closes, or put at its bottom when a view shows. Only the user's scroll toward the top, or a
// thread too short to scroll, asks for older items.

interface LastScroll {
  top: number;
  towardTop: boolean;
}

const lastScrolls = new WeakMap<HTMLElement, LastScroll>();

function onScroll(this: HTMLElement, event: Event): void {
  if (event.target !== this) return;
  const top = this.scrollTop;
  const bottom = this.scrollHeight - this.clientHeight;
  // A layout change leaves the content at its bottom, never above it (a pixel spares rounding).
  const towardTop = top < (lastScrolls.get(this)?.top ?? top) && top < bottom - 1;
  lastScrolls.set(this, { top, towardTop });
}

/** Starts telling the scrolls of `scroller` apart, once for each scroller. */
export function watchScrolls(scroller: HTMLElement): void {
  if (lastScrolls.has(scroller)) return;
  lastScrolls.set(scroller, { top: scroller.scrollTop, towardTop: false });
  // Heard on the way down to the scroller, before the control's own listener on it runs.
  scroller.getRootNode().addEventListener('scroll', onScroll.bind(scroller), { capture: true });
}

/** Whether the control's firing comes from the user's scroll toward the top, or the thread cannot scroll at all. */
export function userAsksOlder(scroller: HTMLElement): boolean {
  return (lastScrolls.get(scroller)?.towardTop ?? false) || scroller.scrollHeight <= scroller.clientHeight;
}
