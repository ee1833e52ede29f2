import type { FastifyInstance } from 'fastify';
import { parseBasicAuthorization } from '../auth/basic-credentials';
import { logIn } from '../auth/login';
import { clearSessionCookie, sessionTokenOf, setSessionCookie } from '../auth/session-cookie';
import type { Services } from '../services';
import { toUserRecord } from '../users/users-repository';
import { userRecordSchema } from './schemas';

/** `version`, `login` and `logout`: the routes open without a session. */
export async function loginRoutes(app: FastifyInstance, { services }: { services: Services }): Promise<void> {
  app.get(
    '/version',
    { schema: { response: { 200: { type: 'object', properties: { version: { type: 'string' } } } } } },
    async () => ({ version: services.config.clientVersion }),
  );

  // A refusal is a 401 without WWW-Authenticate: that header would make the browser open its
  // own login dialog over the app's.
  app.get('/login', { schema: { response: { 200: userRecordSchema } } }, async (request, reply) => {
    const credentials = parseBasicAuthorization(request.headers.authorization);
    const { user, token } = await logIn(services, credentials, request.ip);
    setSessionCookie(reply, token, services.config.secureCookies);
    return toUserRecord(user);
  });

  await app.register(async (logout) => {
    // The app sends its logout without waiting and with whatever body: any is accepted and ignored.
    logout.removeAllContentTypeParsers();
    logout.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, _body, done) => done(null, undefined));
    logout.post('/logout', async (request, reply) => {
      const token = sessionTokenOf(request);
      if (token) await services.sessions.end(token);
      clearSessionCookie(reply, services.config.secureCookies);
      return {};
    });
  });
}
