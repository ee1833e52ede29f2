/*
 * Reads and writes the rows of the users table through Kysely. The query functions take the
 * database handle as their first argument, so a caller can pass a transaction instead, as
 * accounts.ts does to keep a change and its audit row together. Insert and lookup run the e-mail
 * through the same normaliser, and rows meant for display are cut down to a record without the
 * password hash.
 */
import type { Kysely } from 'kysely';
import type { Database, UserRow } from '../db/schema';

/** What the API tells about a user: never the password hash. */
export interface UserRecord {
  email: string;
  name: string;
  role: number;
  organisasi: number;
}

export interface NewUser {
  email: string;
  name: string;
  role: number;
  organisasi: number;
  passwordHash: string;
  createdAt: string;
}

/** E-mail addresses are one identity whatever their case. */
export function normaliseEmail(email: string): string {
  // Spaces around the address go as well as capitals, so a pasted " ADMIN " and "admin" give the
  // same key.
  return email.trim().toLowerCase();
}

export function toUserRecord(row: Pick<UserRow, 'email' | 'name' | 'role' | 'organisasi'>): UserRecord {
  return { email: row.email, name: row.name, role: Number(row.role), organisasi: Number(row.organisasi) };
}

/**
 * The comparison is exact, so it relies on rows having been stored in normalised form, as
 * insertUser does.
 */
export async function findUserByEmail(db: Kysely<Database>, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', normaliseEmail(email)).executeTakeFirst();
}

/** Adds a user; a taken e-mail fails with the database's unique violation. */
export async function insertUser(db: Kysely<Database>, user: NewUser): Promise<UserRow> {
  // The columns are named one by one instead of spreading the argument: addAccount passes an
  // object that still carries the plain password, which therefore never enters the statement.
  return db
    .insertInto('users')
    .values({
      email: normaliseEmail(user.email),
      name: user.name,
      role: user.role,
      organisasi: user.organisasi,
      password_hash: user.passwordHash,
      date_created: user.createdAt,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Ends no sessions itself; resetPassword does that in the same transaction.
 */
export async function updatePasswordHash(db: Kysely<Database>, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
}

/** A user as the operator's list shows them. */
export interface UserAccount extends UserRecord {
  disabledAt: string | null;
  lastLoginAt: string | null;
}

/** Every user, or an organisation's only, by e-mail. */
export async function listUsers(db: Kysely<Database>, organisasi?: number): Promise<UserAccount[]> {
  let query = db.selectFrom('users').select(['email', 'name', 'role', 'organisasi', 'disabled_at', 'last_login_at']);
  // Compared with undefined, so that a code of 0 would still filter.
  if (organisasi !== undefined) query = query.where('organisasi', '=', organisasi);
  const rows = await query.orderBy('email').execute();
  return rows.map((row) => ({ ...toUserRecord(row), disabledAt: row.disabled_at, lastLoginAt: row.last_login_at }));
}

/** The changes an operator makes to an account. */
export type AccountChange = Partial<Pick<UserRow, 'name' | 'role' | 'disabled_at'>>;

/**
 * Touches just the columns present in the change; a disabled_at of null enables the account again.
 * The last-admin rule is checked by applyChanges before it calls this.
 */
export async function updateAccount(db: Kysely<Database>, userId: number, change: AccountChange): Promise<void> {
  await db.updateTable('users').set(change).where('id', '=', userId).execute();
}

export async function recordLogin(db: Kysely<Database>, userId: number, at: Date): Promise<void> {
  await db.updateTable('users').set({ last_login_at: at.toISOString() }).where('id', '=', userId).execute();
}

export async function countUsers(db: Kysely<Database>): Promise<number> {
  const { count } = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  // PostgreSQL's driver gives a count as text, hence the conversion.
  return Number(count);
}
