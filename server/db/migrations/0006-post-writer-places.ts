import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { addIdColumn, syncIdSequence, type DialectName } from '../dialect';

/**
 * A post's creator counts among its writers from the create on, which has no comment: the post
 * id list is ordered by the writer row's own place instead of the first comment's id. Places
 * come from one sequence (the table's id), which a create and a first comment both take, so
 * that the list keeps the order they happened in, concurrent writes included. The rows of the
 * earlier version keep their first comment's id as their place: the same order.
 */
export function postWriterPlaces(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // SQLite cannot add a numbered key to a table: it is built anew, and the trigger, which
      // names the table, is made again after.
      if (dialect === 'sqlite') await sql`drop trigger comments_note_writer`.execute(db);
      await sql`alter table post_writers rename to post_writers_before_places`.execute(db);

      await addIdColumn(db.schema.createTable('post_writers'), 'place', dialect)
        .addColumn('posted_by', 'text', (col) => col.notNull())
        .addColumn('no_post', 'text', (col) => col.notNull().references('posts.no_post').onDelete('cascade'))
        // The post's organisation, which never changes, so that the list needs no join.
        .addColumn('organisasi', 'integer', (col) => col.notNull())
        .addUniqueConstraint('post_writers_writer', ['posted_by', 'no_post'])
        .execute();
      await sql`
        insert into post_writers (place, posted_by, no_post, organisasi)
        select first_comment_id, posted_by, no_post, organisasi from post_writers_before_places`.execute(db);
      await syncIdSequence(db, dialect, 'post_writers', 'place');
      await sql`drop table post_writers_before_places`.execute(db);
      await db.schema.createIndex('post_writers_list').on('post_writers').columns(['posted_by', 'organisasi', 'place']).execute();

      if (dialect === 'sqlite') {
        await sql`
          create trigger comments_note_writer after insert on comments begin
            insert or ignore into post_writers (posted_by, no_post, organisasi)
            select new.posted_by, new.no_post, posts.organisasi from posts where posts.no_post = new.no_post;
          end`.execute(db);
      } else {
        await sql`
          create or replace function comments_note_writer() returns trigger language plpgsql as $$
          begin
            insert into post_writers (posted_by, no_post, organisasi)
            select new.posted_by, new.no_post, posts.organisasi from posts where posts.no_post = new.no_post
            on conflict (posted_by, no_post) do nothing;
            return null;
          end $$`.execute(db);
      }
    },
  };
}
