import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/**
 * The post id list read from the index alone, in its order: the earlier index gave the places
 * but not the ids, so a busy user's list fetched thousands of table rows one by one. The new
 * index begins with the old one's columns and serves every lookup the old one did.
 */
export function postWriterList(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('post_writers_id_list').on('post_writers').columns(['posted_by', 'organisasi', 'place', 'no_post']).execute();
      await db.schema.dropIndex('post_writers_list').execute();
    },
  };
}
