// The open requests before a login. The login itself is `AuthService.login`, which sets the
// credentials record from its reply.
import type { BackendService } from '../providers/backend-service';

/** The server's `version` reply as it comes; null or a failure as the backend gives them. */
export function fetchVersion(backend: BackendService): Promise<unknown> {
  return backend.getreq('version');
}
