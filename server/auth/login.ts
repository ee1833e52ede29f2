import { UnauthorizedError } from '../errors';
import type { Services } from '../services';
import { findUserByEmail, normaliseEmail } from '../users/users-repository';
import type { UserRow } from '../db/schema';
import type { BasicCredentials } from './basic-credentials';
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
  await services.throttle.check(email, address);

  const digest = passwordDigest(credentials.password);
  const user = await findUserByEmail(services.db, email);
  let accepted = false;
  if (user) accepted = await services.passwords.verify(digest, user.password_hash);
  else await services.passwords.spendVerifyTime(digest);

  if (!user || !accepted) {
    await services.throttle.recordFailure(email, address);
    throw new UnauthorizedError('Wrong e-mail or password');
  }
  await services.throttle.clear(email, address);
  return { user, token: await services.sessions.create(user.id) };
}
