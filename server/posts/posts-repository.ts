import { sql, type Kysely } from 'kysely';
import { appendAudit, auditRow, type AuditEntry } from '../audit/audit-log';
import { dialectOf } from '../db/dialect';
import { inTransaction } from '../db/in-transaction';
import { jsonArrayOf } from '../db/json-rows';
import { cachedQuery, queryCacheOf, type ValueOf } from '../db/query-cache';
import type { Database, NewPostRow, PostRow } from '../db/schema';
import { applyConditions, applyOrder, defineFilterFields, type Condition, type ListQuery } from '../filters';
import { BLANKS } from '../http/input-bounds';
import { normaliseTimestamp } from '../timestamps';
import { CASE, CLOSED, formatPostId, ID_PREFIX, recordFields, TIMESTAMP_FIELDS, type PerUserFields, type PostRecord, type PostType } from './post-records';

/** What `postheaders` and `kegiatanheaders` may be filtered and ordered by: the app's list and by-id queries. */
export const POST_FILTER_FIELDS = defineFilterFields(
  {
    no_post: { column: 'posts.no_post', type: 'text' },
    type: { column: 'posts.type', type: 'integer' },
    organisasi: { column: 'posts.organisasi', type: 'integer' },
    posted_by: { column: 'posts.posted_by', type: 'text' },
    status: { column: 'posts.status', type: 'integer' },
    date_modified: { column: 'posts.date_modified', type: 'timestamp' },
  },
  { orderable: ['date_modified', 'no_post'], defaultOrder: 'no_post asc', tiebreak: 'no_post' },
);

export type PostFilterField = keyof typeof POST_FILTER_FIELDS.fields;

export interface PostListRequest {
  type: PostType;
  /** The reader's organisation: only its posts are listed, whatever the filter says. */
  organisasi: number;
  query: Pick<ListQuery<PostFilterField>, 'where' | 'order' | 'limit' | 'skip'>;
  /** Adds the per-user fields of this user (e-mail) to case records. */
  forUser?: string;
}

const PER_USER_FIELDS = ['last_post', 'date_access'] as const satisfies readonly (keyof PerUserFields)[];
const LIST_INSTANTS: ReadonlySet<string> = new Set([...TIMESTAMP_FIELDS, ...PER_USER_FIELDS]);

/** What decides the SQL of a page of posts. */
interface PostListShape {
  type: PostType;
  /**
   * Written into the SQL (a whole number the filter checked): SQLite prepares a statement with a
   * bound LIMIT anew on every run, which costs as much as the query.
   */
  limit: number;
  /**
   * Whether the page is the first: its OFFSET is written into the SQL as 0. PostgreSQL costs a
   * generic plan with an OFFSET it does not know as skipping a tenth of the rows, so it never
   * kept one for this query and planned each run anew (a third of the query's time).
   */
  firstPage: boolean;
  /** Whether the per-user fields of a case record are added. */
  perUser: boolean;
  /** The conditions of the filter beyond type and organisation, without their values. */
  where: readonly Pick<Condition<PostFilterField>, 'field' | 'column'>[];
  order: ListQuery<PostFilterField>['order'];
}

interface PostListValues {
  user: string | undefined;
  organisasi: number;
  type: PostType;
  /** The values of the shape's `where`, in its order. */
  where: readonly (string | number)[];
  skip: number;
}

const POST_LIST = cachedQuery('post list', (db: Kysely<Database>, shape: PostListShape, value: ValueOf<PostListValues>) => {
  let select = db.selectFrom('posts').select(recordFields(shape.type));
  if (shape.perUser) {
    select = select.select((eb) => [
      eb
        .selectFrom('comments')
        .select('comments.date_created')
        .whereRef('comments.no_post', '=', 'posts.no_post')
        .orderBy('comments.date_created', 'desc')
        .limit(sql.lit(1))
        .as('last_post'),
      eb
        .selectFrom('post_logs')
        .select('post_logs.last_access')
        .whereRef('post_logs.no_post', '=', 'posts.no_post')
        .where('post_logs.id_user', '=', value('user'))
        .as('date_access'),
    ]);
  }
  select = select.where('posts.organisasi', '=', value('organisasi')).where('posts.type', '=', value('type'));
  select = applyConditions(
    select,
    shape.where.map((condition, index) => ({ ...condition, value: value('where', index) })),
  );
  const rows = applyOrder(select, shape.order)
    .limit(sql.lit(shape.limit))
    .offset(shape.firstPage ? sql.lit(0) : value('skip'));
  return jsonArrayOf(db, rows, {
    fields: shape.perUser ? [...recordFields(shape.type), ...PER_USER_FIELDS] : recordFields(shape.type),
    instants: LIST_INSTANTS,
    // The order fields are record fields, selected under their own names.
    order: shape.order,
  });
});

/**
 * A page of posts of one type and organisation, as the JSON text of its records (case records
 * listed for a user with the per-user fields). The type and organisation conditions of the
 * filter are implied: one naming another type or organisation gives an empty page.
 */
export async function listPostsJson(db: Kysely<Database>, request: PostListRequest): Promise<string> {
  const { type, organisasi, query, forUser } = request;
  const where: Pick<Condition<PostFilterField>, 'field' | 'column'>[] = [];
  const whereValues: (string | number)[] = [];
  for (const condition of query.where) {
    if (condition.field === 'type' || condition.field === 'organisasi') {
      if (condition.value !== (condition.field === 'type' ? type : organisasi)) return '[]';
    } else {
      where.push({ field: condition.field, column: condition.column });
      // Authors are stored as their lower-cased e-mail.
      whereValues.push(condition.field === 'posted_by' ? String(condition.value).toLowerCase() : condition.value);
    }
  }
  const perUser = type === CASE && forUser !== undefined;
  const [page] = await queryCacheOf(db).run(
    db,
    POST_LIST,
    { type, limit: query.limit, firstPage: query.skip === 0, perUser, where, order: query.order },
    { user: forUser, organisasi, type, where: whereValues, skip: query.skip },
  );
  return page?.body ?? '[]';
}

/** The post of this id and type in this organisation, whole. */
export async function findPost(db: Kysely<Database>, organisasi: number, noPost: string, type?: PostType): Promise<PostRow | undefined> {
  let select = db.selectFrom('posts').selectAll().where('no_post', '=', noPost).where('organisasi', '=', organisasi);
  if (type !== undefined) select = select.where('type', '=', type);
  return select.executeTakeFirst();
}

/** The record of a post as the API gives it. */
export function toPostRecord(row: PostRow): PostRecord {
  const record: Record<string, unknown> = {};
  for (const field of recordFields(row.type as PostType)) record[field] = row[field];
  return record as PostRecord;
}

export type NewPost = Omit<NewPostRow, 'no_post' | 'progress_count'> & { type: PostType };

const CODE_FIELDS: ReadonlySet<string> = new Set(['organisasi', 'jenis_kejadian']);

/** A field's sent value in the stored form: instants in UTC, codes as numbers. */
export function storedForm(field: string, value: string | number | null | undefined): string | number | null {
  if (value === undefined || value === null) return null;
  if (TIMESTAMP_FIELDS.has(field)) return normaliseTimestamp(String(value), `body/${field}`);
  if (CODE_FIELDS.has(field)) return Number(value);
  return value;
}

/** A new post's row from a create body as the app sends it, written by `author`. */
export function newPostFrom(type: PostType, body: Readonly<Record<string, unknown>>, author: { email: string; name: string }): NewPost {
  const post: Record<string, unknown> = {
    nama_korban: null,
    nama_pelaku: null,
    jenis_kejadian: null,
    usia: null,
    jenis_kelamin: null,
    tanggal_kejadian: null,
    kronologi: null,
    pembelajaran: null,
    nama_pelaksana: null,
    jenis_kegiatan: null,
    tanggal_kegiatan: null,
    deskripsi: null,
  };
  for (const field of recordFields(type)) {
    if (field !== 'no_post') post[field] = storedForm(field, body[field] as string | number | null | undefined);
  }
  post['posted_by'] = author.email;
  post['posted_name'] = author.name;
  return post as NewPost;
}

/** The audit row of a create, which gets the new post's id. */
export interface CreateAudit {
  at: Date;
  entry: Omit<AuditEntry, 'noPost'>;
}

/**
 * Stores a new post under the next id of its type, with its creator as its first writer (its
 * place in the creator's post id list is taken now, not by a creation marker the app sends
 * after, which may never arrive) and with the create's audit row when one is given. Ids are
 * consecutive: the counter is taken in the create's own transaction, which a failure rolls
 * back with everything else.
 */
export async function createPost(db: Kysely<Database>, post: NewPost, audit?: CreateAudit): Promise<PostRecord> {
  return dialectOf(db) === 'postgres' ? createPostInOneStatement(db, post, audit) : createPostStepByStep(db, post, audit);
}

// On PostgreSQL the counter row is locked from its update to the commit, and every create of
// the type, from every server, waits for it. Taken in the one statement that also inserts the
// post, its writer row and its audit row (its own transaction unless the caller gives one), it
// is held for that statement and its commit only, not across round trips and pool waits.
async function createPostInOneStatement(db: Kysely<Database>, post: NewPost, audit: CreateAudit | undefined): Promise<PostRecord> {
  const prefix = ID_PREFIX[post.type];
  // formatPostId's form: the prefix and the number padded to 8 digits.
  const newId = sql<string>`(select ${prefix} || lpad(value::text, greatest(8, length(value::text)), '0') from counter)`;
  const newPost = db
    .with('counter', (qb) =>
      qb
        .updateTable('post_counters')
        .set((eb) => ({ value: eb('value', '+', 1) }))
        .where('prefix', '=', prefix)
        .returning('value'),
    )
    .with('post', (qb) => qb.insertInto('posts').values({ ...post, no_post: newId }).returningAll())
    .with('writer', (qb) =>
      qb
        .insertInto('post_writers')
        .columns(['posted_by', 'no_post', 'organisasi'])
        .expression((eb) => eb.selectFrom('post').select(['post.posted_by', 'post.no_post', 'post.organisasi'])),
    );
  const withAudit = audit
    ? newPost.with('audit', (qb) =>
        qb.insertInto('audit_log').values({ ...auditRow(audit.at, audit.entry), no_post: sql<string>`(select no_post from post)` }),
      )
    : newPost;
  const row = await withAudit.selectFrom('post').selectAll().executeTakeFirstOrThrow();
  return toPostRecord(row);
}

// SQLite runs one write transaction at a time: the update comes first and takes the write lock.
async function createPostStepByStep(db: Kysely<Database>, post: NewPost, audit: CreateAudit | undefined): Promise<PostRecord> {
  return inTransaction(db, async (trx) => {
    const counter = await trx
      .updateTable('post_counters')
      .set((eb) => ({ value: eb('value', '+', 1) }))
      .where('prefix', '=', ID_PREFIX[post.type])
      .returning('value')
      .executeTakeFirstOrThrow();
    const row = await trx
      .insertInto('posts')
      .values({ ...post, no_post: formatPostId(post.type, Number(counter.value)) })
      .returningAll()
      .executeTakeFirstOrThrow();
    await trx.insertInto('post_writers').values({ posted_by: row.posted_by, no_post: row.no_post, organisasi: row.organisasi }).execute();
    if (audit) await appendAudit(trx, audit.at, { ...audit.entry, noPost: row.no_post });
    return toPostRecord(row);
  });
}


/**
 * Closes a case of the organisation with its lessons text; gives the closed case's record, or
 * nothing when there is no such case or it is already closed with a lessons text. The check is
 * the UPDATE's own condition, so that of two closings at once only one finds the case still
 * closable: SQLite runs writes one at a time, and PostgreSQL re-checks the condition on the
 * row as the first closing left it.
 */
export async function closeCase(db: Kysely<Database>, organisasi: number, noPost: string, pembelajaran: string): Promise<PostRecord | undefined> {
  const row = await db
    .updateTable('posts')
    .set({ status: CLOSED, pembelajaran })
    .where('no_post', '=', noPost)
    .where('organisasi', '=', organisasi)
    .where('type', '=', CASE)
    .where((eb) =>
      eb.or([
        eb('status', '<>', CLOSED),
        eb('pembelajaran', 'is', null),
        // trim(text, characters) means the same on both databases.
        eb(sql<string>`trim(${sql.ref('pembelajaran')}, ${BLANKS})`, '=', ''),
      ]),
    )
    .returningAll()
    .executeTakeFirst();
  return row && toPostRecord(row);
}
