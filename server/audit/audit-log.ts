// The audit log answers "who changed this case, who logged in". A row is appended in the
// transaction of the change it records, so that a change that fails leaves none; it holds no
// password, digest, token or hash.
import type { FastifyRequest } from 'fastify';
import { sql, type InsertObject, type Kysely } from 'kysely';
import { currentSession } from '../auth/require-session';
import type { AuditLogRow, Database } from '../db/schema';

export const AUDIT_ACTIONS = [
  'login',
  'login refused',
  'logout',
  'password changed',
  'organisation added',
  'keyword added',
  'regions imported',
  'user added',
  'user removed',
  'user disabled',
  'user enabled',
  'user role changed',
  'user renamed',
  'post created',
  'case closed',
  'progress report approved',
  'file uploaded',
  'profile photo changed',
  'library document added',
  'library document renamed',
  'library document removed',
  'leftover file removed',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

export type AuditVia = 'app' | 'admin command' | 'server start' | 'console';

export interface AuditEntry {
  action: AuditAction;
  via: AuditVia;
  email?: string | null;
  address?: string | null;
  noPost?: string | null;
  detail?: string | null;
}

// A login's e-mail is what the client sent: bounded, so that a flood of long ones stays small.
const MAX_TEXT = 320;

const bounded = (text: string | null | undefined): string | null => (text == null ? null : text.slice(0, MAX_TEXT));

export type AuditInsert = InsertObject<Database, 'audit_log'>;

/**
 * The row's organisation, found as it is written: the user's it names (who acted, or whose
 * account changed), else the post's. Read in the insert itself, so that no writer can leave it out.
 */
const organisationOf = (email: string | null, noPost: string | null) =>
  sql<number | null>`coalesce((select organisasi from users where email = ${email}), (select organisasi from posts where no_post = ${noPost}))`;

/** The row that records the entry, for a statement that inserts it together with its change. */
export function auditRow(at: Date, entry: AuditEntry): AuditInsert {
  const email = bounded(entry.email);
  const noPost = entry.noPost ?? null;
  return {
    at: at.toISOString(),
    action: entry.action,
    via: entry.via,
    email,
    address: entry.address ?? null,
    no_post: noPost,
    detail: bounded(entry.detail),
    organisasi: organisationOf(email, noPost),
  };
}

/** Appends one row; give the transaction of the change it records. */
export async function appendAudit(db: Kysely<Database>, at: Date, entry: AuditEntry): Promise<void> {
  await db.insertInto('audit_log').values(auditRow(at, entry)).execute();
}

export interface AuditFilter {
  /** Rows at or after this instant. */
  since?: string;
  email?: string;
  noPost?: string;
}

const PAGE_ROWS = 1000;

/** The rows that match, newest first, read a page at a time so that a long log stays out of memory. */
export async function* auditRows(db: Kysely<Database>, filter: AuditFilter): AsyncGenerator<AuditLogRow> {
  let before: number | undefined;
  for (;;) {
    let select = db.selectFrom('audit_log').selectAll();
    if (filter.since !== undefined) select = select.where('at', '>=', filter.since);
    if (filter.email !== undefined) select = select.where('email', '=', filter.email);
    if (filter.noPost !== undefined) select = select.where('no_post', '=', filter.noPost);
    if (before !== undefined) select = select.where('id', '<', before);
    const rows = await select.orderBy('id', 'desc').limit(PAGE_ROWS).execute();
    yield* rows;
    if (rows.length < PAGE_ROWS) return;
    before = Number(rows.at(-1)?.id);
  }
}

/** Removes the rows older than the instant; gives how many. */
export async function removeAuditRowsBefore(db: Kysely<Database>, cutoff: string): Promise<number> {
  const result = await db.deleteFrom('audit_log').where('at', '<', cutoff).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Who acted in a request to the app: the session's user from the request's address. */
export function byUser(request: FastifyRequest): Pick<AuditEntry, 'via' | 'email' | 'address'> {
  return { via: 'app', email: currentSession(request).user.email, address: request.ip };
}

/** A stored file as the audit log names it: the stored name, the name it came with and its size. */
export function describeFile(file: { filename: string; originalfilename: string; size: number }): string {
  return `${file.filename} (${JSON.stringify(file.originalfilename)}, ${file.size} bytes)`;
}
