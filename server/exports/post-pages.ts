// The posts of an export, read in pages by their id (keyset: each page starts after the last id
// of the one before), so that memory stays flat however many there are. The posts_by_no_post
// index (organisasi, type, no_post) gives each page in order; the counts are per-post lookups
// in the comment and report indexes.
import { sql, type Kysely } from 'kysely';
import type { Database, PostRow } from '../db/schema';
import { recordFields, type PostType } from '../posts/post-records';

export const PAGE_SIZE = 1000;

export interface PostPeriod {
  type: PostType;
  organisasi: number;
  /** The first instant of the period, as stored (UTC ISO 8601). */
  from: string;
  /** The first instant after the period. */
  until: string;
}

export type ExportedPost = Partial<PostRow> & {
  no_post: string;
  /** Comments with a message: a creation marker is none. */
  comments: number;
  reports: number;
  approved_reports: number;
};

/** The period's posts of the type and organisation, by no_post, with their counts. */
export async function* postPages(db: Kysely<Database>, period: PostPeriod, pageSize = PAGE_SIZE): AsyncGenerator<ExportedPost> {
  let after: string | undefined;
  for (;;) {
    let query = db
      .selectFrom('posts')
      .select(recordFields(period.type).map((field) => `posts.${field}` as const))
      .select((eb) => [
        eb
          .selectFrom('comments')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('comments.no_post', '=', 'posts.no_post')
          .where('comments.message', 'is not', null)
          .as('comments'),
        eb.selectFrom('progress_reports').select(eb.fn.countAll<number>().as('n')).whereRef('progress_reports.no_post', '=', 'posts.no_post').as('reports'),
        eb
          .selectFrom('progress_reports')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('progress_reports.no_post', '=', 'posts.no_post')
          .where('progress_reports.approved', '=', 'Y')
          .as('approved_reports'),
      ])
      .where('posts.organisasi', '=', period.organisasi)
      .where('posts.type', '=', period.type)
      .where('posts.date_created', '>=', period.from)
      .where('posts.date_created', '<', period.until);
    if (after !== undefined) query = query.where('posts.no_post', '>', after);
    const rows = await query.orderBy('posts.no_post').limit(sql.lit(pageSize)).execute();
    for (const row of rows) {
      yield { ...row, comments: Number(row.comments), reports: Number(row.reports), approved_reports: Number(row.approved_reports) } as ExportedPost;
    }
    const last = rows.at(-1);
    if (!last || rows.length < pageSize) return;
    after = last.no_post;
  }
}
