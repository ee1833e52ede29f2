import type { FastifyInstance } from 'fastify';
import { checkDatabase } from '../db/check-database';
import { StoreUnavailableError } from '../files/file-store';
import type { Services } from '../services';

type State = 'up' | 'down';

/**
 * `healthz` for load balancers and process managers: 200 while this process takes requests. It
 * asks no shared dependency: a balancer that took machines out when the database or the store
 * is down would take them all out at once, also from the requests that need neither.
 *
 * `healthz/details` for people and monitoring: 200 when the database and the file store answer,
 * else 503; the body tells which is down, and the log why.
 */
export async function healthRoutes(app: FastifyInstance, { services }: { services: Services }): Promise<void> {
  app.get('/healthz', async () => ({ status: 'ok' }));

  app.get('/healthz/details', async (request, reply) => {
    const [database, store] = await Promise.all([
      checkDatabase(services.db).then(
        (): State => 'up',
        (error: unknown): State => {
          request.log.warn({ err: error }, 'health check: the database does not answer');
          return 'down';
        },
      ),
      services.files.check().then(
        (): State => 'up',
        (error: unknown): State => {
          request.log.warn({ detail: error instanceof StoreUnavailableError ? error.detail : String(error) }, 'health check: the file store does not answer');
          return 'down';
        },
      ),
    ]);
    const up = database === 'up' && store === 'up';
    return reply.code(up ? 200 : 503).send({ status: up ? 'ok' : 'down', database, store });
  });
}
