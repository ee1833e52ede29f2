/*
 * Assembles the objects that the routes share from the configuration, an open database and
 * optional replacements. Sessions, throttle and refusal audit all get the same database handle,
 * and sessions and throttle the same clock. Nothing is cached here: each call builds a new set, so
 * the app must call it once and pass the result around.
 */
import type { Kysely } from 'kysely';
import { LoginRefusalAudit } from './audit/login-refusals';
import { systemClock, type Clock } from './auth/clock';
import { DEFAULT_THROTTLE_LIMITS, LoginThrottle, type ThrottleLimits } from './auth/login-throttle';
import { PasswordCheckGate } from './auth/password-check-gate';
import { DEFAULT_SCRYPT_COST, PasswordHasher, type ScryptCost } from './auth/passwords';
import { SessionStore } from './auth/sessions';
import type { Config } from './config';
import type { Database } from './db/schema';
import type { FileStore } from './files/file-store';
import { openFileStore } from './files/open-file-store';

/** The single instances the routes work with, built once per app. */
export interface Services {
  config: Config;
  db: Kysely<Database>;
  clock: Clock;
  passwords: PasswordHasher;
  sessions: SessionStore;
  throttle: LoginThrottle;
  /** Bounds the logins' password checks, per process. */
  passwordChecks: PasswordCheckGate;
  /** Records the logins refused without a password check, counted per address. */
  loginRefusals: LoginRefusalAudit;
  files: FileStore;
}

/**
 * Each option left out falls back to its default in createServices; a given clock or file store is
 * used as it is.
 */
export interface ServiceOptions {
  clock?: Clock;
  scryptCost?: ScryptCost;
  throttleLimits?: ThrottleLimits;
  passwordChecks?: PasswordCheckGate;
  files?: FileStore;
}

export function createServices(config: Config, db: Kysely<Database>, options: ServiceOptions = {}): Services {
  // Resolved once, so that a replaced clock governs session expiry, throttling and the routes
  // alike.
  const clock = options.clock ?? systemClock;
  return {
    config,
    db,
    clock,
    passwords: new PasswordHasher(options.scryptCost ?? DEFAULT_SCRYPT_COST),
    sessions: new SessionStore(db, config.sessionIdleMinutes, clock),
    throttle: new LoginThrottle(db, clock, options.throttleLimits ?? DEFAULT_THROTTLE_LIMITS),
    passwordChecks: options.passwordChecks ?? new PasswordCheckGate(),
    loginRefusals: new LoginRefusalAudit(db),
    files: options.files ?? openFileStore(config),
  };
}
