/*
 * Mounts the console's route plugins one after another under a common prefix, handing each the
 * same services.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../../services';
import { consoleAuditRoutes } from './audit';
import { consoleExportRoutes } from './exports';
import { consoleFigureRoutes } from './figures';
import { consoleLibraryRoutes } from './library';
import { consoleShellRoutes } from './shell';
import { consoleUserRoutes } from './users';

/** The organisation console's API, under /console/api/: one line per area. Inside the protected routes. */
export async function consoleRoutes(app: FastifyInstance, { services }: { services: Services }): Promise<void> {
  // The prefix is put before the paths a plugin declares, so '/library' becomes
  // '/console/api/library'. Registration also gives these plain plugin functions their own Fastify
  // context: the multipart parser that the library routes register stays out of the other areas.
  await app.register(consoleShellRoutes, { services, prefix: '/console/api' });
  await app.register(consoleUserRoutes, { services, prefix: '/console/api' });
  await app.register(consoleLibraryRoutes, { services, prefix: '/console/api' });
  await app.register(consoleFigureRoutes, { services, prefix: '/console/api' });
  await app.register(consoleExportRoutes, { services, prefix: '/console/api' });
  await app.register(consoleAuditRoutes, { services, prefix: '/console/api' });
}
