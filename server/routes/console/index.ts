// The console's routes under /console/api/, one module per section.
import type { FastifyInstance } from 'fastify';
import type { Services } from '../../services';
import { consoleAuditRoutes } from './audit';
import { consoleExportRoutes } from './exports';

export async function consoleRoutes(app: FastifyInstance, options: { services: Services }): Promise<void> {
  await app.register(consoleExportRoutes, options);
  await app.register(consoleAuditRoutes, options);
}
