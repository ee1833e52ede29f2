/**
 * Runs `task` at the first idle moment after the app's first screen has taken the place of the
 * page's painted copy (`#first-paint`, which covers it until then), or at once when the page has
 * none: what the task fetches (screens and dialogs for later, the worker's copies of the shell)
 * then does not compete with the first screen on a slow network.
 */
export function afterFirstScreen(win: Window, task: () => void, copyId = 'first-paint'): void {
  const whenIdle = (): void => {
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(task, { timeout: 3000 });
    else win.setTimeout(task, 1000);
  };
  const copy = win.document.getElementById(copyId);
  const parent = copy?.parentNode;
  if (!copy || !parent) {
    whenIdle();
    return;
  }
  const observer = new (win as Window & typeof globalThis).MutationObserver(() => {
    if (copy.isConnected) return;
    observer.disconnect();
    whenIdle();
  });
  observer.observe(parent, { childList: true });
}
