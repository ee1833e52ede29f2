import type { FastifyInstance } from 'fastify';
import type { Services } from '../../services';
import { consoleShellRoutes } from './shell';
import { consoleLibraryRoutes } from './library';
import { consoleUserRoutes } from './users';

/** The organisation console's API, under /console/api/: one line per area. Inside the protected routes. */
export async function consoleRoutes(app: FastifyInstance, { services }: { services: Services }): Promise<void> {
  await app.register(consoleShellRoutes, { services, prefix: '/console/api' });
  await app.register(consoleUserRoutes, { services, prefix: '/console/api' });
  await app.register(consoleLibraryRoutes, { services, prefix: '/console/api' });
}
