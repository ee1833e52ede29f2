// The requests on cases and activities (`postheaders`, `kegiatanheaders`). Each forms the
// request through the backend client and resolves with its reply (null included) or rejects
// with its failure; what a failure means is the screen's to decide.
import type { ActivityRecord, CaseRecord, ListedCase } from '../posts/post-records';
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

/** Creates a case (its `no_post` ""); the reply is the stored record, with its new `no_post`. */
export function createCase(backend: BackendService, record: CaseRecord): Promise<CaseRecord | null> {
  return backend.postreq<CaseRecord>('postheaders', record);
}

/** Creates an activity (its `no_post` ""); the reply is the stored record, with its new `no_post`. */
export function createActivity(backend: BackendService, record: ActivityRecord): Promise<ActivityRecord | null> {
  return backend.postreq<ActivityRecord>('kegiatanheaders', record);
}

/** Sends the whole case record as last read; the caller has set `status` 2 and `pembelajaran`. */
export function closeCase(backend: BackendService, record: CaseRecord): Promise<unknown> {
  return backend.patchreq(pathWith('postheaders/', record.no_post), record);
}
