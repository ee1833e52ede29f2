// Who may read and write what: the one table of actions below, and the checks after it.
//
// - A session is needed everywhere but `version`, `login`, `logout` (it ends whatever session the
//   cookie names, if any), `healthz`, `healthz/details` and the app's files (401 otherwise).
// - Roles: every route that needs a session names its action of the table (`config: { access }`,
//   auth/route-access.ts). One hook checks the action's roles before the body is validated or an
//   upload read, so that a refused role is 403 whatever the request carries; the server does not
//   start with a route that names no action, or one the table lacks. Creating posts and progress
//   reports, closing cases and adding documents need a paralegal; approving needs a lawyer.
// - The rest depends on what the request names, so the route handlers check it with the
//   functions below once the body is read:
//   - Organisation is the boundary: lists answer only records of the session user's organisation
//     (the condition is added to every query, whatever the filter says); a request for one post
//     of another organisation gets 404, as for a post that does not exist, so that nothing tells
//     it is there.
//   - Per-user fields are the session user's: `filter[reqby]` naming anyone else gets 403.
//   - Authors (`posted_by`, `posted_name`, `id_user`, e-mails in paths and upload fields) must be
//     the session's user, and a new post's `organisasi` the user's own: 403 otherwise.
import type { Kysely } from 'kysely';
import type { Database, PostRow } from '../db/schema';
import { ForbiddenError, NotFoundError } from '../errors';
import { normaliseEmail } from '../users/users-repository';
import type { ActiveSession } from './sessions';

export const ROLE = { admin: 0, paralegal: 1, lawyer: 2, supervisor: 3 } as const;
export type Role = (typeof ROLE)[keyof typeof ROLE];

const EVERY_ROLE: readonly Role[] = [ROLE.admin, ROLE.paralegal, ROLE.lawyer, ROLE.supervisor];
const PARALEGAL: readonly Role[] = [ROLE.paralegal];
const LAWYER: readonly Role[] = [ROLE.lawyer];
// The organisation console: its coordinator does everything there, a supervisor only reads.
const CONSOLE_ADMIN: readonly Role[] = [ROLE.admin];
const CONSOLE_READERS: readonly Role[] = [ROLE.admin, ROLE.supervisor];

export interface AccessRule {
  /** The roles that may make the request at all. */
  roles: readonly Role[];
  /** What the action is, for the 403 message. */
  doing: string;
}

/** The one table: every action on every resource the app uses (method and path), with the roles that may take it. */
export const ACCESS = {
  'GET generals': { roles: EVERY_ROLE, doing: 'read keyword rows' },
  'GET regions': { roles: EVERY_ROLE, doing: 'read regions' },
  'GET postheaders': { roles: EVERY_ROLE, doing: 'read cases' },
  'POST postheaders': { roles: PARALEGAL, doing: 'create cases' },
  'PATCH postheaders/:no_post': { roles: PARALEGAL, doing: 'close cases' },
  'GET kegiatanheaders': { roles: EVERY_ROLE, doing: 'read activities' },
  'POST kegiatanheaders': { roles: PARALEGAL, doing: 'create activities' },
  'GET postdetails': { roles: EVERY_ROLE, doing: 'read comments' },
  'POST postdetails': { roles: EVERY_ROLE, doing: 'comment' },
  'GET postdetails/postedby': { roles: EVERY_ROLE, doing: 'read the posts a user wrote in' },
  'GET developments': { roles: EVERY_ROLE, doing: 'read progress reports' },
  'POST developments': { roles: PARALEGAL, doing: 'write progress reports' },
  'PATCH developments': { roles: LAWYER, doing: 'approve progress reports' },
  'POST post-logs': { roles: EVERY_ROLE, doing: 'log an access to a post' },
  'POST findupload': { roles: EVERY_ROLE, doing: 'list files' },
  'GET download': { roles: EVERY_ROLE, doing: 'download files' },
  'POST uploadpost': { roles: PARALEGAL, doing: 'add documents to posts' },
  'GET downloadprofpic': { roles: EVERY_ROLE, doing: 'see profile photos' },
  'POST uploadprofpic': { roles: EVERY_ROLE, doing: 'change the profile photo' },
  'PATCH users/:email': { roles: EVERY_ROLE, doing: 'change the password' },
  // The organisation console (server/routes/console/), each area's rows together.
  'GET console/me': { roles: CONSOLE_READERS, doing: 'open the organisation console' },
  'GET console/users': { roles: CONSOLE_ADMIN, doing: "list the organisation's users" },
  'POST console/users': { roles: CONSOLE_ADMIN, doing: 'add users' },
  'PATCH console/users/:email': { roles: CONSOLE_ADMIN, doing: 'change users' },
  'POST console/users/:email/password': { roles: CONSOLE_ADMIN, doing: "reset users' passwords" },
  'GET console/figures': { roles: CONSOLE_READERS, doing: "read the organisation's figures" },
  'GET console/figures/:figure/csv': { roles: CONSOLE_READERS, doing: "download the organisation's figures" },
  'GET console/exports/:kind': { roles: CONSOLE_READERS, doing: "export the organisation's cases and activities" },
  'GET console/audit': { roles: CONSOLE_READERS, doing: "read the organisation's audit log" },
  'GET console/library': { roles: CONSOLE_ADMIN, doing: "list the organisation's library documents" },
  'POST console/library': { roles: CONSOLE_ADMIN, doing: 'add library documents' },
  'PATCH console/library/:id': { roles: CONSOLE_ADMIN, doing: 'rename library documents' },
  'DELETE console/library/:id': { roles: CONSOLE_ADMIN, doing: 'remove library documents' },
} as const satisfies Record<string, AccessRule>;

export type Action = keyof typeof ACCESS;

/** Throws 403 unless the session user's role may take the action. */
export function requireRole(session: ActiveSession, action: Action): void {
  const rule: AccessRule = ACCESS[action];
  if (!rule.roles.includes(session.user.role as Role)) {
    throw new ForbiddenError(`Your role may not ${rule.doing}`);
  }
}

/** Whether an e-mail (as sent, in any case) is the session user's. */
export function isSelf(session: ActiveSession, email: string): boolean {
  return normaliseEmail(email) === session.user.email;
}

/** Throws 403 unless the e-mail a request names as its author (in `field`) is the session user's. */
export function requireSelf(session: ActiveSession, email: string, field: string): void {
  if (!isSelf(session, email)) throw new ForbiddenError(`${field} must be your own e-mail`);
}

/** Throws 403 unless the author's name a request carries is the session user's. */
export function requireOwnName(session: ActiveSession, name: string, field: string): void {
  if (name !== session.user.name) throw new ForbiddenError(`${field} must be your own name`);
}

/** Throws 403 unless the organisation a new record names is the session user's. */
export function requireOwnOrganisation(session: ActiveSession, organisasi: number, field = 'organisasi'): void {
  if (organisasi !== session.user.organisasi) throw new ForbiddenError(`${field} must be your own organisation`);
}

/** `filter[reqby]`: the per-user fields are computed for the session's user only. */
export function requireReqbySelf(session: ActiveSession, reqby: string | undefined): void {
  if (reqby !== undefined && !isSelf(session, reqby)) {
    throw new ForbiddenError('filter[reqby] must be your own e-mail');
  }
}

/** The organisation every read of the session is limited to. */
export function organisationOf(session: ActiveSession): number {
  return session.user.organisasi;
}

/**
 * The post with this id when the session user may see it (a post of the user's organisation);
 * otherwise 404, the same for a post of another organisation as for one that does not exist.
 */
export async function requirePostVisible(db: Kysely<Database>, session: ActiveSession, noPost: string): Promise<PostRow> {
  const post = await db
    .selectFrom('posts')
    .selectAll()
    .where('no_post', '=', noPost)
    .where('organisasi', '=', organisationOf(session))
    .executeTakeFirst();
  if (!post) throw new NotFoundError(`There is no post ${noPost}`);
  return post;
}

/**
 * Whether the session user may see another user's profile photo: users of the same organisation
 * (the photos show beside the comments of the organisation's posts) and the user's own.
 */
export function mayReadUserOf(session: ActiveSession, user: { organisasi: number }): boolean {
  return user.organisasi === organisationOf(session);
}
