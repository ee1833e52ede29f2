import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { addIdColumn, timestampType, type DialectName } from '../dialect';

/**
 * Posts (cases and activities in one table, so that threads, logs and files have one post to
 * refer to), their comments, progress reports and post logs, and the counters behind post ids.
 * Each index serves a list or thread query the app sends, with its order and a tiebreak, so
 * that neither database sorts.
 */
export function posts(dialect: DialectName): Migration {
  const timestamp = timestampType(dialect);
  return {
    async up(db: Kysely<unknown>) {
      // One row per id prefix; a create takes the next number with an update in its transaction.
      await db.schema
        .createTable('post_counters')
        .addColumn('prefix', 'text', (col) => col.primaryKey())
        .addColumn('value', 'integer', (col) => col.notNull())
        .execute();
      await sql`insert into post_counters (prefix, value) values ('PST', 0), ('KGT', 0)`.execute(db);

      await db.schema
        .createTable('posts')
        .addColumn('no_post', 'text', (col) => col.primaryKey())
        .addColumn('type', 'integer', (col) => col.notNull().check(sql`type in (1, 2)`))
        .addColumn('posted_by', 'text', (col) => col.notNull())
        .addColumn('posted_name', 'text', (col) => col.notNull())
        .addColumn('title', 'text', (col) => col.notNull())
        .addColumn('organisasi', 'integer', (col) => col.notNull())
        .addColumn('status', 'integer', (col) => col.notNull().check(sql`status in (1, 2)`))
        .addColumn('province_id', 'text', (col) => col.notNull())
        .addColumn('province', 'text', (col) => col.notNull())
        .addColumn('regency_id', 'text', (col) => col.notNull())
        .addColumn('regency', 'text', (col) => col.notNull())
        .addColumn('district_id', 'text', (col) => col.notNull())
        .addColumn('district', 'text', (col) => col.notNull())
        .addColumn('village_id', 'text', (col) => col.notNull())
        .addColumn('village', 'text', (col) => col.notNull())
        // Case fields: null on activities.
        .addColumn('nama_korban', 'text')
        .addColumn('nama_pelaku', 'text')
        .addColumn('jenis_kejadian', 'integer')
        .addColumn('usia', 'integer')
        .addColumn('jenis_kelamin', 'integer')
        .addColumn('tanggal_kejadian', timestamp)
        .addColumn('kronologi', 'text')
        .addColumn('pembelajaran', 'text')
        // Activity fields: null on cases.
        .addColumn('nama_pelaksana', 'text')
        .addColumn('jenis_kegiatan', 'integer')
        .addColumn('tanggal_kegiatan', timestamp)
        .addColumn('deskripsi', 'text')
        .addColumn('date_created', timestamp, (col) => col.notNull())
        .addColumn('date_modified', timestamp, (col) => col.notNull())
        // The number of progress reports handed out, for the next report's ind.
        .addColumn('progress_count', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
      const postIndexes: [string, string[]][] = [
        // The "all" list: newest modified first.
        ['posts_by_modified', ['organisasi', 'type', 'date_modified', 'no_post']],
        // The lawyer's first closed page, and closed pages of the organisation.
        ['posts_by_status', ['organisasi', 'type', 'status', 'no_post']],
        // A paralegal's own activities, highest id first.
        ['posts_by_author', ['organisasi', 'type', 'posted_by', 'no_post']],
        // A paralegal's own closed cases.
        ['posts_by_status_author', ['organisasi', 'type', 'status', 'posted_by', 'no_post']],
        // The activity list of the organisation: organisasi and type, then no_post.
        ['posts_by_no_post', ['organisasi', 'type', 'no_post']],
      ];
      for (const [name, columns] of postIndexes) await db.schema.createIndex(name).on('posts').columns(columns).execute();

      await addIdColumn(db.schema.createTable('comments'), 'id', dialect)
        .addColumn('no_post', 'text', (col) => col.notNull().references('posts.no_post').onDelete('cascade'))
        .addColumn('posted_by', 'text', (col) => col.notNull())
        .addColumn('posted_name', 'text', (col) => col.notNull())
        // Null in the creation marker, which has no message.
        .addColumn('message', 'text')
        .addColumn('date_created', timestamp, (col) => col.notNull())
        .execute();
      // Thread pages (newest first) and the latest comment of a post.
      await db.schema.createIndex('comments_thread').on('comments').columns(['no_post', 'date_created', 'id']).execute();
      // The posts a user wrote in, by the user's first comment.
      await db.schema.createIndex('comments_author').on('comments').columns(['posted_by', 'no_post', 'id']).execute();

      await db.schema
        .createTable('progress_reports')
        .addColumn('no_post', 'text', (col) => col.notNull().references('posts.no_post').onDelete('cascade'))
        .addColumn('ind', 'integer', (col) => col.notNull())
        .addColumn('message', 'text', (col) => col.notNull())
        .addColumn('date_created', timestamp, (col) => col.notNull())
        .addColumn('approved', 'text', (col) => col.notNull().defaultTo('N').check(sql`approved in ('Y', 'N')`))
        .addPrimaryKeyConstraint('progress_reports_pk', ['no_post', 'ind'])
        .execute();
      await db.schema
        .createIndex('progress_reports_thread')
        .on('progress_reports')
        .columns(['no_post', 'date_created', 'ind'])
        .execute();

      // One row per user and post, holding the latest access.
      await db.schema
        .createTable('post_logs')
        .addColumn('no_post', 'text', (col) => col.notNull().references('posts.no_post').onDelete('cascade'))
        .addColumn('id_user', 'text', (col) => col.notNull())
        .addColumn('last_access', timestamp, (col) => col.notNull())
        .addPrimaryKeyConstraint('post_logs_pk', ['no_post', 'id_user'])
        .execute();
    },
  };
}
