import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { addIdColumn, timestampType, type DialectName } from '../dialect';

/**
 * Who did what: one row per recorded action, appended with the change it records. Rows are
 * never changed, which a trigger enforces; only the retention at start removes old ones.
 */
export function auditLog(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await addIdColumn(db.schema.createTable('audit_log'), 'id', dialect)
        .addColumn('at', timestampType(dialect), (col) => col.notNull())
        .addColumn('action', 'text', (col) => col.notNull())
        .addColumn('via', 'text', (col) => col.notNull())
        .addColumn('email', 'text')
        .addColumn('address', 'text')
        .addColumn('no_post', 'text')
        .addColumn('detail', 'text')
        .execute();
      // The audit command's filters, each newest first; the retention's cut by time.
      await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at']).execute();
      await db.schema.createIndex('audit_log_email').on('audit_log').columns(['email', 'id']).execute();
      await db.schema.createIndex('audit_log_no_post').on('audit_log').columns(['no_post', 'id']).execute();

      if (dialect === 'sqlite') {
        await sql`
          create trigger audit_log_unchanged before update on audit_log begin
            select raise(abort, 'audit rows are never changed');
          end`.execute(db);
      } else {
        await sql`
          create function audit_log_unchanged() returns trigger language plpgsql as $$
          begin
            raise exception 'audit rows are never changed';
          end $$`.execute(db);
        await sql`create trigger audit_log_unchanged before update on audit_log for each row execute function audit_log_unchanged()`.execute(db);
      }
    },
  };
}
