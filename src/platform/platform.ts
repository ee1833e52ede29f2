// The phone facilities the screens rely on. Screens reach the platform only through these
// interfaces: the browser implementation lives in ./browser, the in-memory fakes in ./fake.

/** Properties copied onto a screen element before its first render. */
export type PageParams = Record<string, unknown>;

/** A navigation stack of screens (the root stack, or one tab's stack). */
export interface NavStack {
  /** Builds the screen registered under `page`, hands it `params`, and shows it on top. */
  push(page: string, params?: PageParams): Promise<void>;
  pop(): Promise<void>;
  popToRoot(): Promise<void>;
  /** Removes the screen at `index`, counted from the bottom (0). */
  removeIndex(index: number): Promise<void>;
  /** Replaces the whole stack with the screen registered under `page`; `animated: false` shows it at once. */
  setRoot(page: string, params?: PageParams, options?: NavChangeOptions): Promise<void>;
  canGoBack(): Promise<boolean>;
  /** The screen element on top of the stack, if any. */
  active(): Promise<HTMLElement | undefined>;
}

export interface NavChangeOptions {
  /** Whether the change is animated; it is unless this is false. */
  animated?: boolean;
}

export interface NavStackOptions {
  /** Properties every screen on the stack receives besides its own; each also receives the stack as `nav`. */
  shared: PageParams;
  /** Makes sure the screen registered under a name is defined before it is built (screens load on demand). */
  loadPage: (page: string) => Promise<void>;
}

/**
 * Screens hear their lifecycle as DOM events on their own element, dispatched by the stack:
 * these four names, as Ionic's navigation fires them.
 */
export const PAGE_EVENTS = ['ionViewWillEnter', 'ionViewDidEnter', 'ionViewWillLeave', 'ionViewDidLeave'] as const;
export type PageEventName = (typeof PAGE_EVENTS)[number];

export interface AlertInput {
  name: string;
  type: 'text' | 'password' | 'email';
  placeholder?: string;
}

export interface AlertButton {
  text: string;
  /** The cancel button closes the dialog and runs its handler, if any. */
  role?: 'cancel';
  /** Runs with the values of the dialog's inputs, by input name; the dialog then closes. */
  handler?: (values: Record<string, string>) => void;
}

export interface AlertOptions {
  title?: string;
  /** What assistive technology calls a dialog that shows no title; with a title, the title names it. */
  label?: string;
  subtitle?: string;
  message?: string;
  inputs?: AlertInput[];
  buttons: AlertButton[];
  /** Whether a tap beside the dialog closes it, as its cancel button would; true by default. */
  dismissible?: boolean;
}

export interface Dialogs {
  /** Opens an alert dialog; resolves once it is shown (at once, without a dialog, after `exit`). */
  alert(options: AlertOptions): Promise<void>;
}

export interface LoadingOptions {
  message: string;
  /** Closes by itself after this many milliseconds. */
  durationMs?: number;
  /** Closes by itself as soon as any navigation stack shows another screen. */
  untilScreenChange?: boolean;
}

export interface LoadingIndicator {
  /** Closes the indicator; a close after it is already gone has no effect. */
  dismiss(): void;
}

export interface TransferLoadingOptions {
  message: string;
  /** The label of the button that stops the transfer. */
  cancelText: string;
  /** Runs at a tap on the cancel button; the indicator stays until dismissed. */
  onCancel: () => void;
}

/** What a transfer's indicator shows under its message. */
export interface TransferShown {
  /** Which transfer this is, such as the file's name. */
  detail: string;
  /** Bytes sent so far, and in all: the bar's value and maximum. */
  sent: number;
  total: number;
  /** The sizes as text, such as "1.20MB / 3.00MB". */
  sizes: string;
}

/** A loading indicator of a transfer: besides its message a progress bar, the sizes, and a cancel button. */
export interface TransferLoadingIndicator extends LoadingIndicator {
  show(shown: TransferShown): void;
}

export interface LoadingIndicators {
  present(options: LoadingOptions): LoadingIndicator;
  /** A transfer's indicator; it shows no bar until the first `show`, and stays until dismissed. */
  presentTransfer(options: TransferLoadingOptions): TransferLoadingIndicator;
}

export interface Toasts {
  /** Shows a one-line message at the bottom of the screen for `durationMs`. */
  present(message: string, durationMs: number): Promise<void>;
}

/** 'user:session-ended': the server no longer knows the session (expired, or its password changed elsewhere). */
export type AppEventName = 'user:quit' | 'user:logout' | 'user:session-ended' | 'profpic-changed';

/** App-wide events without data; listeners run in the order they began to listen. */
export interface AppEvents {
  subscribe(name: AppEventName, listener: () => void): () => void;
  publish(name: AppEventName): void;
}

export interface BackButton {
  /**
   * Makes `handler` run on every press of the phone's back button in place of the ordinary
   * back navigation. A later registration replaces the earlier one.
   */
  register(handler: () => void): void;
}

export interface StatusBar {
  styleDefault(): void;
  overlaysWebView(overlay: boolean): void;
}

export interface SplashScreen {
  hide(): void;
}

export interface WebFrames {
  /** Whether a page at `url` can be reached at all, to show a message in place of a dead frame. */
  reachable(url: string): Promise<boolean>;
}

/** The phone's clock and time zone. Timers are the global `setTimeout`, which fake timers drive in tests. */
export interface Clock {
  /** The current instant. */
  now(): Date;
  /** The phone's offset from UTC at `at`, in minutes east of UTC (420 at UTC+7). */
  utcOffsetMinutes(at: Date): number;
}

/** How `Files.upload` sends a file: as one part of a multipart/form-data body beside text parts. */
export interface UploadOptions {
  /** The name of the file's part. */
  fileKey: string;
  /** The file name the part declares. */
  fileName: string;
  /** The content type the part declares. */
  mimeType: string;
  /** The text parts, sent before the file's part. */
  params: Record<string, string>;
  /** Request headers besides the Content-Type (the upload's Idempotency-Key). */
  headers?: Record<string, string>;
}

/** How far an upload has got: bytes of the body sent, of `total`. */
export interface TransferProgress {
  sent: number;
  total: number;
}

/** What goes with an upload besides its form. */
export interface UploadTransfer {
  /** Runs as the body goes out. */
  onProgress?: (progress: TransferProgress) => void;
  /** Stops the transfer: the upload then rejects with a `TransferFailure` that is `cancelled`. */
  signal?: AbortSignal;
}

/** The phone's files: choosing one, its native path, and transfers with the server (the session included). */
export interface Files {
  /**
   * Lets the user pick one file of any type. Resolves with an address of the picked file, which
   * `resolveNativePath` takes, or undefined when the user cancels; rejects when the chooser fails.
   */
  choose(): Promise<string | undefined>;
  /** The native path of a chosen file; its display name is the part after the last "/". */
  resolveNativePath(address: string): Promise<string>;
  /** The size in bytes of the file at the native `path`; rejects when it cannot be read. */
  sizeOf(path: string): Promise<number>;
  /**
   * POSTs the file at the native `path` to `url` as multipart/form-data, its length declared
   * (no chunked transfer). Resolves on a 2xx reply, whose body is not read; rejects on any other
   * status (with a `TransferFailure` that carries it), on no answer, on a cancel, and when the file cannot be read.
   */
  upload(url: string, path: string, options: UploadOptions, transfer?: UploadTransfer): Promise<void>;
  /** Saves what `url` answers as the file `fileName` in the phone's Download folder; rejects on a non-2xx reply or no answer. */
  download(url: string, fileName: string): Promise<void>;
  /** The root of the phone's external storage, ending with "/" unless empty; downloads go to its "Download/". */
  readonly externalStorageRoot: string;
  /**
   * Saves what `url` answers as the file `fileName` in the app's own data directory (replacing a
   * file of that name), then opens it with the phone's file opener as `mimeType`. Call it in the
   * tap itself, before any await: a browser lets a page open a viewer only then. Rejects on a
   * non-2xx reply, on no answer, and when the file cannot be opened.
   */
  downloadAndOpen(url: string, fileName: string, mimeType: string): Promise<void>;
}

/** Android's permission to read external storage (READ_EXTERNAL_STORAGE). */
export interface StoragePermission {
  has(): Promise<boolean>;
  /** Asks the user for it; resolves whether it is held afterwards. */
  request(): Promise<boolean>;
}

export interface Platform {
  /** Resolves when the platform is ready for the app to show its first screen. */
  ready(): Promise<void>;
  /** Ends the app; afterwards no dialog, indicator or toast opens. */
  exit(): void;
  /** Wraps a navigation host element (an `ion-nav` in the browser) as a stack. */
  navStack(host: HTMLElement, options: NavStackOptions): NavStack;
  readonly dialogs: Dialogs;
  readonly loading: LoadingIndicators;
  readonly toasts: Toasts;
  readonly events: AppEvents;
  readonly backButton: BackButton;
  readonly statusBar: StatusBar;
  readonly splash: SplashScreen;
  readonly webFrames: WebFrames;
  readonly clock: Clock;
  readonly files: Files;
  readonly storagePermission: StoragePermission;
  /** A random number, uniform in [0, 1). */
  random(): number;
}
