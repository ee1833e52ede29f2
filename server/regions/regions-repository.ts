import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { applyListQuery, defineFilterFields, type FilterFields, type ListQuery } from '../filters';

/** A region level and the column that names its parent level. */
export const REGION_LEVELS = {
  provinces: undefined,
  regencies: 'province_id',
  districts: 'regency_id',
  villages: 'district_id',
} as const;

export type RegionLevel = keyof typeof REGION_LEVELS;

// The largest district has 108 villages and the app asks without a limit: a page holds a
// whole level's children.
const REGION_PAGE = 1000;

function regionFields(level: RegionLevel): FilterFields {
  const parent = REGION_LEVELS[level];
  return defineFilterFields(
    {
      id: { column: 'id', type: 'text' },
      name: { column: 'name', type: 'text' },
      ...(parent ? { [parent]: { column: parent, type: 'text' } } : {}),
    },
    { orderable: ['id', 'name'], defaultOrder: 'name asc', tiebreak: 'id', maxLimit: REGION_PAGE },
  );
}

/** The filter fields of each level: its id, name and parent id. */
export const REGION_FILTERS: Record<RegionLevel, FilterFields> = {
  provinces: regionFields('provinces'),
  regencies: regionFields('regencies'),
  districts: regionFields('districts'),
  villages: regionFields('villages'),
};

export type RegionRecord = { id: string; name: string } & Partial<Record<'province_id' | 'regency_id' | 'district_id', string>>;

/** The rows of one level that the list query asks for. */
export async function listRegions(db: Kysely<Database>, level: RegionLevel, query: ListQuery): Promise<RegionRecord[]> {
  const parent = REGION_LEVELS[level];
  // One shape for the four tables: id, name and the parent column this level has.
  const untyped = db as unknown as Kysely<Record<string, Record<string, string>>>;
  const columns = parent ? ['id', parent, 'name'] : ['id', 'name'];
  return applyListQuery(untyped.selectFrom(level).select(columns), query).execute() as Promise<RegionRecord[]>;
}
