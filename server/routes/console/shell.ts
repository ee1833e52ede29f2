/*
 * Tells the console who is logged in: the handler takes the user from the session, looks up the
 * organisation whose code the user carries, and answers the user record with that organisation's
 * name added.
 */
import type { FastifyInstance } from 'fastify';
import { currentSession } from '../../auth/require-session';
import { listOrganisations } from '../../keywords/organisations';
import type { Services } from '../../services';
import { toUserRecord } from '../../users/users-repository';
import { userRecordSchema } from '../schemas';

const meSchema = {
  ...userRecordSchema,
  properties: { ...userRecordSchema.properties, organisationName: { type: 'string' } },
  required: [...userRecordSchema.required, 'organisationName'],
} as const;

/** `console/me`: who the console's user is, with the organisation's name for its header. */
export async function consoleShellRoutes(app: FastifyInstance, { services }: { services: Services }): Promise<void> {
  app.get('/me', { config: { access: 'GET console/me' }, schema: { response: { 200: meSchema } } }, async (request) => {
    const { user } = currentSession(request);
    // Strict equality needs numbers on both sides, hence the conversion of the user's code.
    const organisation = (await listOrganisations(services.db)).find(({ code }) => code === Number(user.organisasi));
    // The schema requires organisationName, so a code that matches no organisation gives an empty
    // name.
    return { ...toUserRecord(user), organisationName: organisation?.name ?? '' };
  });
}
