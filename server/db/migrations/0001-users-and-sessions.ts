/*
 * Returns a migration whose up creates four tables and their indexes, one awaited statement after
 * another on the db it is handed. The dialect decides only the id columns and the timestamp type.
 * Order counts: sessions refers to users, and 0004 later refers to both generals and users.
 */
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { addIdColumn, timestampType, type DialectName } from '../dialect';

/** Keyword rows, users, their sessions and the record of refused logins. */
export function usersAndSessions(dialect: DialectName): Migration {
  const timestamp = timestampType(dialect);
  return {
    async up(db: Kysely<unknown>) {
      await addIdColumn(db.schema.createTable('generals'), 'id_keyword', dialect)
        .addColumn('keyword', 'text', (col) => col.notNull())
        .addColumn('value_keyword', 'text', (col) => col.notNull())
        .addColumn('active', 'text', (col) => col.notNull().defaultTo('Y').check(sql`active in ('Y', 'N')`))
        .execute();
      // A lookup by keyword and active finds its rows side by side, already in id_keyword order.
      await db.schema.createIndex('generals_keyword_active').on('generals').columns(['keyword', 'active', 'id_keyword']).execute();

      await addIdColumn(db.schema.createTable('users'), 'id', dialect)
        .addColumn('email', 'text', (col) => col.notNull().unique())
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('role', 'integer', (col) => col.notNull())
        .addColumn('organisasi', 'integer', (col) => col.notNull())
        .addColumn('password_hash', 'text', (col) => col.notNull())
        .addColumn('date_created', timestamp, (col) => col.notNull())
        .execute();

      // Deleting a user deletes its sessions through the cascade; the key allows one row per
      // token_hash.
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (col) => col.primaryKey())
        .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', timestamp, (col) => col.notNull())
        .addColumn('last_seen_at', timestamp, (col) => col.notNull())
        .execute();
      // Neither database indexes a foreign key by itself, so without this the cascade would scan
      // all sessions.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
      await db.schema.createIndex('sessions_last_seen').on('sessions').column('last_seen_at').execute();

      // The email refers to no user, so a failure for an unknown account can be stored too.
      await addIdColumn(db.schema.createTable('login_failures'), 'id', dialect)
        .addColumn('email', 'text', (col) => col.notNull())
        .addColumn('address', 'text', (col) => col.notNull())
        .addColumn('failed_at', timestamp, (col) => col.notNull())
        .execute();
      // With failed_at last, one address's failures since a given time are a single index range.
      await db.schema.createIndex('login_failures_address').on('login_failures').columns(['address', 'failed_at']).execute();
      await db.schema
        .createIndex('login_failures_email_address')
        .on('login_failures')
        .columns(['email', 'address', 'failed_at'])
        .execute();
      // Serves searches by time alone, which the two indexes above cannot narrow because failed_at
      // comes last in them.
      await db.schema.createIndex('login_failures_failed_at').on('login_failures').column('failed_at').execute();
    },
  };
}
