import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { timestampType, type DialectName } from '../dialect';

/** When an account was shut off (null while it is active) and when its user last logged in. */
export function userAccounts(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('users').addColumn('disabled_at', timestampType(dialect)).execute();
      await db.schema.alterTable('users').addColumn('last_login_at', timestampType(dialect)).execute();
    },
  };
}
