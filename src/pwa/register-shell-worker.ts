/**
 * Has the browser keep the app's shell through its service worker (sw.js, written by the build
 * beside index.html). Only a built app has one; the app runs the same without it.
 */
export function registerShellWorker(navigator: Navigator): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('./sw.js', { type: 'module', scope: './' }).catch((error: unknown) => {
    console.warn('The app shell is not kept on this phone:', error);
  });
}
