import type { Kysely } from 'kysely';
import { VILLAGE_NOT_LISTED } from '../../common/code-tables';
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

/** The ids of a post's place, province down to village. */
export interface PlaceIds {
  province_id: string;
  regency_id: string;
  district_id: string;
  village_id: string;
}

/**
 * Why a place does not hold together: the first field, province down, whose id is no region of
 * its level or not a child of the level above; undefined when it holds. The names are not
 * compared: the ids are the place, and a name is the display text the form showed, whose
 * spelling and case the lists' releases change: a post entered across a re-import of the lists
 * would be refused over a spelling.
 */
export async function placeMismatch(db: Kysely<Database>, place: PlaceIds): Promise<{ field: keyof PlaceIds; reason: string } | undefined> {
  const found = await db
    .selectNoFrom((eb) => [
      eb.selectFrom('provinces').select('id').where('id', '=', place.province_id).as('province'),
      eb.selectFrom('regencies').select('province_id').where('id', '=', place.regency_id).as('regency_parent'),
      eb.selectFrom('districts').select('regency_id').where('id', '=', place.district_id).as('district_parent'),
      eb.selectFrom('villages').select('district_id').where('id', '=', place.village_id).as('village_parent'),
    ])
    .executeTakeFirstOrThrow();
  if (found.province === null) return { field: 'province_id', reason: `there is no province ${place.province_id}` };
  const levels = [
    { field: 'regency_id', level: 'regency', parent: found.regency_parent, parentField: 'province_id' },
    { field: 'district_id', level: 'district', parent: found.district_parent, parentField: 'regency_id' },
    { field: 'village_id', level: 'village', parent: found.village_parent, parentField: 'district_id' },
  ] as const;
  for (const { field, level, parent, parentField } of levels) {
    if (field === 'village_id' && place.village_id === VILLAGE_NOT_LISTED.id) return undefined;
    if (parent === null) return { field, reason: `there is no ${level} ${place[field]}` };
    if (parent !== place[parentField]) return { field, reason: `the ${level} ${place[field]} is not in ${parentField} ${place[parentField]}` };
  }
  return undefined;
}
