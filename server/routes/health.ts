import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { ServiceUnavailableError } from '../errors';
import type { Services } from '../services';

/** `healthz` for operators and process managers: up when the database answers. */
export async function healthRoutes(app: FastifyInstance, { services }: { services: Services }): Promise<void> {
  app.get('/healthz', async (request) => {
    try {
      await sql`select 1`.execute(services.db);
    } catch (error) {
      request.log.warn({ err: error }, 'health check: the database does not answer');
      throw new ServiceUnavailableError('The database does not answer');
    }
    return { status: 'ok' };
  });
}
