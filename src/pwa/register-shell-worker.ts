/**
 * Has the browser keep the app's shell through its service worker (sw.js, which the build writes
 * beside index.html). Browsers offer workers only over HTTPS or on localhost; the app runs the
 * same without one.
 */
export function registerShellWorker(navigator: Navigator): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('./sw.js', { type: 'module', scope: './' }).catch((error: unknown) => {
    console.warn('The app shell is not kept on this phone:', error);
  });
}
