import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../dialect';

/**
 * The organisation an audit row belongs to, so that an organisation's coordinator reads its
 * own rows, newest first, from an index. Rows already written take the organisation of the
 * user they name, else of the post they name; rows about neither (an organisation or a keyword
 * added, the library, a start's clean-up) belong to no organisation. Rows are never changed
 * otherwise: the trigger that forbids it is lifted for this one update only.
 */
export function auditOrganisation(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('audit_log').addColumn('organisasi', 'integer').execute();
      const fill = sql`
        update audit_log set organisasi = coalesce(
          (select users.organisasi from users where users.email = audit_log.email),
          (select posts.organisasi from posts where posts.no_post = audit_log.no_post))`;
      if (dialect === 'sqlite') {
        await sql`drop trigger audit_log_unchanged`.execute(db);
        await fill.execute(db);
        await sql`
          create trigger audit_log_unchanged before update on audit_log begin
            select raise(abort, 'audit rows are never changed');
          end`.execute(db);
      } else {
        await sql`alter table audit_log disable trigger audit_log_unchanged`.execute(db);
        await fill.execute(db);
        await sql`alter table audit_log enable trigger audit_log_unchanged`.execute(db);
      }
      await db.schema.createIndex('audit_log_organisasi').on('audit_log').columns(['organisasi', 'id']).execute();
    },
  };
}
