// The stored answers of keyed creates, scoped to the user who sent them.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** How long an answer is given again to a repeat of its request. */
export const KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;

export interface UserKey {
  userId: number;
  key: string;
}

export interface StoredAnswer {
  fingerprint: string;
  status: number;
  body: string;
}

function oldestKept(now: Date): string {
  return new Date(now.getTime() - KEY_LIFETIME_MS).toISOString();
}

/** The answer stored under the user's key, unless it is older than the lifetime. */
export async function findAnswer(db: Kysely<Database>, { userId, key }: UserKey, now: Date): Promise<StoredAnswer | undefined> {
  return db
    .selectFrom('idempotency_keys')
    .select(['fingerprint', 'status', 'body'])
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .where('created_at', '>=', oldestKept(now))
    .executeTakeFirst();
}

/**
 * Stores the answer under the user's key, in the create's transaction; first removes the user's
 * expired keys, so that an expired key can be used again and the table keeps only live ones. A
 * key stored meanwhile by a concurrent request makes the insert fail as a unique violation (on
 * PostgreSQL after waiting for that request's commit).
 */
export async function storeAnswer(db: Kysely<Database>, { userId, key }: UserKey, answer: StoredAnswer, now: Date): Promise<void> {
  await db.deleteFrom('idempotency_keys').where('user_id', '=', userId).where('created_at', '<', oldestKept(now)).execute();
  await db
    .insertInto('idempotency_keys')
    .values({ user_id: userId, key, ...answer, created_at: now.toISOString() })
    .execute();
}

/** Removes every user's expired answers (a server start does, so that a user who stopped writing keeps none); gives how many. */
export async function removeExpiredAnswers(db: Kysely<Database>, now: Date): Promise<number> {
  const result = await db.deleteFrom('idempotency_keys').where('created_at', '<', oldestKept(now)).executeTakeFirst();
  return Number(result.numDeletedRows);
}
