import { SyncAppEvents } from '../events';
import type { BackButton, NavStackOptions, Platform, SplashScreen, StatusBar, StoragePermission, WebFrames } from '../platform';
import { FakeClock } from './fake-clock';
import { FakeFiles } from './fake-files';
import { seededRandom } from './seeded-random';
import { FakeNavStack } from './fake-nav-stack';
import { FakeDialogs, FakeLoadingIndicators, FakeToasts } from './fake-overlays';

/** The back button in memory: a test presses it. */
export class FakeBackButton implements BackButton {
  private handler: (() => void) | undefined;

  register(handler: () => void): void {
    this.handler = handler;
  }

  /**
   * Presses the back button: runs the registered handler and returns true, or, before any
   * registration, returns false, which stands for the platform's ordinary back action.
   */
  press(): boolean {
    if (!this.handler) return false;
    this.handler();
    return true;
  }
}

/** Web frames whose reachability a test sets. */
export class FakeWebFrames implements WebFrames {
  /** What `reachable` answers. */
  answer = true;
  /** The addresses asked about, oldest first. */
  readonly asked: string[] = [];

  async reachable(url: string): Promise<boolean> {
    this.asked.push(url);
    return this.answer;
  }
}

/** The storage permission in memory: a test holds it, or has the user grant or refuse it when asked. */
export class FakeStoragePermission implements StoragePermission {
  held = true;
  /** What the user answers when asked. */
  grantsWhenAsked = true;
  /** How many times the user was asked. */
  requests = 0;

  async has(): Promise<boolean> {
    return this.held;
  }

  async request(): Promise<boolean> {
    this.requests += 1;
    if (this.grantsWhenAsked) this.held = true;
    return this.held;
  }
}

export interface FakePlatformOptions {
  /** How uploads and downloads reach the server: the app's fetch, with its session. */
  fetch?: typeof fetch;
}

/** The platform in memory for screen tests: each facility is a fake with controls for the test. */
export class FakePlatform implements Platform {
  /** How many times the app was told to exit. */
  exits = 0;
  /** Status bar and splash calls, in order, such as "statusBar.styleDefault" or "splash.hide". */
  readonly nativeCalls: string[] = [];
  /** Every navigation stack built, in the order built (the root stack first). */
  readonly navStacks: FakeNavStack[] = [];

  private readonly hasEnded = (): boolean => this.exits > 0;
  readonly dialogs = new FakeDialogs(this.hasEnded);
  readonly loading = new FakeLoadingIndicators(this.hasEnded);
  readonly toasts = new FakeToasts(this.hasEnded);
  readonly events = new SyncAppEvents();
  readonly backButton = new FakeBackButton();
  readonly webFrames = new FakeWebFrames();
  readonly statusBar: StatusBar = {
    styleDefault: () => this.nativeCalls.push('statusBar.styleDefault'),
    overlaysWebView: (overlay) => this.nativeCalls.push(`statusBar.overlaysWebView(${overlay})`),
  };
  readonly splash: SplashScreen = { hide: () => this.nativeCalls.push('splash.hide') };
  readonly clock = new FakeClock();
  readonly files: FakeFiles;
  readonly storagePermission = new FakeStoragePermission();
  /** Where `random` takes its numbers from; a test may replace it (`platform.randomSource = () => 0.5`). */
  randomSource: () => number = seededRandom(1);

  constructor(options: FakePlatformOptions = {}) {
    this.files = new FakeFiles(options.fetch);
  }

  random(): number {
    return this.randomSource();
  }

  async ready(): Promise<void> {}

  exit(): void {
    this.exits += 1;
  }

  navStack(host: HTMLElement, options: NavStackOptions): FakeNavStack {
    const stack = new FakeNavStack(host, options, () => this.loading.screenChanged());
    this.navStacks.push(stack);
    return stack;
  }
}

/** A fresh in-memory platform; it is both the `Platform` to hand to screens and its controls. */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  return new FakePlatform(options);
}
