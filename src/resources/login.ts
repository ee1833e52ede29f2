// The open requests before a login. The login itself is `AuthService.login`, which sets the
// credentials record from its reply.
import type { BackendService } from '../providers/backend-service';

export const VERSION_PATH = 'version';
/** The version request as the backend sends it, for the page's early copy of it (src/app/early-version.ts). */
export const VERSION_REQUEST: RequestInit = { method: 'GET', headers: { 'Content-Type': 'application/json' }, credentials: 'include' };

/** The server's `version` reply as it comes; null or a failure as the backend gives them. */
export function fetchVersion(backend: BackendService): Promise<unknown> {
  return backend.getreq(VERSION_PATH);
}
