import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { timestampType, type DialectName } from '../dialect';

/**
 * The answers to creates sent with an Idempotency-Key, one per user and key: a repeat of the
 * request (its reply lost on the way) gets the stored answer instead of a second record.
 */
export function idempotencyKeys(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('idempotency_keys')
        .addColumn('user_id', 'integer', (col) => col.notNull())
        .addColumn('key', 'text', (col) => col.notNull())
        .addColumn('fingerprint', 'text', (col) => col.notNull())
        .addColumn('status', 'integer', (col) => col.notNull())
        .addColumn('body', 'text', (col) => col.notNull())
        .addColumn('created_at', timestampType(dialect), (col) => col.notNull())
        .addPrimaryKeyConstraint('idempotency_keys_pkey', ['user_id', 'key'])
        .execute();
      // The removal of a user's expired keys on each write.
      await db.schema.createIndex('idempotency_keys_user_created').on('idempotency_keys').columns(['user_id', 'created_at']).execute();
    },
  };
}
