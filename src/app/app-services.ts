import type { NavStack, Platform } from '../platform/platform';
import type { AuthService } from '../providers/auth-service';
import type { BackendService } from '../providers/backend-service';
import type { Credentials } from '../providers/credentials';

/** The single instances of the run, handed to every screen when it is built. */
export interface AppServices {
  readonly platform: Platform;
  readonly backend: BackendService;
  readonly auth: AuthService;
  readonly credentials: Credentials;
  /** The root navigation stack: the login screen at its bottom for the whole run. */
  readonly rootNav: NavStack;
  /** Wraps a navigation host of a screen (a tab's stack) so that its screens receive these services. */
  navStack(host: HTMLElement): NavStack;
}
