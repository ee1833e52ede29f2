import type { ActiveSession } from '../auth/sessions';
import { EMPTY_PASSWORD_DIGEST, isPasswordDigest } from '../auth/passwords';
import { BadRequestError, ForbiddenError } from '../errors';
import type { Services } from '../services';
import { normaliseEmail, toUserRecord, updatePasswordHash, type UserRecord } from './users-repository';

type Comparable = (sent: unknown, stored: UserRecord) => boolean;

const sameCode = (sent: unknown, stored: number): boolean =>
  (typeof sent === 'number' && sent === stored) || (typeof sent === 'string' && /^\d+$/.test(sent) && Number(sent) === stored);

// The app sends back its whole credentials record; these fields must stay as they are.
const UNCHANGEABLE: Record<keyof UserRecord, Comparable> = {
  email: (sent, stored) => typeof sent === 'string' && normaliseEmail(sent) === stored.email,
  name: (sent, stored) => sent === stored.name,
  role: (sent, stored) => sameCode(sent, stored.role),
  organisasi: (sent, stored) => sameCode(sent, stored.organisasi),
};

/**
 * Sets the session user's password from the record the app sends: only `password` (a SHA-256
 * hex digest) may differ from what is stored. Ends the user's other sessions.
 */
export async function changeOwnPassword(services: Services, session: ActiveSession, body: Record<string, unknown>): Promise<UserRecord> {
  const password = body['password'];
  if (typeof password !== 'string' || !isPasswordDigest(password)) {
    throw new BadRequestError('password must be the SHA-256 digest of the new password in 64 hexadecimal digits');
  }
  const digest = password.toUpperCase();
  if (digest === EMPTY_PASSWORD_DIGEST) throw new BadRequestError('password: the new password must not be empty');

  const stored = toUserRecord(session.user);
  for (const [field, same] of Object.entries(UNCHANGEABLE)) {
    if (body[field] !== undefined && !same(body[field], stored)) {
      throw new ForbiddenError(`Only the password can be changed: ${field} differs from the stored one`);
    }
  }

  await updatePasswordHash(services.db, session.user.id, await services.passwords.hash(digest));
  await services.sessions.endOthers(session.user.id, session.tokenHash);
  return stored;
}
