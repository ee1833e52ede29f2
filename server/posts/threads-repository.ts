// Comments, progress reports and post logs of posts. Reads join the post to keep to the
// reader's organisation in the same query.
import { sql, type Kysely, type SelectQueryBuilder } from 'kysely';
import { inTransaction } from '../db/in-transaction';
import { dialectOf } from '../db/dialect';
import { jsonArrayOf, jsonValuesOf, type JsonArrayRow } from '../db/json-rows';
import { cachedQuery, queryCacheOf, type ValueOf } from '../db/query-cache';
import type { CommentRow, Database, ProgressReportRow } from '../db/schema';
import { applyConditions, applyOrder, defineFilterFields, type Condition, type ListQuery } from '../filters';
import { CASE } from './post-records';

/** What `postdetails` may be filtered and ordered by. */
export const COMMENT_FILTER_FIELDS = defineFilterFields(
  {
    no_post: { column: 'comments.no_post', type: 'text' },
    posted_by: { column: 'comments.posted_by', type: 'text' },
    date_created: { column: 'comments.date_created', type: 'timestamp' },
    id: { column: 'comments.id', type: 'integer' },
  },
  { orderable: ['date_created'], defaultOrder: 'id asc', tiebreak: 'id' },
);

/** What `developments` may be filtered and ordered by. */
export const PROGRESS_FILTER_FIELDS = defineFilterFields(
  {
    no_post: { column: 'progress_reports.no_post', type: 'text' },
    ind: { column: 'progress_reports.ind', type: 'integer' },
    approved: { column: 'progress_reports.approved', type: 'text' },
    date_created: { column: 'progress_reports.date_created', type: 'timestamp' },
  },
  // Without a limit the app takes the reply as all reports of the case (the paralegal report).
  { orderable: ['date_created', 'ind'], defaultOrder: 'ind asc', tiebreak: 'ind', maxLimit: 10_000 },
);

/** The keys of the approval PATCH, which name one progress report. */
export const PROGRESS_TARGET_FIELDS = defineFilterFields({
  no_post: { column: 'progress_reports.no_post', type: 'text' },
  ind: { column: 'progress_reports.ind', type: 'integer' },
});

export type CommentFilterField = keyof typeof COMMENT_FILTER_FIELDS.fields;
export type ProgressFilterField = keyof typeof PROGRESS_FILTER_FIELDS.fields;

type Page<F extends string> = Pick<ListQuery<F>, 'where' | 'order' | 'limit' | 'skip'>;

/** A comment as the API gives it; a creation marker has no `message`. */
export interface CommentRecord {
  no_post: string;
  posted_by: string;
  posted_name: string;
  message?: string;
  date_created: string;
}

export interface ProgressRecord {
  no_post: string;
  message: string;
  date_created: string;
  approved: string;
  ind: number;
}

export interface PostLogRecord {
  id_user: string;
  no_post: string;
  last_access: string;
}

const COMMENT_FIELDS = ['no_post', 'posted_by', 'posted_name', 'message', 'date_created'] as const satisfies readonly (keyof CommentRecord)[];
const PROGRESS_FIELDS = ['no_post', 'message', 'date_created', 'approved', 'ind'] as const satisfies readonly (keyof ProgressRecord)[];

const COMMENT_COLUMNS = [
  'comments.no_post',
  'comments.posted_by',
  'comments.posted_name',
  'comments.message',
  'comments.date_created',
] as const;
const PROGRESS_COLUMNS = [
  'progress_reports.no_post',
  'progress_reports.message',
  'progress_reports.date_created',
  'progress_reports.approved',
  'progress_reports.ind',
] as const;

function toCommentRecord(row: Omit<CommentRow, 'id'>): CommentRecord {
  const { message, ...rest } = row;
  return message === null ? rest : { no_post: row.no_post, posted_by: row.posted_by, posted_name: row.posted_name, message, date_created: row.date_created };
}

/**
 * What decides the SQL of a page of a thread. The limit is written into the SQL: SQLite prepares
 * a statement with a bound LIMIT anew on every run.
 */
interface PageShape<F extends string> {
  where: readonly Pick<Condition<F>, 'field' | 'column'>[];
  order: Page<F>['order'];
  limit: number;
}

interface PageValues {
  organisasi: number;
  /** The values of the shape's `where`, in its order. */
  where: readonly (string | number)[];
  skip: number;
}

function pageShape<F extends string>(page: Page<F>): PageShape<F> {
  return { where: page.where.map(({ field, column }) => ({ field, column })), order: page.order, limit: page.limit };
}

function pageValues(page: Page<string>, organisasi: number): PageValues {
  return { organisasi, where: page.where.map((condition) => condition.value), skip: page.skip };
}

const INSTANTS: ReadonlySet<string> = new Set(['date_created']);

/** The rows of a page: its conditions, order, limit and skip on a query of the organisation's rows. */
function pageRows<DB, TB extends keyof DB, O, F extends string>(
  select: SelectQueryBuilder<DB, TB, O>,
  shape: PageShape<F>,
  value: ValueOf<PageValues>,
): SelectQueryBuilder<DB, TB, O> {
  const conditions = shape.where.map((condition, index) => ({ ...condition, value: value('where', index) }));
  return applyOrder(applyConditions(select, conditions), shape.order).limit(sql.lit(shape.limit)).offset(value('skip'));
}

const COMMENT_PAGE = cachedQuery('comment page', (db: Kysely<Database>, shape: PageShape<CommentFilterField>, value: ValueOf<PageValues>) => {
  const select = db
    .selectFrom('comments')
    .innerJoin('posts', 'posts.no_post', 'comments.no_post')
    // The id orders the page (the tiebreak) but is no field of the record.
    .select([...COMMENT_COLUMNS, 'comments.id'])
    .where('posts.organisasi', '=', value('organisasi'));
  return jsonArrayOf(db, pageRows(select, shape, value), { fields: COMMENT_FIELDS, instants: INSTANTS, omitWhenNull: 'message', order: shape.order });
});

const PROGRESS_PAGE = cachedQuery('progress report page', (db: Kysely<Database>, shape: PageShape<ProgressFilterField>, value: ValueOf<PageValues>) => {
  const select = db
    .selectFrom('progress_reports')
    .innerJoin('posts', 'posts.no_post', 'progress_reports.no_post')
    .select(PROGRESS_COLUMNS)
    .where('posts.organisasi', '=', value('organisasi'));
  return jsonArrayOf(db, pageRows(select, shape, value), { fields: PROGRESS_FIELDS, instants: INSTANTS, order: shape.order });
});

type WriterValues = ValueOf<{ email: string; organisasi: number }>;

function postsWrittenIn(db: Kysely<Database>, value: WriterValues) {
  return db.selectFrom('post_writers').where('posted_by', '=', value('email')).where('organisasi', '=', value('organisasi'));
}

const POSTS_WRITTEN_IN = cachedQuery('posts written in', (db: Kysely<Database>, _shape: object, value: WriterValues) =>
  jsonValuesOf(db, postsWrittenIn(db, value).select(['no_post', 'place']), 'no_post', [{ field: 'place', direction: 'asc' }]),
);

// SQLite's json_group_array(... order by place) sorts the rows again although the index gives
// them in place order, which doubled the time of a busy user's list. SQLite aggregates a FROM
// subquery's rows in the subquery's order: it keeps the ORDER BY of a subquery whose outer
// query aggregates (with anything but count, min or max), for the programs that rely on it.
const POSTS_WRITTEN_IN_SQLITE = cachedQuery('posts written in (SQLite)', (db: Kysely<Database>, _shape: object, value: WriterValues) => {
  const ids = postsWrittenIn(db, value).select('no_post').orderBy('place', 'asc');
  const query = sql<JsonArrayRow>`select coalesce(json_group_array(${sql.ref('ids.no_post')}), '[]') as body from ${ids} as ${sql.table('ids')}`;
  return { compile: () => query.compile(db) };
});

/** A page of comments of the organisation's posts, as the JSON text of their records. */
export async function listCommentsJson(db: Kysely<Database>, organisasi: number, page: Page<CommentFilterField>): Promise<string> {
  const [result] = await queryCacheOf(db).run(db, COMMENT_PAGE, pageShape(page), pageValues(page, organisasi));
  return result?.body ?? '[]';
}

/** A page of progress reports of the organisation's cases, as the JSON text of their records. */
export async function listProgressReportsJson(db: Kysely<Database>, organisasi: number, page: Page<ProgressFilterField>): Promise<string> {
  const [result] = await queryCacheOf(db).run(db, PROGRESS_PAGE, pageShape(page), pageValues(page, organisasi));
  return result?.body ?? '[]';
}

/**
 * The ids of the organisation's posts the user created or wrote in, in the order the user first
 * did (created it or commented), oldest first, as a JSON text.
 */
export async function postsWrittenInJson(db: Kysely<Database>, organisasi: number, email: string): Promise<string> {
  const query = dialectOf(db) === 'sqlite' ? POSTS_WRITTEN_IN_SQLITE : POSTS_WRITTEN_IN;
  const [result] = await queryCacheOf(db).run(db, query, {}, { email, organisasi });
  return result?.body ?? '[]';
}

export type NewComment = Omit<CommentRow, 'id'>;

export async function addComment(db: Kysely<Database>, comment: NewComment): Promise<CommentRecord> {
  const row = await db.insertInto('comments').values(comment).returning(COMMENT_COLUMNS).executeTakeFirstOrThrow();
  return toCommentRecord(row);
}

export type NewProgressReport = Pick<ProgressReportRow, 'no_post' | 'message' | 'date_created'>;

/** Adds a progress report to a case of the organisation under the case's next `ind`; undefined when there is no such case. */
export async function addProgressReport(
  db: Kysely<Database>,
  organisasi: number,
  report: NewProgressReport,
): Promise<ProgressRecord | undefined> {
  return inTransaction(db, async (trx) => {
    // Counting up on the case's row first takes the lock that makes concurrent reports queue.
    const counted = await trx
      .updateTable('posts')
      .set((eb) => ({ progress_count: eb('progress_count', '+', 1) }))
      .where('no_post', '=', report.no_post)
      .where('organisasi', '=', organisasi)
      .where('type', '=', CASE)
      .returning('progress_count')
      .executeTakeFirst();
    if (!counted) return undefined;
    return trx
      .insertInto('progress_reports')
      .values({ ...report, ind: Number(counted.progress_count), approved: 'N' })
      .returning(PROGRESS_COLUMNS)
      .executeTakeFirstOrThrow();
  });
}

/** The progress report named by its case and ind, when the case is the organisation's. */
export async function findProgressReport(
  db: Kysely<Database>,
  organisasi: number,
  noPost: string,
  ind: number,
): Promise<ProgressRecord | undefined> {
  return db
    .selectFrom('progress_reports')
    .innerJoin('posts', 'posts.no_post', 'progress_reports.no_post')
    .select(PROGRESS_COLUMNS)
    .where('progress_reports.no_post', '=', noPost)
    .where('progress_reports.ind', '=', ind)
    .where('posts.organisasi', '=', organisasi)
    .executeTakeFirst();
}

export async function approveProgressReport(db: Kysely<Database>, noPost: string, ind: number): Promise<ProgressRecord | undefined> {
  return db
    .updateTable('progress_reports')
    .set({ approved: 'Y' })
    .where('no_post', '=', noPost)
    .where('ind', '=', ind)
    .returning(['no_post', 'message', 'date_created', 'approved', 'ind'])
    .executeTakeFirst();
}

/** Records a user's access to a post; a post keeps each user's latest access only. */
export async function logPostAccess(db: Kysely<Database>, log: PostLogRecord): Promise<void> {
  await db
    .insertInto('post_logs')
    .values(log)
    .onConflict((oc) =>
      oc
        .columns(['no_post', 'id_user'])
        .doUpdateSet((eb) => ({ last_access: eb.ref('excluded.last_access') }))
        .where('excluded.last_access', '>', (eb) => eb.ref('post_logs.last_access')),
    )
    .execute();
}
