// An organisation's audit rows for its console, a page at a time, newest first: only rows
// stamped with the organisation (see auditRow), whatever the filters say.
import type { Kysely } from 'kysely';
import type { AuditLogRow, Database } from '../db/schema';

export interface OrganisationAuditQuery {
  organisasi: number;
  email?: string;
  noPost?: string;
  /** Rows at or after this instant. */
  from?: string;
  /** Rows before this instant. */
  until?: string;
  offset: number;
  limit: number;
}

export interface AuditPage {
  rows: AuditLogRow[];
  /** Whether rows follow this page. */
  more: boolean;
}

export async function organisationAuditPage(db: Kysely<Database>, query: OrganisationAuditQuery): Promise<AuditPage> {
  let select = db.selectFrom('audit_log').selectAll().where('organisasi', '=', query.organisasi);
  if (query.email !== undefined) select = select.where('email', '=', query.email);
  if (query.noPost !== undefined) select = select.where('no_post', '=', query.noPost);
  if (query.from !== undefined) select = select.where('at', '>=', query.from);
  if (query.until !== undefined) select = select.where('at', '<', query.until);
  // One row past the page tells whether there is a next one.
  const rows = await select.orderBy('id', 'desc').limit(query.limit + 1).offset(query.offset).execute();
  return { rows: rows.slice(0, query.limit), more: rows.length > query.limit };
}
