// The requests on cases and activities (`postheaders`, `kegiatanheaders`). Each forms the
// request through the backend client and resolves with its reply (null included) or rejects
// with its failure; what a failure means is the screen's to decide.
import { ACTIVITY, CASE, CLOSED, type ActivityRecord, type CaseRecord, type ListedCase } from '../posts/post-records';
import { pathWith, type BackendService } from '../providers/backend-service';
import { Query } from '../providers/query';

export function fetchCases(backend: BackendService, query: Query): Promise<ListedCase[] | null> {
  return backend.getReqNew<ListedCase[]>('postheaders', query);
}

export function fetchActivities(backend: BackendService, query: Query): Promise<ActivityRecord[] | null> {
  return backend.getReqNew<ActivityRecord[]>('kegiatanheaders', query);
}

/** The one-post query: "filter[where][no_post]" alone. */
export function postByIdQuery(no_post: string): Query {
  return Query.from([['filter[where][no_post]', no_post]]);
}

/** Creates a case (its `no_post` ""); the reply is the stored record, with its new `no_post`. `key`: the create's Idempotency-Key. */
export function createCase(backend: BackendService, record: CaseRecord, key?: string): Promise<CaseRecord | null> {
  return backend.postreq<CaseRecord>('postheaders', record, key);
}

/** Creates an activity (its `no_post` ""); the reply is the stored record, with its new `no_post`. */
export function createActivity(backend: BackendService, record: ActivityRecord, key?: string): Promise<ActivityRecord | null> {
  return backend.postreq<ActivityRecord>('kegiatanheaders', record, key);
}

/** Sends the whole case record as last read; the caller has set `status` 2 and `pembelajaran`. */
export function closeCase(backend: BackendService, record: CaseRecord): Promise<unknown> {
  return backend.patchreq(pathWith('postheaders/', record.no_post), record);
}

/** The page size of the case and activity lists. */
export const LIST_PAGE_SIZE = 10;

/** Who asks for a list: the per-user fields are the user's, the records the organisation's. */
export interface ListAsker {
  email: string;
  organisasi: number | string;
}

/** A page of the organisation's cases, latest change first: the "all" list. */
export function allCasesPageQuery(asker: ListAsker, skip: number): Query {
  return Query.from([
    ['filter[where][and][0][type]', CASE],
    ['filter[limit]', LIST_PAGE_SIZE],
    ['filter[skip]', skip],
    ['filter[order]', 'date_modified DESC'],
    ['filter[where][and][1][organisasi]', asker.organisasi],
    ['filter[reqby]', asker.email],
    ['filter[where][type]', CASE],
    ['filter[where][organisasi]', asker.organisasi],
  ]);
}

/** A page of activities, newest id first: the asker's own when `ownOnly`, else the organisation's. */
export function activityPageQuery(asker: ListAsker, skip: number, ownOnly: boolean): Query {
  const query = Query.from([
    ['filter[where][and][0][type]', ACTIVITY],
    ['filter[limit]', LIST_PAGE_SIZE],
    ['filter[skip]', skip],
    ['filter[order]', 'no_post DESC'],
    ['filter[where][and][1][organisasi]', asker.organisasi],
    ['filter[reqby]', asker.email],
    ['filter[where][type]', ACTIVITY],
    ['filter[where][organisasi]', asker.organisasi],
  ]);
  return ownOnly ? query.set('filter[where][posted_by]', asker.email) : query;
}

/** A page of closed cases, newest id first: the asker's own when `ownOnly`, else the organisation's. */
export function closedCasesPageQuery(asker: ListAsker, skip: number, ownOnly: boolean): Query {
  return Query.from([
    ['filter[where][and][0][status]', CLOSED],
    ...(ownOnly ? [['filter[where][posted_by]', asker.email] as const] : []),
    ['filter[limit]', LIST_PAGE_SIZE],
    ['filter[skip]', skip],
    ['filter[order]', 'no_post DESC'],
    ['filter[reqby]', asker.email],
    ['filter[where][type]', CASE],
    ['filter[where][organisasi]', asker.organisasi],
  ]);
}

/** One case of the "me" list, with the asker's per-user fields. */
export function caseByIdQuery(asker: ListAsker, no_post: string): Query {
  return Query.from([
    ['filter[where][no_post]', no_post],
    ['filter[reqby]', asker.email],
  ]);
}
