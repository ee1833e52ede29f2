import type { FastifyInstance } from 'fastify';
import { DIGEST_PATTERN } from '../auth/passwords';
import { currentSession } from '../auth/require-session';
import { ForbiddenError } from '../errors';
import { requireNoNul } from '../http/input-bounds';
import { useStrictValidation } from '../http/strict-validation';
import type { Services } from '../services';
import { changeOwnPassword } from '../users/password-change';
import { normaliseEmail } from '../users/users-repository';
import { userRecordSchema } from './schemas';

// The app sends back the login reply's fields, which the change compares with the stored ones
// whatever their type; any other field is refused.
const LOGIN_REPLY_FIELDS = Object.fromEntries(Object.keys(userRecordSchema.properties).map((field) => [field, {}]));

interface UserParams {
  email: string;
}

/** `users/:email`: the password change of the profile screen. Needs a session. */
export async function userRoutes(app: FastifyInstance, { services }: { services: Services }): Promise<void> {
  useStrictValidation(app);
  app.patch<{ Params: UserParams; Body: Record<string, unknown> }>(
    '/users/:email',
    {
      config: { access: 'PATCH users/:email' },
      schema: {
        params: { type: 'object', properties: { email: { type: 'string' } }, required: ['email'] },
        body: {
          type: 'object',
          properties: { ...LOGIN_REPLY_FIELDS, password: { type: 'string', pattern: DIGEST_PATTERN.source } },
          required: ['password'],
          additionalProperties: false,
        },
        response: { 200: userRecordSchema },
      },
      // Someone else's record is refused whatever the body holds. This runs before the schemas
      // are checked: the path's text is held to the usual bounds here.
      preValidation: async (request) => {
        if (normaliseEmail(requireNoNul(request.params.email, 'params/email')) !== currentSession(request).user.email) {
          throw new ForbiddenError('Only your own password can be changed');
        }
      },
    },
    async (request) => changeOwnPassword(services, currentSession(request), request.body, request.ip),
  );
}
