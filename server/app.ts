import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import pino, { type DestinationStream, type Level } from 'pino';
import { findRequestSession, requireSession } from './auth/require-session';
import { requireRouteAccess } from './auth/route-access';
import type { Config } from './config';
import type { AppDatabase } from './db/database';
import { prepareDatabase } from './db/prepare';
import { NotFoundError, UnauthorizedError } from './errors';
import { NEVER_STORED } from './http/cache-control';
import { handleError } from './http/error-handler';
import { parseQueryString, rejectRefusedQuery } from './http/query-string';
import { RequestLog } from './http/request-log';
import { refuseOtherOrigins } from './http/request-origin';
import { connectionOptions, serverTimeouts, type ServerTimeouts } from './http/server-timeouts';
import { UPLOAD_CLEANUP_MS, UploadsInProgress } from './files/uploads-in-progress';
import { appFileRoutes } from './routes/app-files';
import { consoleRoutes } from './routes/console';
import { fileRoutes } from './routes/files';
import { healthRoutes } from './routes/health';
import { keywordAndRegionRoutes } from './routes/keywords-and-regions';
import { loginRoutes } from './routes/login';
import { postRoutes } from './routes/posts';
import { threadRoutes } from './routes/threads';
import { userRoutes } from './routes/users';
import { createServices, type ServiceOptions } from './services';

export interface AppOptions extends ServiceOptions {
  /** An open, migrated database for the app to use (and close when it closes); else it opens its own. */
  database?: AppDatabase;
  /** Where log lines go; standard output by default. */
  logStream?: DestinationStream;
  /** Overrides the setting's level (tests keep quiet with 'silent'). */
  logLevel?: Level | 'silent';
  /** How long the server waits on clients; from the settings by default. */
  timeouts?: ServerTimeouts;
}

function createLogger(config: Config, options: AppOptions): FastifyBaseLogger {
  return pino(
    {
      level: options.logLevel ?? config.logLevel,
      // Requests are logged without headers already; this keeps secrets out should any be logged.
      redact: {
        paths: ['req.headers.authorization', 'req.headers.cookie', 'res.headers["set-cookie"]', 'headers.authorization', 'headers.cookie'],
        censor: '[redacted]',
      },
    },
    options.logStream ?? process.stdout,
  );
}

// Raised before routing, these skip the hooks: the header every reply carries is set here too.
function replyToFrameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const body = handleError(error, request, reply);
  void reply.header('x-content-type-options', 'nosniff').header('cache-control', NEVER_STORED).send(body);
}

/** Builds the server, ready to listen or to be tested with `inject`: settings, database, services, routes. */
export async function buildApp(config: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  const database = options.database ?? (await prepareDatabase(config));
  try {
    return await buildOn(config, database, options);
  } catch (error) {
    await database.close();
    throw error;
  }
}

async function buildOn(config: Config, database: AppDatabase, options: AppOptions): Promise<FastifyInstance> {
  const services = createServices(config, database.db, options);

  const app = Fastify({
    loggerInstance: createLogger(config, options),
    routerOptions: { querystringParser: parseQueryString },
    // request.ip, which the login throttle counts by, is the client's only behind a trusted proxy.
    trustProxy: config.trustProxy,
    logController: new RequestLog(),
    // Errors raised before routing (a malformed percent-encoding in the path) get the same body.
    frameworkErrors: replyToFrameworkError,
    ...connectionOptions(options.timeouts ?? serverTimeouts(config)),
  });
  app.decorate('uploadsInProgress', new UploadsInProgress());
  // Runs once every connection has closed; uploads cut off with theirs still clean up in the store and the database.
  app.addHook('onClose', async () => {
    const left = await app.uploadsInProgress.settled(UPLOAD_CLEANUP_MS);
    if (left > 0) app.log.error({ uploads: left }, 'uploads did not finish their cleanup in time');
    // The refused logins counted since their period began would be lost with the process.
    await services.loginRefusals.flush().catch((error: unknown) => app.log.error({ err: error }, 'the counts of refused logins could not be written'));
    services.files.close();
    await database.close();
  });

  app.setErrorHandler(handleError);
  // Set first, so that every reply carries them, errors, refused queries and files included; the
  // app's own static files set their caching themselves.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('cache-control', NEVER_STORED);
    done();
  });
  app.addHook('onRequest', rejectRefusedQuery);
  app.addHook('onRequest', refuseOtherOrigins(config));
  app.decorateRequest('session', null);

  // Unknown paths tell nothing to a caller without a session.
  app.setNotFoundHandler(async (request) => {
    if (!(await findRequestSession(services, request))) throw new UnauthorizedError();
    throw new NotFoundError(`No resource at ${request.method} ${request.url.split('?')[0]}`);
  });

  await app.register(loginRoutes, { services });
  await app.register(healthRoutes, { services });
  await app.register(async (protectedRoutes) => {
    requireSession(protectedRoutes, services);
    requireRouteAccess(protectedRoutes);
    await protectedRoutes.register(userRoutes, { services });
    await protectedRoutes.register(postRoutes, { services });
    await protectedRoutes.register(threadRoutes, { services });
    await protectedRoutes.register(keywordAndRegionRoutes, { services });
    await protectedRoutes.register(fileRoutes, { services });
    await protectedRoutes.register(consoleRoutes, { services });
  });
  await app.register(appFileRoutes, { services });

  await app.ready();
  return app;
}
