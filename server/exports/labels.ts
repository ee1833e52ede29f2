// The words an export prints beside codes, from the same lists the app and the database use.
import type { Kysely } from 'kysely';
import { ACTIVITY_TYPES, SEX_CODES } from '../../common/code-tables';
import type { Database } from '../db/schema';
import { CLOSED, OPEN } from '../posts/post-records';

export interface Labels {
  caseTypes: ReadonlyMap<number, string>;
  sexes: ReadonlyMap<number, string>;
  activityTypes: ReadonlyMap<number, string>;
  statuses: ReadonlyMap<number, string>;
}

export const CASE_TYPE_KEYWORD = 'jenis_kejadian';

// The app's own words for the case lists of open and closed cases.
const STATUSES = new Map([
  [OPEN, 'Aktif'],
  [CLOSED, 'Selesai'],
]);

const mapOf = (entries: readonly { code: number; label: string }[]) => new Map(entries.map(({ code, label }) => [code, label]));

/**
 * The labels of the codes. Case types are keyword rows, inactive ones included: a case keeps
 * the type it was given when the row is later retired.
 */
export async function loadLabels(db: Kysely<Database>): Promise<Labels> {
  const caseTypes = await db.selectFrom('generals').select(['id_keyword', 'value_keyword']).where('keyword', '=', CASE_TYPE_KEYWORD).execute();
  return {
    caseTypes: new Map(caseTypes.map((row) => [row.id_keyword, row.value_keyword])),
    sexes: mapOf(SEX_CODES),
    activityTypes: mapOf(ACTIVITY_TYPES),
    statuses: STATUSES,
  };
}
