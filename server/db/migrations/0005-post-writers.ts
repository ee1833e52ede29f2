import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../dialect';

/**
 * The posts each user wrote in, with the user's first comment, for the post id list: grouping a
 * busy user's thousands of comments on every request took milliseconds. A trigger keeps it, so
 * that every way a comment is stored (the API, an import) counts.
 */
export function postWriters(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('post_writers')
        .addColumn('posted_by', 'text', (col) => col.notNull())
        .addColumn('no_post', 'text', (col) => col.notNull().references('posts.no_post').onDelete('cascade'))
        // The post's organisation, which never changes, so that the list needs no join.
        .addColumn('organisasi', 'integer', (col) => col.notNull())
        .addColumn('first_comment_id', 'integer', (col) => col.notNull())
        .addPrimaryKeyConstraint('post_writers_pk', ['posted_by', 'no_post'])
        .execute();
      await db.schema
        .createIndex('post_writers_list')
        .on('post_writers')
        .columns(['posted_by', 'organisasi', 'first_comment_id', 'no_post'])
        .execute();

      if (dialect === 'sqlite') {
        await sql`
          create trigger comments_note_writer after insert on comments begin
            insert or ignore into post_writers (posted_by, no_post, organisasi, first_comment_id)
            select new.posted_by, new.no_post, posts.organisasi, new.id from posts where posts.no_post = new.no_post;
          end`.execute(db);
      } else {
        await sql`
          create function comments_note_writer() returns trigger language plpgsql as $$
          begin
            insert into post_writers (posted_by, no_post, organisasi, first_comment_id)
            select new.posted_by, new.no_post, posts.organisasi, new.id from posts where posts.no_post = new.no_post
            on conflict (posted_by, no_post) do nothing;
            return null;
          end $$`.execute(db);
        await sql`create trigger comments_note_writer after insert on comments for each row execute function comments_note_writer()`.execute(db);
      }

      await sql`
        insert into post_writers (posted_by, no_post, organisasi, first_comment_id)
        select comments.posted_by, comments.no_post, min(posts.organisasi), min(comments.id)
        from comments inner join posts on posts.no_post = comments.no_post
        group by comments.posted_by, comments.no_post`.execute(db);
    },
  };
}
