// A browser adds the session cookie to a request whichever page sends it, as long as that page is
// of the same site: SameSite=Strict keeps other sites out, not another origin on this host (the
// forum that the app frames). A page there could add files to a case, replace a profile photo or
// log the user out with a plain no-cors fetch. So a request that changes something is taken only
// from the app's own origin, told by the browser's Sec-Fetch-Site or Origin; a request carrying
// neither comes from no browser page (curl, scripts, the admin's tools) and is taken too.
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { Config } from '../config';
import { HttpError } from '../errors';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
// The one GET that changes something: it starts a session. Guarded against a page logging the
// user into an account of its choosing.
const LOGIN_ROUTE = '/login';

export const CROSS_ORIGIN_REFUSED = 'CROSS_ORIGIN_REFUSED';

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

/**
 * The origin the browser addressed, as the request tells it: its scheme and Host, which Fastify
 * takes from X-Forwarded-Proto and X-Forwarded-Host only when the request comes from a proxy
 * that TRUST_PROXY names.
 */
function addressedOrigin(request: FastifyRequest): string | undefined {
  return request.host ? originOf(`${request.protocol}://${request.host}`) : undefined;
}

function changesSomething(request: FastifyRequest): boolean {
  return !SAFE_METHODS.has(request.method) || request.routeOptions.url === LOGIN_ROUTE;
}

function headerOf(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * The onRequest hook that refuses, with 403 CROSS_ORIGIN_REFUSED, a request that changes
 * something sent by a page of another origin. Allowed: `Sec-Fetch-Site: same-origin`; an Origin
 * that is the addressed origin, PUBLIC_URL's or one of ALLOWED_ORIGINS; neither header. It runs
 * before the body is read, so a refused upload is never stored.
 */
export function refuseOtherOrigins(config: Pick<Config, 'publicUrl' | 'allowedOrigins'>) {
  const configured = new Set(config.allowedOrigins);
  const publicOrigin = config.publicUrl === undefined ? undefined : originOf(config.publicUrl);
  if (publicOrigin !== undefined) configured.add(publicOrigin);

  const allowed = (request: FastifyRequest): boolean => {
    const site = headerOf(request, 'sec-fetch-site');
    const origin = headerOf(request, 'origin');
    if (site === 'same-origin') return true;
    if (origin === undefined) return site === undefined;
    return configured.has(origin) || origin === addressedOrigin(request);
  };

  return (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    if (!changesSomething(request) || allowed(request)) {
      done();
      return;
    }
    done(new HttpError(403, CROSS_ORIGIN_REFUSED, "Requests that change something are taken only from the app's own origin"));
  };
}
