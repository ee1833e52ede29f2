// Refused logins are slowed, never locked out: after too many refusals in a window the login
// answers 429 without checking the password until the oldest refusal leaves the window. The
// refusals live in the database so that every server process counts the same.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { TooManyRequestsError } from '../errors';
import type { Clock } from './clock';

export interface ThrottleLimits {
  windowMinutes: number;
  /** Refusals of one e-mail from one address. */
  perEmailAndAddress: number;
  /** Refusals from one address, whatever the e-mail. */
  perAddress: number;
}

export const DEFAULT_THROTTLE_LIMITS: ThrottleLimits = { windowMinutes: 15, perEmailAndAddress: 5, perAddress: 50 };

export class LoginThrottle {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly limits: ThrottleLimits = DEFAULT_THROTTLE_LIMITS,
  ) {}

  #cutoff(now: Date): string {
    return new Date(now.getTime() - this.limits.windowMinutes * 60_000).toISOString();
  }

  /** Throws TooManyRequestsError when this e-mail or address has been refused too often of late. */
  async check(email: string, address: string): Promise<void> {
    const now = this.clock.now();
    const recent = this.db.selectFrom('login_failures').where('address', '=', address).where('failed_at', '>', this.#cutoff(now));
    const summary = (query: typeof recent) =>
      query
        .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.min('failed_at').as('oldest')])
        .executeTakeFirstOrThrow();
    const byEmail = await summary(recent.where('email', '=', email));
    const byAddress = await summary(recent);
    const blocking = [
      Number(byEmail.count) >= this.limits.perEmailAndAddress ? byEmail.oldest : undefined,
      Number(byAddress.count) >= this.limits.perAddress ? byAddress.oldest : undefined,
    ].filter((oldest): oldest is string => typeof oldest === 'string');
    if (blocking.length === 0) return;
    const freeAt = Math.max(...blocking.map((oldest) => Date.parse(oldest))) + this.limits.windowMinutes * 60_000;
    const retryAfterSeconds = Math.max(1, Math.ceil((freeAt - now.getTime()) / 1000));
    throw new TooManyRequestsError('Too many failed logins; try again later', retryAfterSeconds);
  }

  async recordFailure(email: string, address: string): Promise<void> {
    const now = this.clock.now();
    await this.db.deleteFrom('login_failures').where('failed_at', '<=', this.#cutoff(now)).execute();
    await this.db.insertInto('login_failures').values({ email, address, failed_at: now.toISOString() }).execute();
  }

  /** Forgets the refusals of this e-mail from this address, after it logged in. */
  async clear(email: string, address: string): Promise<void> {
    await this.db.deleteFrom('login_failures').where('email', '=', email).where('address', '=', address).execute();
  }
}
