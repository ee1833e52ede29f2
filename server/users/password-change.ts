/*
 * Changes a logged-in user's own password. The request body is checked first, for the form of the
 * digest and then field by field against the session's user row, and only after that is anything
 * hashed or written. The hash update, the ending of sessions and the audit entry all receive the
 * same transaction.
 */
import { appendAudit } from '../audit/audit-log';
import type { ActiveSession } from '../auth/sessions';
import { EMPTY_PASSWORD_DIGEST, isPasswordDigest } from '../auth/passwords';
import { BadRequestError } from '../errors';
import { requireUnchanged, type UnchangedFields } from '../http/unchanged-fields';
import type { Services } from '../services';
import { normaliseEmail, toUserRecord, updatePasswordHash, type UserRecord } from './users-repository';

/**
 * A code may arrive as a number or as decimal digits: for a stored 2, both 2 and "2" match. The
 * digit test comes before Number() because Number("") is 0, which would let an empty string match
 * a stored 0.
 */
const sameCode = (sent: unknown, stored: number): boolean =>
  (typeof sent === 'number' && sent === stored) || (typeof sent === 'string' && /^\d+$/.test(sent) && Number(sent) === stored);

// The app sends back its whole credentials record; only the password may differ from it.
const UNCHANGEABLE: UnchangedFields<UserRecord, keyof UserRecord> = {
  fields: {
    // Only the sent address is normalised here; the stored one already is, since insertUser
    // normalises it on writing.
    email: (sent, stored) => typeof sent === 'string' && normaliseEmail(sent) === stored.email,
    name: (sent, stored) => sent === stored.name,
    role: (sent, stored) => sameCode(sent, stored.role),
    organisasi: (sent, stored) => sameCode(sent, stored.organisasi),
  },
  refusal: (field) => `Only the password can be changed: ${field} differs from the stored one`,
};

/**
 * Sets the session user's password from the record the app sends: only `password` (a SHA-256
 * hex digest) may differ from what is stored. Ends the user's other sessions.
 */
export async function changeOwnPassword(
  services: Services,
  session: ActiveSession,
  body: Record<string, unknown>,
  address: string,
): Promise<UserRecord> {
  const password = body['password'];
  if (typeof password !== 'string' || !isPasswordDigest(password)) {
    throw new BadRequestError('password must be the SHA-256 digest of the new password in 64 hexadecimal digits');
  }
  const digest = password.toUpperCase();
  if (digest === EMPTY_PASSWORD_DIGEST) throw new BadRequestError('password: the new password must not be empty');

  const stored = toUserRecord(session.user);
  requireUnchanged(body, stored, UNCHANGEABLE);

  // Hashed before the transaction opens, so that none is held open during the computation.
  const passwordHash = await services.passwords.hash(digest);
  await services.db.transaction().execute(async (trx) => {
    await updatePasswordHash(trx, session.user.id, passwordHash);
    await services.sessions.endOthers(session.user.id, session.tokenHash, trx);
    await appendAudit(trx, services.clock.now(), { action: 'password changed', via: 'app', email: session.user.email, address });
  });
  // Read before the update but still correct, because a UserRecord carries nothing of the
  // password.
  return stored;
}
