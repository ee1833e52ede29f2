// One function per request the screens make on posts, threads and post logs. Each forms the
// request through the backend client and resolves with its reply (null included) or rejects
// with its failure; what a failure means is the screen's to decide.
import { pathWith, type BackendService } from '../providers/backend-service';
import { Query } from '../providers/query';
import type {
  ActivityRecord,
  CaseRecord,
  Comment,
  CreationMarker,
  ListedCase,
  NewComment,
  NewProgressReport,
  PostIdList,
  PostLog,
  ProgressReport,
} from './post-records';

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

/** The ids of the posts in which the user with `email` has a comment, in the server's order. */
export function fetchPostIdList(backend: BackendService, email: string): Promise<PostIdList | null> {
  return backend.getReqNew<PostIdList>('postdetails/postedby', Query.from([['email', email]]));
}

export function fetchComments(backend: BackendService, query: Query): Promise<Comment[] | null> {
  return backend.getReqNew<Comment[]>('postdetails', query);
}

/** Any reply but null means the comment was stored. */
export function sendComment(backend: BackendService, comment: NewComment): Promise<unknown> {
  return backend.postreq('postdetails', comment);
}

export function sendCreationMarker(backend: BackendService, marker: CreationMarker): Promise<unknown> {
  return backend.postreq('postdetails', marker);
}

export function fetchProgressReports(backend: BackendService, query: Query): Promise<ProgressReport[] | null> {
  return backend.getReqNew<ProgressReport[]>('developments', query);
}

/** Any reply but null means the report was stored. */
export function sendProgressReport(backend: BackendService, report: NewProgressReport): Promise<unknown> {
  return backend.postreq('developments', report);
}

/**
 * Approves a report read from the server: the whole report goes back with `approved` "Y", to
 * the report named by its `no_post` and `ind`.
 */
export function approveProgressReport(
  backend: BackendService,
  report: ProgressReport & { ind: number | string },
): Promise<unknown> {
  const where = Query.from([
    ['where[no_post]', report.no_post],
    ['where[ind]', report.ind],
  ]);
  return backend.patchreqnew('developments', { ...report, approved: 'Y' }, where);
}

export function sendPostLog(backend: BackendService, log: PostLog): Promise<unknown> {
  return backend.postreq('post-logs', log);
}
