import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../dialect';

/**
 * The four region levels of the entry form's cascade. Each child level is asked for by its
 * parent id in name order, so its index holds (parent, name, id): no sort on either database.
 */
export function regions(dialect: DialectName): Migration {
  // Names sort by their bytes on both databases (SQLite's BINARY), whatever PostgreSQL's locale.
  const name = dialect === 'postgres' ? sql`text collate "C"` : sql`text`;
  const levels = [
    { table: 'provinces', parent: undefined },
    { table: 'regencies', parent: { column: 'province_id', table: 'provinces' } },
    { table: 'districts', parent: { column: 'regency_id', table: 'regencies' } },
    { table: 'villages', parent: { column: 'district_id', table: 'districts' } },
  ] as const;
  return {
    async up(db: Kysely<unknown>) {
      for (const { table, parent } of levels) {
        let create = db.schema.createTable(table).addColumn('id', 'text', (col) => col.primaryKey());
        if (parent) create = create.addColumn(parent.column, 'text', (col) => col.notNull().references(`${parent.table}.id`));
        await create.addColumn('name', name, (col) => col.notNull()).execute();
        await db.schema
          .createIndex(`${table}_by_name`)
          .on(table)
          .columns(parent ? [parent.column, 'name', 'id'] : ['name', 'id'])
          .execute();
      }
    },
  };
}
