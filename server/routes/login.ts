import type { FastifyInstance } from 'fastify';
import { appendAudit } from '../audit/audit-log';
import { parseBasicAuthorization } from '../auth/basic-credentials';
import { logIn, type LoggedIn } from '../auth/login';
import { PasswordChecksBusyError } from '../auth/password-check-gate';
import { clearSessionCookie, sessionTokenOf, setSessionCookie } from '../auth/session-cookie';
import { errorBody } from '../http/error-handler';
import type { Services } from '../services';
import { toUserRecord } from '../users/users-repository';
import { userRecordSchema } from './schemas';

const errorReplySchema = {
  type: 'object',
  properties: {
    error: { type: 'object', properties: { statusCode: { type: 'integer' }, code: { type: 'string' }, message: { type: 'string' } } },
  },
} as const;

/** `version`, `login` and `logout`: the routes open without a session. */
export async function loginRoutes(app: FastifyInstance, { services }: { services: Services }): Promise<void> {
  app.get(
    '/version',
    { schema: { response: { 200: { type: 'object', properties: { version: { type: 'string' } } } } } },
    async () => ({ version: services.config.clientVersion }),
  );

  // A refusal is a 401 without WWW-Authenticate: that header would make the browser open its
  // own login dialog over the app's.
  app.get('/login', { schema: { response: { 200: userRecordSchema, 503: errorReplySchema } } }, async (request, reply) => {
    const credentials = parseBasicAuthorization(request.headers.authorization);
    let loggedIn: LoggedIn;
    try {
      loggedIn = await logIn(services, credentials, request.ip);
    } catch (error) {
      // Answered here: the error handler logs a 503 as a fault, and a flood would fill the log.
      if (!(error instanceof PasswordChecksBusyError)) throw error;
      return reply.code(503).header('retry-after', String(error.retryAfterSeconds)).send(errorBody(error));
    }
    const { user, token } = loggedIn;
    setSessionCookie(reply, token, services.config.secureCookies);
    return toUserRecord(user);
  });

  await app.register(async (logout) => {
    // The app sends its logout without waiting and with whatever body: any is accepted and ignored.
    logout.removeAllContentTypeParsers();
    logout.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, _body, done) => done(null, undefined));
    logout.post('/logout', async (request, reply) => {
      const token = sessionTokenOf(request);
      if (token) {
        await services.db.transaction().execute(async (trx) => {
          const email = await services.sessions.end(token, trx);
          if (email) await appendAudit(trx, services.clock.now(), { action: 'logout', via: 'app', email, address: request.ip });
        });
      }
      clearSessionCookie(reply, services.config.secureCookies);
      return {};
    });
  });
}
