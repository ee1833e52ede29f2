import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { addIdColumn, timestampType, type DialectName } from '../dialect';

/** Records of stored files (a post's documents and the library) and the profile photos. */
export function files(dialect: DialectName): Migration {
  const timestamp = timestampType(dialect);
  return {
    async up(db: Kysely<unknown>) {
      // no_post holds a post id or "document" for the library, so it references no table.
      await addIdColumn(db.schema.createTable('uploads'), 'id', dialect)
        .addColumn('filename', 'text', (col) => col.notNull().unique())
        .addColumn('originalfilename', 'text', (col) => col.notNull())
        .addColumn('size', 'bigint', (col) => col.notNull())
        .addColumn('no_post', 'text', (col) => col.notNull())
        .addColumn('type', 'integer', (col) => col.references('generals.id_keyword'))
        .addColumn('uploaded_by', 'integer', (col) => col.references('users.id').onDelete('set null'))
        .addColumn('date_created', timestamp, (col) => col.notNull())
        .execute();
      // One per findupload query: a post's files and the newest library documents by id, and
      // the library documents of one type.
      await db.schema.createIndex('uploads_no_post_id').on('uploads').columns(['no_post', 'id']).execute();
      await db.schema.createIndex('uploads_no_post_type_id').on('uploads').columns(['no_post', 'type', 'id']).execute();

      await db.schema
        .createTable('profile_photos')
        .addColumn('user_id', 'integer', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('filename', 'text', (col) => col.notNull().unique())
        .addColumn('mime_type', 'text', (col) => col.notNull())
        .addColumn('date_modified', timestamp, (col) => col.notNull())
        .execute();
    },
  };
}
