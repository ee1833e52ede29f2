import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { timestampType, type DialectName } from '../dialect';

/**
 * Stored files that no row needs any more (a replaced profile photo), with the moment they were
 * let go: a backup whose database copy still names one copies the file after, so the start-up
 * cleanup removes each only once it is older than the longest backup.
 */
export function retiredFiles(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('retired_files')
        .addColumn('filename', 'text', (col) => col.primaryKey())
        .addColumn('retired_at', timestampType(dialect), (col) => col.notNull())
        .execute();
      await db.schema.createIndex('retired_files_retired_at').on('retired_files').columns(['retired_at']).execute();
    },
  };
}
