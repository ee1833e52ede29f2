import type { FastifyInstance, RouteOptions } from 'fastify';
import { ACCESS, requireRole, type Action } from './access';
import { currentSession } from './require-session';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's action in the access table (auth/access.ts): every route that needs a session names one. */
    access?: Action;
  }
}

function isAction(name: unknown): name is Action {
  return typeof name === 'string' && Object.hasOwn(ACCESS, name);
}

function requireAccessEntry(route: RouteOptions): void {
  const access: unknown = route.config?.access;
  if (isAction(access)) return;
  const problem = access === undefined ? 'names no action of the access table' : `names "${String(access)}", which is not an action of the access table`;
  throw new Error(`The route ${String(route.method)} ${route.url} needs a session but ${problem}: give it config.access (server/auth/access.ts)`);
}

/**
 * Makes every route of this (encapsulated) instance answer 403 unless the session user's role may
 * take the route's action. Checked before the body is validated (and before the handler reads an
 * upload), so that a refused role is 403 whatever the request carries. A route that names no
 * action, or one the table lacks, stops the server from starting.
 */
export function requireRouteAccess(instance: FastifyInstance): void {
  instance.addHook('onRoute', requireAccessEntry);
  instance.addHook('preValidation', async (request) => {
    // Every route of the instance names an action: the onRoute hook saw to it.
    requireRole(currentSession(request), request.routeOptions.config.access as Action);
  });
}
