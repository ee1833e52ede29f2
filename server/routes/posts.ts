/*
 * Serves cases and activities over HTTP. One table drives a list route and a create route for each
 * kind of post, and a separate route closes a case. The handlers take the session first and use
 * its user and organisation to bound what is read or written. A create runs inside a create-once
 * wrapper that looks for a repeat, checks the claimed author, organisation and place, then stores
 * the post in a transaction. Closing compares the sent case with the stored one before its own
 * transaction writes the lessons text and the audit entry.
 */
import type { FastifyInstance } from 'fastify';
import { appendAudit, byUser } from '../audit/audit-log';
import { organisationOf, requireOwnName, requireOwnOrganisation, requireReqbySelf, requireSelf, type Action } from '../auth/access';
import { currentSession } from '../auth/require-session';
import type { PostRow } from '../db/schema';
import { BadRequestError, ConflictError, NotFoundError } from '../errors';
import { parseListQuery } from '../filters';
import { CreateOnce, requestFingerprint } from '../idempotency/create-once';
import { hasText } from '../http/input-bounds';
import { sendJsonText } from '../http/json-text';
import { useStrictValidation } from '../http/strict-validation';
import { requireUnchanged, type UnchangedFields } from '../http/unchanged-fields';
import { ACTIVITY, CASE, type PostType } from '../posts/post-records';
import { closeCase, createPost, findPost, listPostsJson, newPostFrom, POST_FILTER_FIELDS, storedForm } from '../posts/posts-repository';
import { placeMismatch } from '../regions/regions-repository';
import type { Services } from '../services';
import { activityCreateBody, caseCloseBody, caseCreateBody, postIdParams, type PostBody } from './post-schemas';

/**
 * What differs between the two kinds of post. The list and create handlers are written once and
 * take path, type, access action and body schema from here, so these must agree within an entry.
 */
interface PostResource {
  path: string;
  type: PostType;
  read: Action;
  create: Action;
  body: object;
}

const RESOURCES: readonly PostResource[] = [
  { path: '/postheaders', type: CASE, read: 'GET postheaders', create: 'POST postheaders', body: caseCreateBody },
  { path: '/kegiatanheaders', type: ACTIVITY, read: 'GET kegiatanheaders', create: 'POST kegiatanheaders', body: activityCreateBody },
];

// Closing sends the whole case as it was read: only status and pembelajaran may differ from the
// stored case. The per-user fields of a listed case (last_post, date_access) are the server's own,
// computed for the reader: not compared.
const CLOSING_MAY_DIFFER: ReadonlySet<string> = new Set(['status', 'pembelajaran', 'last_post', 'date_access']);
/**
 * Builds one comparison for each property of the closing schema outside the exempt set, so a
 * property added to that schema is compared without a change here. The sent value passes through
 * storedForm first, because the strict === is against the value as the database row holds it.
 */
const CLOSING_KEEPS: UnchangedFields<PostRow> = {
  fields: Object.fromEntries(
    Object.keys(caseCloseBody.properties)
      .filter((field) => !CLOSING_MAY_DIFFER.has(field))
      .map((field) => [field, (sent: unknown, stored: PostRow) => storedForm(field, sent as PostBody[string]) === stored[field as keyof PostRow]]),
  ),
  refusal: (field) => `Closing a case changes only status and pembelajaran: ${field} differs from the stored case`,
};

/** `postheaders` (cases) and `kegiatanheaders` (activities): lists, one post by id, creating, and closing a case. */
export async function postRoutes(app: FastifyInstance, { services }: { services: Services }): Promise<void> {
  useStrictValidation(app);
  const { db } = services;

  for (const resource of RESOURCES) {
    app.get(resource.path, { config: { access: resource.read } }, async (request, reply) => {
      const session = currentSession(request);
      const query = parseListQuery(request.query, POST_FILTER_FIELDS);
      requireReqbySelf(session, query.reqby);
      // With reqby the per-user part is computed for the session's own e-mail, not for the text in
      // the query. Without it the forUser key is absent rather than undefined.
      const page = await listPostsJson(db, {
        type: resource.type,
        organisasi: organisationOf(session),
        query,
        ...(query.reqby !== undefined && { forUser: session.user.email }),
      });
      return sendJsonText(reply, page);
    });

    app.post<{ Body: PostBody }>(
      resource.path,
      { config: { access: resource.create }, schema: { body: resource.body } },
      async (request, reply) => {
        const session = currentSession(request);
        const { body } = request;
        const once = CreateOnce.of(request, reply, services);
        return once.send(async () => {
          // Awaited before the other checks, so a request refused here reaches neither the place
          // lookup nor the transaction.
          await once.refuseRepeat(requestFingerprint(request, body));
          requireSelf(session, String(body['posted_by']), 'posted_by');
          requireOwnName(session, String(body['posted_name']), 'posted_name');
          requireOwnOrganisation(session, Number(body['organisasi']));
          // The empty strings only give the object its four keys: the loop below overwrites each
          // of them before placeMismatch reads it.
          const place = { province_id: '', regency_id: '', district_id: '', village_id: '' };
          for (const field of Object.keys(place) as (keyof typeof place)[]) place[field] = String(body[field]);
          const mismatch = await placeMismatch(db, place);
          if (mismatch) throw new BadRequestError(`body/${mismatch.field} does not hold together with the place: ${mismatch.reason}`);
          return once.commit(async (trx) => {
            const record = await createPost(trx, newPostFrom(resource.type, body, session.user), {
              at: services.clock.now(),
              entry: { ...byUser(request), action: 'post created' },
            });
            return { status: 201, body: record };
          });
        });
      },
    );
  }

  app.patch<{ Params: { no_post: string }; Body: PostBody }>(
    '/postheaders/:no_post',
    { config: { access: 'PATCH postheaders/:no_post' }, schema: { params: postIdParams, body: caseCloseBody } },
    async (request) => {
      const session = currentSession(request);
      const noPost = request.params.no_post;
      const pembelajaran = String(request.body['pembelajaran']);
      // Checked before the database is read, so a blank lessons text is a 400 even when the case
      // does not exist.
      if (!hasText(pembelajaran)) {
        throw new BadRequestError('body/pembelajaran, the lessons text of a closed case, must not be empty or only blanks');
      }
      const organisasi = organisationOf(session);
      const stored = await findPost(db, organisasi, noPost, CASE);
      if (!stored) throw new NotFoundError(`There is no case ${noPost}`);
      requireUnchanged(request.body, stored, CLOSING_KEEPS);
      // The audit entry shares the transaction with the closing: if appending it throws, the case
      // stays open. When closeCase gives no record, nothing is audited and the code falls through
      // to the conflict below.
      const closed = await db.transaction().execute(async (trx) => {
        const record = await closeCase(trx, organisasi, noPost, pembelajaran);
        if (record) await appendAudit(trx, services.clock.now(), { ...byUser(request), action: 'case closed', noPost });
        return record;
      });
      if (closed) return closed;
      // The case was found a moment ago: it is closed with its lessons text, which stays.
      throw new ConflictError(`The case ${noPost} is already closed: its lessons text is not replaced`);
    },
  );
}
