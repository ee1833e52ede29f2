import type { FastifyInstance, FastifyRequest } from 'fastify';
import { UnauthorizedError } from '../errors';
import type { Services } from '../services';
import { sessionTokenOf } from './session-cookie';
import type { ActiveSession } from './sessions';

declare module 'fastify' {
  interface FastifyRequest {
    /** The session of the request, set by the authentication hook on protected routes. */
    session: ActiveSession | null;
  }
}

/** The live session the request's cookie names, if any. */
export async function findRequestSession(services: Services, request: FastifyRequest): Promise<ActiveSession | undefined> {
  const token = sessionTokenOf(request);
  return token ? services.sessions.find(token) : undefined;
}

/** The session of a request on a protected route. */
export function currentSession(request: FastifyRequest): ActiveSession {
  if (!request.session) throw new UnauthorizedError();
  return request.session;
}

/** Makes every route of this (encapsulated) instance answer 401 without a live session. */
export function requireSession(instance: FastifyInstance, services: Services): void {
  instance.addHook('onRequest', async (request) => {
    const session = await findRequestSession(services, request);
    if (!session) throw new UnauthorizedError();
    request.session = session;
  });
}
