// A thread's top load-more control hears every scroll of its content, also those that a change of
// layout makes: the content clamped to its new bottom when the footer shrinks or the keyboard
// closes, or put at its bottom when a view shows or the user's own item comes. Those leave the
// content at its bottom, which the user's scroll toward the top never does.

/**
 * Whether the control's firing comes from the user's scroll toward the top (the content stands
 * above its bottom; a pixel spares rounding), or the thread cannot scroll at all.
 */
export function userAsksOlder(scroller: HTMLElement): boolean {
  const bottom = scroller.scrollHeight - scroller.clientHeight;
  return bottom <= 0 || scroller.scrollTop < bottom - 1;
}
