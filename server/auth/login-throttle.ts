// Refused logins are slowed, never locked out: after too many attempts in a window the login
// answers 429 without checking the password until the oldest attempt leaves the window. An
// attempt is counted before its password is checked, and forgotten with the others of its
// e-mail and address when it succeeds; so a row stands for a refused login or one still being
// checked, and requests sent at once cannot all pass. The rows live in the database so that
// every server process counts the same.
//
// The attempts of every e-mail count toward their address, but many people may share one (an
// office behind NAT, a carrier, a proxy), and a flood of guesses from it must not keep the
// others out: past the address's limit a known e-mail may still try until its own attempts from
// there reach a few. A guesser still gets five guesses at an account per address, and from an
// address over its limit three at each account; unknown e-mails from it wait.
//
// A flood must not cost the other users their database: the rows expired are swept once a
// minute, not at every attempt, and an address the database refused is remembered by this
// process, whose unknown e-mails from it are then refused without a statement.
import { sql, type Kysely } from 'kysely';
import { dialectOf, timestampType } from '../db/dialect';
import type { Database } from '../db/schema';
import { TooManyRequestsError } from '../errors';
import { AddressScreen } from './address-screen';
import type { Clock } from './clock';

export interface ThrottleLimits {
  windowMinutes: number;
  /** Attempts at one e-mail from one address. */
  perEmailAndAddress: number;
  /** Attempts from one address, whatever the e-mail, above which its unknown e-mails wait. */
  perAddress: number;
  /** Attempts at one known e-mail from an address over its limit, above which it waits too. */
  perKnownEmailPastAddressLimit: number;
}

export const DEFAULT_THROTTLE_LIMITS: ThrottleLimits = { windowMinutes: 15, perEmailAndAddress: 5, perAddress: 50, perKnownEmailPastAddressLimit: 3 };

const SWEEP_EVERY_MS = 60_000;

// The first key of the two-key advisory locks that serialise the attempts of one address.
const ADDRESS_LOCK_CLASS = 7301;

export class LoginThrottle {
  #sweptAt = -Infinity;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly limits: ThrottleLimits = DEFAULT_THROTTLE_LIMITS,
    readonly screen: AddressScreen = new AddressScreen(),
  ) {}

  #cutoff(now: Date): string {
    return new Date(now.getTime() - this.limits.windowMinutes * 60_000).toISOString();
  }

  /** Whether this e-mail has attempts in the window that did not succeed, from any address. */
  async hasRecentAttempts(email: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('login_failures')
      .select('id')
      .where('email', '=', email)
      .where('failed_at', '>', this.#cutoff(this.clock.now()))
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Counts an attempt before its password is checked, and gives its id. Throws
   * TooManyRequestsError, counting nothing, when the e-mail has too many attempts from this
   * address, or the address has and the e-mail is unknown or has a few attempts from it too.
   */
  async admit(email: string, address: string, known: boolean): Promise<number> {
    const now = this.clock.now();
    const screenedUntil = known ? undefined : this.screen.waitUntil(address, now.getTime());
    if (screenedUntil !== undefined) throw tooMany(now, screenedUntil);
    if (now.getTime() - this.#sweptAt >= SWEEP_EVERY_MS) {
      this.#sweptAt = now.getTime();
      await this.db.deleteFrom('login_failures').where('failed_at', '<=', this.#cutoff(now)).execute();
    }
    const id = await this.#insertWithinLimits(email, address, known, now);
    if (id !== undefined) return id;
    throw await this.#refusal(email, address, known, now);
  }

  // One statement that counts and inserts: SQLite runs a writing statement under the write
  // lock, so no other process inserts in between. PostgreSQL lets concurrent statements count
  // the same rows: a lock on the address, held to the commit, makes them take turns.
  async #insertWithinLimits(email: string, address: string, known: boolean, now: Date): Promise<number | undefined> {
    const dialect = dialectOf(this.db);
    const cutoff = this.#cutoff(now);
    const attemptsFrom = (forEmail: boolean) =>
      sql`(select count(*) from login_failures where address = ${address}${forEmail ? sql` and email = ${email}` : sql``} and failed_at > ${cutoff})`;
    const addressLimit = sql`${attemptsFrom(false)} < ${this.limits.perAddress}`;
    const insert = sql<{ id: number }>`
      insert into login_failures (email, address, failed_at)
      select ${email}, ${address}, cast(${now.toISOString()} as ${sql.raw(timestampType(dialect))})
      where ${attemptsFrom(true)} < ${this.limits.perEmailAndAddress}
        and ${known ? sql`(${addressLimit} or ${attemptsFrom(true)} < ${this.limits.perKnownEmailPastAddressLimit})` : addressLimit}
      returning id`;
    if (dialect === 'sqlite') return (await insert.execute(this.db)).rows[0]?.id;
    return this.db.transaction().execute(async (trx) => {
      await sql`select pg_advisory_xact_lock(${ADDRESS_LOCK_CLASS}, hashtext(${address}))`.execute(trx);
      return (await insert.execute(trx)).rows[0]?.id;
    });
  }

  async #refusal(email: string, address: string, known: boolean, now: Date): Promise<TooManyRequestsError> {
    const recent = this.db.selectFrom('login_failures').where('address', '=', address).where('failed_at', '>', this.#cutoff(now));
    const summary = async (query: typeof recent) => {
      const row = await query.select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.min('failed_at').as('oldest')]).executeTakeFirstOrThrow();
      const windowEnd = typeof row.oldest === 'string' ? Date.parse(row.oldest) + this.limits.windowMinutes * 60_000 : now.getTime();
      return { count: Number(row.count), windowEnd };
    };
    const byEmail = await summary(recent.where('email', '=', email));
    const byAddress = await summary(recent);
    const addressOverLimit = byAddress.count >= this.limits.perAddress;
    if (addressOverLimit) this.screen.overLimit(address, byAddress.windowEnd, now.getTime());
    const blockedUntil = [
      byEmail.count >= this.limits.perEmailAndAddress ? byEmail.windowEnd : undefined,
      !addressOverLimit ? undefined
      : !known ? byAddress.windowEnd
      : byEmail.count >= this.limits.perKnownEmailPastAddressLimit ? Math.min(byAddress.windowEnd, byEmail.windowEnd)
      : undefined,
    ].filter((until) => until !== undefined);
    // The attempts may have left the window since the insert was refused: come back at once.
    return tooMany(now, blockedUntil.length === 0 ? now.getTime() : Math.max(...blockedUntil));
  }

  /** Takes back an attempt whose password was never checked. */
  async withdraw(id: number): Promise<void> {
    await this.db.deleteFrom('login_failures').where('id', '=', id).execute();
  }

  /** Forgets the attempts of this e-mail from this address, after it logged in. */
  async clear(email: string, address: string): Promise<void> {
    this.screen.forget(address);
    await this.db.deleteFrom('login_failures').where('email', '=', email).where('address', '=', address).execute();
  }
}

function tooMany(now: Date, freeAtMs: number): TooManyRequestsError {
  const retryAfterSeconds = Math.max(1, Math.ceil((freeAtMs - now.getTime()) / 1000));
  return new TooManyRequestsError('Too many failed logins; try again later', retryAfterSeconds);
}
