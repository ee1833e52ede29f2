import { appendAudit } from '../audit/audit-log';
import { TooManyRequestsError, UnauthorizedError } from '../errors';
import type { Services } from '../services';
import { findUserByEmail, normaliseEmail, recordLogin } from '../users/users-repository';
import type { UserRow } from '../db/schema';
import type { BasicCredentials } from './basic-credentials';
import { PasswordChecksBusyError } from './password-check-gate';
import { passwordDigest } from './passwords';

export interface LoggedIn {
  user: UserRow;
  /** The new session's token, for the cookie. */
  token: string;
}

/** Checks the credentials of a login from an address and opens a session; refusals throw. */
export async function logIn(services: Services, credentials: BasicCredentials | undefined, address: string): Promise<LoggedIn> {
  if (!credentials) throw new UnauthorizedError('Send the e-mail and password with Basic authorization');
  const email = normaliseEmail(credentials.email);
  try {
    return await checkAndOpenSession(services, email, credentials.password, address);
  } catch (error) {
    const reason = refusalReason(error);
    // Only a checked password's refusal comes at the slow pace of the checks: the others are counted.
    if (reason === WRONG_CREDENTIALS) await services.loginRefusals.recordChecked(services.clock.now(), email, address, reason);
    else if (reason) await services.loginRefusals.recordUnchecked(services.clock.now(), email, address, reason);
    throw error;
  }
}

const WRONG_CREDENTIALS = 'wrong e-mail or password';

/** Why a login was refused, for the audit log; undefined for a failure that refused nothing. */
function refusalReason(error: unknown): string | undefined {
  if (error instanceof UnauthorizedError) return WRONG_CREDENTIALS;
  if (error instanceof TooManyRequestsError) return 'too many failed logins';
  if (error instanceof PasswordChecksBusyError) return 'too many logins at once';
  return undefined;
}

async function checkAndOpenSession(services: Services, email: string, password: string, address: string): Promise<LoggedIn> {
  const user = await findUserByEmail(services.db, email);
  // Guesses go to unknown e-mails and to those refused of late: only they wait behind a full
  // queue of checks, so that a flood of them does not keep out someone who types the right
  // password. (Both looked up for every e-mail, so that the time taken tells nothing.)
  const suspect = (await services.throttle.hasRecentAttempts(email)) || !user;
  // A full queue refuses at once: then the attempt need not be counted and taken back.
  if (services.passwordChecks.isFull(suspect)) throw new PasswordChecksBusyError();
  const attempt = await services.throttle.admit(email, address, user !== undefined);

  const digest = passwordDigest(password);
  let accepted: boolean;
  try {
    accepted = await services.passwordChecks.run(suspect, async () => {
      if (user) return services.passwords.verify(digest, user.password_hash);
      await services.passwords.spendVerifyTime(digest);
      return false;
    });
  } catch (error) {
    if (error instanceof PasswordChecksBusyError) await services.throttle.withdraw(attempt);
    throw error;
  }

  // A disabled account is refused as a wrong password is, after the same check, so that the
  // reply does not tell which accounts exist but are shut off.
  if (!user || !accepted || user.disabled_at !== null) throw new UnauthorizedError('Wrong e-mail or password');
  await services.throttle.clear(email, address);
  const token = await services.db.transaction().execute(async (trx) => {
    const now = services.clock.now();
    const opened = await services.sessions.create(user.id, trx);
    await recordLogin(trx, user.id, now);
    await appendAudit(trx, now, { action: 'login', via: 'app', email, address });
    return opened;
  });
  return { user, token };
}
