// The requests on the configurable lists the server keeps under keywords (`generals`).
import { organisationLabelAt } from '../display/organisation';
import type { BackendService } from '../providers/backend-service';
import { Query } from '../providers/query';

/** A row of a configurable list the server keeps under a keyword (`generals`). */
export interface KeywordRow {
  /** The row's code as the server gives it; stored in records where the row is chosen. */
  id_keyword: number | string;
  /** The label shown to the user. */
  value_keyword: string;
  keyword?: string;
  active?: string;
  [field: string]: unknown;
}

/** The keywords the app asks for. */
export type Keyword = 'jenis_kejadian' | 'jenis_dokumen' | 'organisasi';

/** The active rows of one keyword: exactly these two keys, in this order, with no order, limit or skip. */
export function keywordQuery(keyword: string): Query {
  return Query.from([
    ['filter[where][and][0][keyword]', keyword],
    ['filter[where][and][1][active]', 'Y'],
  ]);
}

/** The active rows of `keyword` in the server's order; null or a failure as the backend gives them. */
export function fetchKeywordRows(backend: BackendService, keyword: Keyword | string): Promise<KeywordRow[] | null> {
  return backend.getReqNew<KeywordRow[]>('generals', keywordQuery(keyword));
}

/** The active organisation rows in the server's order; undefined on a null reply or a failure. */
export async function fetchOrganisationRows(backend: BackendService): Promise<KeywordRow[] | undefined> {
  try {
    return (await fetchKeywordRows(backend, 'organisasi')) ?? undefined;
  } catch {
    // A failed organisation request is silent: the label stays empty.
    return undefined;
  }
}

/** For a screen's `updateOrganisasi`: the label of organisation `code`, or undefined when there is none to show. */
export async function fetchOrganisationLabel(backend: BackendService, code: unknown): Promise<string | undefined> {
  const rows = await fetchOrganisationRows(backend);
  return rows && organisationLabelAt(rows, code);
}

/** A row of one of the four region levels; villages also carry their `district_id`. */
export interface RegionRow {
  /** Digits: 2 for a province, 4 for a regency, 7 for a district, 10 for a village. */
  id: string;
  name: string;
  district_id?: string;
  [field: string]: unknown;
}

/** Every province, by name. */
export function provincesQuery(): Query {
  return Query.from([['filter[order]', 'name asc']]);
}

/** The children of one region, by name: `parentKey` is the column naming the parent level. */
export function regionChildrenQuery(parentKey: 'province_id' | 'regency_id' | 'district_id', parentId: string): Query {
  return Query.from([
    [`filter[where][${parentKey}]`, parentId],
    ['filter[order]', 'name asc'],
  ]);
}

export function fetchProvinces(backend: BackendService): Promise<RegionRow[] | null> {
  return backend.getReqNew<RegionRow[]>('provinces', provincesQuery());
}

export function fetchRegencies(backend: BackendService, provinceId: string): Promise<RegionRow[] | null> {
  return backend.getReqNew<RegionRow[]>('regencies', regionChildrenQuery('province_id', provinceId));
}

export function fetchDistricts(backend: BackendService, regencyId: string): Promise<RegionRow[] | null> {
  return backend.getReqNew<RegionRow[]>('districts', regionChildrenQuery('regency_id', regencyId));
}

export function fetchVillages(backend: BackendService, districtId: string): Promise<RegionRow[] | null> {
  return backend.getReqNew<RegionRow[]>('villages', regionChildrenQuery('district_id', districtId));
}
