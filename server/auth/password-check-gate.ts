// Password checks run scrypt on libuv's thread pool, which file reads share: a flood of logins
// would queue every download's reads behind hundreds of hashes. The gate lets a few checks run
// at once (fewer than the pool's four threads, so that reads always find a free one) and a few
// wait; beyond that a login is refused at once, without hashing. Logins of known e-mails
// without recent refusals wait in a queue of their own that is served first, so that a flood
// of guesses cannot keep a user who types the right password out.
import { ServiceUnavailableError } from '../errors';

export interface PasswordCheckLimits {
  /** Checks running at once. */
  running: number;
  /** Logins of known e-mails without recent refusals that may wait for a check. */
  waitingClean: number;
  /** Logins of unknown e-mails or of e-mails refused of late that may wait for a check. */
  waitingSuspect: number;
}

/** Two of the pool's four threads; about 20 checks a second at the server's hash cost. */
export const DEFAULT_PASSWORD_CHECK_LIMITS: PasswordCheckLimits = { running: 2, waitingClean: 64, waitingSuspect: 16 };

const RETRY_AFTER_SECONDS = 5;

/** Too many logins are waiting for a password check; the reply asks to come back shortly. */
export class PasswordChecksBusyError extends ServiceUnavailableError {
  readonly retryAfterSeconds = RETRY_AFTER_SECONDS;

  constructor() {
    super('Too many logins at once; try again in a few seconds');
  }
}

export class PasswordCheckGate {
  #running = 0;
  readonly #clean: (() => void)[] = [];
  readonly #suspect: (() => void)[] = [];

  constructor(private readonly limits: PasswordCheckLimits = DEFAULT_PASSWORD_CHECK_LIMITS) {}

  /** Whether a check of this kind would be refused now: then a login need not count its attempt first. */
  isFull(suspect: boolean): boolean {
    const queue = suspect ? this.#suspect : this.#clean;
    return this.#running >= this.limits.running && queue.length >= (suspect ? this.limits.waitingSuspect : this.limits.waitingClean);
  }

  /** Runs the check when a place is free, after the waiting clean ones; throws PasswordChecksBusyError when its queue is full. */
  async run<T>(suspect: boolean, check: () => Promise<T>): Promise<T> {
    if (this.#running < this.limits.running) {
      this.#running += 1;
    } else {
      const queue = suspect ? this.#suspect : this.#clean;
      if (queue.length >= (suspect ? this.limits.waitingSuspect : this.limits.waitingClean)) throw new PasswordChecksBusyError();
      // The finishing check hands its place over: the count of running checks stays.
      await new Promise<void>((resolve) => queue.push(resolve));
    }
    try {
      return await check();
    } finally {
      const next = this.#clean.shift() ?? this.#suspect.shift();
      if (next) next();
      else this.#running -= 1;
    }
  }
}
