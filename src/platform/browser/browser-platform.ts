import { SyncAppEvents } from '../events';
import type { NavStack, NavStackOptions, Platform, StatusBar, StoragePermission, WebFrames } from '../platform';
import { browserClock } from './browser-clock';
import { BrowserFiles } from './browser-files';
import { FirstPaintSplash } from './first-paint-splash';
import { HistoryBackButton } from './history-back-button';
import { IonNavStack, type IonNavLike } from './ion-nav-stack';
import { IonicDialogs, IonicLoadingIndicators, IonicToasts, loadOverlaysAfterFirstScreen } from './ionic-overlays';

export interface BrowserPlatformOptions {
  /** The server's base address, ending with "/": exit ends the session there. */
  baseurl: string;
  /** The window the app runs in; the global one by default. */
  window?: Window;
}

// A browser page has no native status bar.
const statusBar: StatusBar = { styleDefault: () => undefined, overlaysWebView: () => undefined };
// A page reads only the files the user picks, so it holds all a permission to read storage would give.
const storagePermission: StoragePermission = { has: async () => true, request: async () => true };

function webFramesOf(win: Window): WebFrames {
  return {
    // An opaque answer still proves that something answered; only a failed connection rejects.
    reachable: (url) =>
      win.fetch(url, { mode: 'no-cors' }).then(
        () => true,
        () => false,
      ),
  };
}

/** The platform on Ionic and web APIs. */
export function createBrowserPlatform(options: BrowserPlatformOptions): Platform {
  const win = options.window ?? window;
  const doc = win.document;
  let ended = false;
  const hasEnded = (): boolean => ended;
  const dialogs = new IonicDialogs(hasEnded);
  const backButton = new HistoryBackButton(win, () => dialogs.showing);
  loadOverlaysAfterFirstScreen(win);

  return {
    ready: () => domReady(doc),
    exit(): void {
      if (ended) return;
      ended = true;
      backButton.release();
      endSession(win, options.baseurl);
      showEndedScreen(win);
    },
    navStack: (host: HTMLElement, navOptions: NavStackOptions): NavStack =>
      new IonNavStack(host as HTMLElement & IonNavLike, navOptions),
    dialogs,
    loading: new IonicLoadingIndicators(hasEnded, doc),
    toasts: new IonicToasts(hasEnded, doc),
    events: new SyncAppEvents(),
    backButton,
    statusBar,
    splash: new FirstPaintSplash(doc),
    webFrames: webFramesOf(win),
    clock: browserClock,
    files: new BrowserFiles(win),
    storagePermission,
    random: () => Math.random(),
  };
}

function domReady(doc: Document): Promise<void> {
  if (doc.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

/** Ends the session on the server without waiting: the page may be closed right after. */
function endSession(win: Window, baseurl: string): void {
  const url = `${baseurl}logout`;
  if (win.navigator.sendBeacon?.(url)) return;
  win.fetch(url, { method: 'POST', credentials: 'include', keepalive: true }).catch(() => undefined);
}

/**
 * A browser cannot close its tab: the app's content, open overlays included, gives way to a
 * short notice with a link that starts the app again.
 */
function showEndedScreen(win: Window): void {
  const doc = win.document;
  const body = doc.createElement('body');
  const main = doc.createElement('main');
  main.className = 'app-ended';
  main.style.cssText = 'font-family: sans-serif; text-align: center; padding: 3rem 1rem;';
  const notice = doc.createElement('p');
  notice.textContent = 'Aplikasi telah ditutup.';
  // The one text of the page is its heading, for those who move through a page by headings.
  notice.setAttribute('role', 'heading');
  notice.setAttribute('aria-level', '1');
  const reopen = doc.createElement('a');
  reopen.textContent = 'Buka kembali';
  reopen.href = win.location.href;
  reopen.addEventListener('click', (event) => {
    event.preventDefault();
    win.location.reload();
  });
  main.append(notice, reopen);
  body.append(main);
  // A new body also drops what Ionic's overlays set on the old one (such as its scroll lock).
  doc.body.replaceWith(body);
}
