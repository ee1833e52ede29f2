/*
 * Registers the HTTP routes for a post's comments, its progress reports and the log of who opened
 * it. Each handler takes the current session first and uses it to narrow reads to the organisation
 * or to check that the caller acts in their own name. The listings hand ready JSON text to
 * `sendJsonText`. The routes that create comments and reports run their checks and their write
 * inside one `CreateOnce`, the repeat check coming first. Approval goes another way: find the
 * stored report, compare it with the body, then update and audit in one transaction.
 */
import { appendAudit, byUser } from '../audit/audit-log';
import type { FastifyInstance } from 'fastify';
import { organisationOf, requireOwnName, requirePostVisible, requireReqbySelf, requireSelf } from '../auth/access';
import { currentSession } from '../auth/require-session';
import type { ActiveSession } from '../auth/sessions';
import { BadRequestError, NotFoundError } from '../errors';
import { conditionValues, parseListQuery, parsePatchWhere, type Condition, type FilterFields, type ListQuery } from '../filters';
import { hasText } from '../http/input-bounds';
import { CreateOnce, requestFingerprint } from '../idempotency/create-once';
import { sendJsonText } from '../http/json-text';
import { useStrictValidation } from '../http/strict-validation';
import { requireUnchanged, type UnchangedFields } from '../http/unchanged-fields';
import { CASE } from '../posts/post-records';
import {
  addComment,
  addProgressReport,
  approveProgressReport,
  COMMENT_FILTER_FIELDS,
  findProgressReport,
  listCommentsJson,
  listProgressReportsJson,
  logPostAccess,
  postsWrittenInJson,
  PROGRESS_FILTER_FIELDS,
  PROGRESS_TARGET_FIELDS,
  type ProgressRecord,
} from '../posts/threads-repository';
import type { Services } from '../services';
import { normaliseTimestamp } from '../timestamps';
import {
  commentBody,
  postedByQuery,
  postLogBody,
  progressApproveBody,
  progressBody,
  type CommentBody,
  type PostLogBody,
  type ProgressApproveBody,
  type ProgressBody,
} from './post-schemas';

/** A thread page must name its post: a thread is always one post's. */
function threadQuery<F extends string>(query: unknown, fields: FilterFields<F>, session: ActiveSession): ListQuery<F> {
  const parsed = parseListQuery(query, fields);
  // The caller named in the query must be the session's own user; this is settled before the
  // filter itself is judged.
  requireReqbySelf(session, parsed.reqby);
  // One condition on `no_post` is enough. Without this check a listing could run across the posts
  // of the whole organisation.
  if (!parsed.where.some((condition) => condition.field === 'no_post')) {
    throw new BadRequestError('filter[where][no_post] is required: name the post of the thread');
  }
  return parsed;
}

/** The one value a PATCH's `where[field]` gives. */
function single(conditions: Condition[], field: 'no_post' | 'ind'): string | number {
  // Splitting off the first value makes both checks simple: `['A']` gives `value` 'A' and an empty
  // `more`, while `['A', 'B']` leaves 'B' in `more` and is refused.
  const [value, ...more] = conditionValues(conditions, field);
  // Only `undefined` counts as absent, so an `ind` of 0 passes.
  if (value === undefined) throw new BadRequestError(`where[${field}] is required`);
  if (more.length > 0) throw new BadRequestError(`where[${field}] is given more than once`);
  return value;
}

// Approving sends the whole report as read; only approved may differ from the stored one.
const APPROVAL_KEEPS: UnchangedFields<ProgressRecord> = {
  fields: {
    no_post: (sent, stored) => sent === stored.no_post,
    // Strict equality without conversion: the text '3' does not match a stored number 3.
    ind: (sent, stored) => sent === stored.ind,
    message: (sent, stored) => sent === stored.message,
    // The date alone is normalised before comparing, because POST hands the repository a
    // normalised one. The same moment in another accepted notation therefore counts as unchanged.
    // `String` is needed since the sent value may have any type.
    date_created: (sent, stored) => normaliseTimestamp(String(sent), 'body/date_created') === stored.date_created,
  },
  refusal: (field) => `Approving changes only approved: ${field} differs from the stored report`,
};

/** `postdetails` (comments), `postdetails/postedby`, `developments` (progress reports) and `post-logs`. */
export async function threadRoutes(app: FastifyInstance, { services }: { services: Services }): Promise<void> {
  useStrictValidation(app);
  const { db, clock } = services;

  app.get('/postdetails', { config: { access: 'GET postdetails' } }, async (request, reply) => {
    const session = currentSession(request);
    // The arguments are worked out first, so a query that `threadQuery` refuses never reaches the
    // database.
    return sendJsonText(reply, await listCommentsJson(db, organisationOf(session), threadQuery(request.query, COMMENT_FILTER_FIELDS, session)));
  });

  app.post<{ Body: CommentBody }>(
    '/postdetails',
    { config: { access: 'POST postdetails' }, schema: { body: commentBody } },
    async (request, reply) => {
      const session = currentSession(request);
      const { body } = request;
      const once = CreateOnce.of(request, reply, services);
      return once.send(async () => {
        // The fingerprint is taken from the body as sent, before the clock fills in a missing
        // `date_created`. A retry of a body without a date thus brings the same content, though
        // time has moved on.
        await once.refuseRepeat(requestFingerprint(request, body));
        requireSelf(session, body.posted_by, 'posted_by');
        if (body.posted_name !== undefined) requireOwnName(session, body.posted_name, 'posted_name');
        // Only the creation marker comes without a message; a comment says something.
        if (body.message !== undefined && !hasText(body.message)) throw new BadRequestError('body/message, a comment, must not be empty or only blanks');
        await requirePostVisible(db, session, body.no_post);
        // The creation marker comes without name and time: it gets the author's and the server's.
        const comment = {
          no_post: body.no_post,
          posted_by: session.user.email,
          posted_name: session.user.name,
          message: body.message ?? null,
          date_created: body.date_created === undefined ? clock.now().toISOString() : normaliseTimestamp(body.date_created, 'body/date_created'),
        };
        // The insert has to use `trx`, not `db`, to belong to the transaction that `commit`
        // provides.
        return once.commit(async (trx) => ({ status: 201, body: await addComment(trx, comment) }));
      });
    },
  );

  app.get<{ Querystring: { email: string } }>(
    '/postdetails/postedby',
    { config: { access: 'GET postdetails/postedby' }, schema: { querystring: postedByQuery } },
    async (request, reply) => {
      const session = currentSession(request);
      requireSelf(session, request.query.email, 'email');
      // The author comes from the session; the query's `email` serves only for the check above.
      return sendJsonText(reply, await postsWrittenInJson(db, organisationOf(session), session.user.email));
    },
  );

  app.get('/developments', { config: { access: 'GET developments' } }, async (request, reply) => {
    const session = currentSession(request);
    return sendJsonText(reply, await listProgressReportsJson(db, organisationOf(session), threadQuery(request.query, PROGRESS_FILTER_FIELDS, session)));
  });

  app.post<{ Body: ProgressBody }>(
    '/developments',
    { config: { access: 'POST developments' }, schema: { body: progressBody } },
    async (request, reply) => {
      const session = currentSession(request);
      const { body } = request;
      const once = CreateOnce.of(request, reply, services);
      return once.send(async () => {
        await once.refuseRepeat(requestFingerprint(request, body));
        // Unlike a comment, a report has no form without a message, so there is no exception for
        // `undefined` here.
        if (!hasText(body.message)) throw new BadRequestError('body/message, a progress report, must not be empty or only blanks');
        const report = {
          no_post: body.no_post,
          message: body.message,
          date_created: normaliseTimestamp(body.date_created, 'body/date_created'),
        };
        return once.commit(async (trx) => {
          const added = await addProgressReport(trx, organisationOf(session), report);
          // An empty result means nothing was added, and the lines below find out why. A post the
          // caller may not see is refused by `requirePostVisible`, a visible post of another type
          // than `CASE` gets the bad request, and what remains is reported as not found. The
          // lookup runs only on this path, so a successful report costs no extra query.
          if (!added) {
            const post = await requirePostVisible(trx, session, body.no_post);
            if (post.type !== CASE) throw new BadRequestError(`Progress reports belong to cases: ${body.no_post} is an activity`);
            throw new NotFoundError(`There is no case ${body.no_post}`);
          }
          return { status: 201, body: added };
        });
      });
    },
  );

  app.patch<{ Body: ProgressApproveBody }>(
    '/developments',
    { config: { access: 'PATCH developments' }, schema: { body: progressApproveBody } },
    async (request) => {
      const session = currentSession(request);
      const where = parsePatchWhere(request.query, PROGRESS_TARGET_FIELDS, { required: ['no_post', 'ind'] });
      const noPost = String(single(where, 'no_post'));
      const ind = Number(single(where, 'ind'));
      // This lookup is what ties the report to the caller's organisation: `approveProgressReport`
      // receives only the post and the number, so it must not be called before this one has
      // succeeded.
      const stored = await findProgressReport(db, organisationOf(session), noPost, ind);
      if (!stored) throw new NotFoundError(`There is no progress report ${ind} of ${noPost}`);
      // Comparing comes before the check for 'Y', so a body with a changed message is refused even
      // when the report is already approved.
      requireUnchanged(request.body, stored, APPROVAL_KEEPS);
      // Approving again returns the stored report and writes no second audit entry.
      if (stored.approved === 'Y') return stored;
      // The approval and its audit entry share one transaction: if the entry can't be written, the
      // approval is rolled back too.
      const approved = await db.transaction().execute(async (trx) => {
        const record = await approveProgressReport(trx, noPost, ind);
        // The update may find no report although the lookup did. Then nothing is audited, and the
        // check after the transaction answers not found.
        if (record) {
          await appendAudit(trx, services.clock.now(), { ...byUser(request), action: 'progress report approved', noPost, detail: `report ${ind}` });
        }
        return record;
      });
      if (!approved) throw new NotFoundError(`There is no progress report ${ind} of ${noPost}`);
      return approved;
    },
  );

  app.post<{ Body: PostLogBody }>(
    '/post-logs',
    { config: { access: 'POST post-logs' }, schema: { body: postLogBody } },
    async (request, reply) => {
      const session = currentSession(request);
      const { body } = request;
      requireSelf(session, body.id_user, 'id_user');
      await requirePostVisible(db, session, body.no_post);
      const log = {
        id_user: session.user.email,
        no_post: body.no_post,
        last_access: normaliseTimestamp(body.last_access, 'body/last_access'),
      };
      await logPostAccess(db, log);
      // The reply is the entry as logged, with the session's e-mail and the normalised time, not
      // the body as sent.
      return reply.code(201).send(log);
    },
  );
}
