// The app's service worker. It keeps the files of one build (scripts, styles, images, fonts) so
// that the app starts without fetching them again, and nothing else: it stores only the files the
// build listed into it, once, when it installs. The page, API replies, photos and documents never
// pass through it, so no case data stays on the phone.
//
// Built by scripts/installable-app-plugin.ts into the self-contained sw.js: no imports here. It is
// registered as an ES module, which also keeps its declarations out of the app's global scope.
export {};

/** The build's shell files, relative to the worker's address; written in at build time. */
declare const SHELL_FILES: readonly string[];
/** Names this build's shell: a new build's worker keeps its files apart and drops the old ones. */
declare const SHELL_VERSION: string;

// The few service-worker types this file needs; the app's program has the page's types only.
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface ServiceWorkerScope {
  readonly location: Location;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}
declare const self: ServiceWorkerScope;

const CACHE_PREFIX = 'app-shell-';
const shellCache = `${CACHE_PREFIX}${SHELL_VERSION}`;
const shellAddresses = new Set(SHELL_FILES.map((file) => new URL(file, self.location.href).href));

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(shellCache).then((cache) => cache.addAll([...shellAddresses])));
});

// A new worker activates once no page of the old build is open (it does not skip waiting), so an
// open page never loses the files its later screens load; the next start runs the new build.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== shellCache).map((name) => caches.delete(name)))),
  );
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  // Anything not of the shell is left to the browser, as if there were no worker.
  if (request.method !== 'GET' || !shellAddresses.has(request.url)) return;
  // The server varies its files by Accept-Encoding; the stored copy is already decoded.
  event.respondWith(caches.match(request, { cacheName: shellCache, ignoreVary: true }).then((stored) => stored ?? fetch(request)));
});
