/*
 * Gathers the migrations into one record for a single dialect. Calling a factory only builds an
 * object; its SQL runs when the migrator calls up. Later entries build on earlier ones: 0006
 * rebuilds the post_writers table of 0005, 0011 replaces an index made by 0006, and 0012 extends
 * the audit_log of 0007.
 */
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../dialect';
import { usersAndSessions } from './0001-users-and-sessions';
import { regions } from './0002-regions';
import { posts } from './0003-posts';
import { files } from './0004-files';
import { postWriters } from './0005-post-writers';
import { postWriterPlaces } from './0006-post-writer-places';
import { auditLog } from './0007-audit-log';
import { userAccounts } from './0008-user-accounts';
import { retiredFiles } from './0009-retired-files';
import { idempotencyKeys } from './0010-idempotency-keys';
import { postWriterList } from './0011-post-writer-list';
import { auditOrganisation } from './0012-audit-organisation';

/** Every migration, by name; names sort in the order they run. Never rename or change a released one. */
export function buildMigrations(dialect: DialectName): Record<string, Migration> {
  // Kysely records each key once it has run, and the tests stop at some by name. The zero padding
  // keeps 0010 after 0009 when sorted as text.
  return {
    '0001-users-and-sessions': usersAndSessions(dialect),
    '0002-regions': regions(dialect),
    '0003-posts': posts(dialect),
    '0004-files': files(dialect),
    '0005-post-writers': postWriters(dialect),
    '0006-post-writer-places': postWriterPlaces(dialect),
    '0007-audit-log': auditLog(dialect),
    '0008-user-accounts': userAccounts(dialect),
    '0009-retired-files': retiredFiles(dialect),
    '0010-idempotency-keys': idempotencyKeys(dialect),
    '0011-post-writer-list': postWriterList(),
    '0012-audit-organisation': auditOrganisation(dialect),
  };
}
