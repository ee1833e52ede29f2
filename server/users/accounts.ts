// The changes made to accounts, by the operator's admin commands and by an organisation's admin in
// the console alike: each change and its audit row go in one transaction, and the sessions a
// change must end end in it too.
import type { Kysely } from 'kysely';
import { appendAudit, type AuditAction, type AuditVia } from '../audit/audit-log';
import { ROLE } from '../auth/access';
import type { Clock } from '../auth/clock';
import { passwordDigest, type PasswordHasher } from '../auth/passwords';
import { SessionStore } from '../auth/sessions';
import { dialectOf, isUniqueViolation } from '../db/dialect';
import type { Database, UserRow } from '../db/schema';
import { ROLE_NAMES } from './role-names';
import { findUserByEmail, insertUser, updateAccount, updatePasswordHash, type AccountChange } from './users-repository';

export const MIN_PASSWORD_LENGTH = 8;

export interface AccountServices {
  db: Kysely<Database>;
  passwords: PasswordHasher;
  clock: Clock;
  sessionIdleMinutes: number;
}

/** Who makes the change: the audit row names the console's admin, or the target user for an admin command. */
export interface Actor {
  via: AuditVia;
  /** The session user's e-mail and address in the console; absent for an admin command. */
  email?: string;
  address?: string;
}

export type RefusalReason = 'password empty' | 'password short' | 'email taken' | 'last admin';

/** A change the rules refuse; each caller words it for its reader. */
export class AccountRefusal extends Error {
  constructor(readonly reason: RefusalReason) {
    super(reason);
    this.name = 'AccountRefusal';
  }
}

/** Counted in characters, as the user types them. */
export function checkNewPassword(password: string): void {
  if (password === '') throw new AccountRefusal('password empty');
  if ([...password].length < MIN_PASSWORD_LENGTH) throw new AccountRefusal('password short');
}

async function audit(db: Kysely<Database>, at: Date, actor: Actor, target: string, action: AuditAction, detail?: string): Promise<void> {
  // An admin command's row names the account it changed; a console row names its admin, and the account in the detail.
  if (actor.email === undefined) {
    await appendAudit(db, at, { action, via: actor.via, email: target, detail: detail ?? null });
    return;
  }
  await appendAudit(db, at, { action, via: actor.via, email: actor.email, address: actor.address ?? null, detail: detail ? `${target}: ${detail}` : target });
}

export interface NewAccount {
  email: string;
  name: string;
  role: number;
  organisasi: number;
  password: string;
}

/** Adds an account; the e-mail must be free. */
export async function addAccount(services: AccountServices, account: NewAccount, actor: Actor): Promise<UserRow> {
  checkNewPassword(account.password);
  const { db, clock } = services;
  if (await findUserByEmail(db, account.email)) throw new AccountRefusal('email taken');
  const passwordHash = await services.passwords.hash(passwordDigest(account.password));
  try {
    return await db.transaction().execute(async (trx) => {
      const now = clock.now();
      const row = await insertUser(trx, { ...account, passwordHash, createdAt: now.toISOString() });
      await audit(trx, now, actor, row.email, 'user added', `${ROLE_NAMES[account.role]} of organisation ${account.organisasi}`);
      return row;
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw new AccountRefusal('email taken');
    throw error;
  }
}

/** Sets a new password and ends the user's sessions. */
export async function resetPassword(services: AccountServices, user: UserRow, password: string, actor: Actor): Promise<void> {
  checkNewPassword(password);
  const passwordHash = await services.passwords.hash(passwordDigest(password));
  await services.db.transaction().execute(async (trx) => {
    await updatePasswordHash(trx, user.id, passwordHash);
    await sessionsOf(services, trx).endAll(user.id);
    await audit(trx, services.clock.now(), actor, user.email, 'password changed');
  });
}

function sessionsOf(services: AccountServices, trx: Kysely<Database>): SessionStore {
  return new SessionStore(trx, services.sessionIdleMinutes, services.clock);
}

const isActiveAdmin = (user: Pick<UserRow, 'role' | 'disabled_at'>): boolean => Number(user.role) === ROLE.admin && user.disabled_at === null;

/**
 * Refuses to take away the organisation's last active admin. The other admins' rows are locked on
 * PostgreSQL, so that two admins who demote each other at once cannot both succeed.
 */
async function keepAnAdmin(trx: Kysely<Database>, user: UserRow): Promise<void> {
  let others = trx
    .selectFrom('users')
    .select('id')
    .where('organisasi', '=', user.organisasi)
    .where('role', '=', ROLE.admin)
    .where('disabled_at', 'is', null)
    .where('id', '!=', user.id);
  if (dialectOf(trx) === 'postgres') others = others.forUpdate();
  if ((await others.execute()).length === 0) throw new AccountRefusal('last admin');
}

export interface Change {
  change: AccountChange;
  action: AuditAction;
  detail?: string;
  /** Ends the user's sessions in the same transaction. */
  endSessions: boolean;
}

/** The change of the account's state, role or name; undefined when it is so already. */
export function disabling(user: UserRow, disabled: boolean, at: Date): Change | undefined {
  if ((user.disabled_at !== null) === disabled) return undefined;
  return disabled
    ? { change: { disabled_at: at.toISOString() }, action: 'user disabled', endSessions: true }
    : { change: { disabled_at: null }, action: 'user enabled', endSessions: false };
}

/** The app reads the role at login, so the user's sessions end. */
export function roleChange(user: UserRow, role: number): Change | undefined {
  const from = Number(user.role);
  if (role === from) return undefined;
  return { change: { role }, action: 'user role changed', detail: `from ${ROLE_NAMES[from] ?? from} to ${ROLE_NAMES[role]}`, endSessions: true };
}

export function renaming(user: UserRow, name: string): Change | undefined {
  if (name === user.name) return undefined;
  return { change: { name }, action: 'user renamed', detail: `from ${JSON.stringify(user.name)} to ${JSON.stringify(name)}`, endSessions: false };
}

/** Applies the changes to one account in one transaction, each with its audit row; gives the account as it is then. */
export async function applyChanges(services: AccountServices, user: UserRow, changes: readonly Change[], actor: Actor): Promise<UserRow> {
  return services.db.transaction().execute(async (trx) => {
    const current = (await findUserByEmail(trx, user.email)) ?? user;
    const after = { ...current, ...Object.assign({}, ...changes.map(({ change }) => change)) } as UserRow;
    if (isActiveAdmin(current) && !isActiveAdmin(after)) await keepAnAdmin(trx, current);
    const at = services.clock.now();
    for (const { change, action, detail } of changes) {
      await updateAccount(trx, user.id, change);
      await audit(trx, at, actor, user.email, action, detail);
    }
    if (changes.some(({ endSessions }) => endSessions)) await sessionsOf(services, trx).endAll(user.id);
    return after;
  });
}
