import type { NavStack, Platform } from '../platform/platform';
import { AuthService } from '../providers/auth-service';
import { BackendService } from '../providers/backend-service';
import { Credentials } from '../providers/credentials';
import type { AppServices } from './app-services';
import { loadPage } from './pages';

export interface AppModuleOptions {
  /** The HTTP layer; tests in Node hand in one that keeps the session cookie. */
  fetch?: typeof fetch;
  /** The largest file the server takes, in bytes, as the page says; unknown without. */
  maxUploadBytes?: number;
}

/** The composition root: builds the single instances of the run and hands them to every screen. */
export class AppModule {
  readonly credentials = new Credentials();
  readonly backend: BackendService;
  readonly auth: AuthService;

  constructor(
    readonly platform: Platform,
    baseurl: string,
    options: AppModuleOptions = {},
  ) {
    this.backend = new BackendService(baseurl, this.credentials, {
      // A 401 after login means the session expired or was revoked: the login shows over the screens.
      onUnauthorized: () => platform.events.publish('user:session-ended'),
      ...(options.fetch ? { fetch: options.fetch } : {}),
      maxUploadBytes: options.maxUploadBytes,
    });
    this.auth = new AuthService(this.backend);
  }

  /** The services of the run, with the root navigation stack on `rootHost`. */
  services(rootHost: HTMLElement): AppServices {
    const { platform, backend, auth, credentials } = this;
    const navStack = (host: HTMLElement): NavStack => platform.navStack(host, { shared: { services }, loadPage });
    // The root stack hands its screens the services, which hold the root stack: complete the
    // services with it before any screen is built.
    const services = { platform, backend, auth, credentials, navStack } as AppServices;
    return Object.assign(services, { rootNav: navStack(rootHost) });
  }
}
