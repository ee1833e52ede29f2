// The requests on a post's thread: comments (`postdetails`), progress reports (`developments`)
// and the post logs of who read a post when. Each resolves with its reply (null included) or
// rejects with its failure; what a failure means is the screen's to decide.
import type { Comment, CreationMarker, NewComment, NewProgressReport, PostIdList, PostLog, ProgressReport } from '../posts/post-records';
import type { BackendService } from '../providers/backend-service';
import { Query } from '../providers/query';

/** The ids of the posts in which the user with `email` has a comment, in the server's order. */
export function fetchPostIdList(backend: BackendService, email: string): Promise<PostIdList | null> {
  return backend.getReqNew<PostIdList>('postdetails/postedby', postIdListQuery(email));
}

/** The query of the post id list: "email" alone. */
export function postIdListQuery(email: string): Query {
  return Query.from([['email', email]]);
}

/** The page size of both threads of a post. */
export const THREAD_PAGE_SIZE = 5;

/** A page of a post's thread, newest first, past the `skip` items the thread holds: comments and progress reports alike. */
export function threadPageQuery(no_post: string, skip: number): Query {
  return Query.from([
    ['filter[where][no_post]', no_post],
    ['filter[limit]', THREAD_PAGE_SIZE],
    ['filter[skip]', skip],
    ['filter[order]', ['date_created DESC']],
  ]);
}

export function fetchComments(backend: BackendService, query: Query): Promise<Comment[] | null> {
  return backend.getReqNew<Comment[]>('postdetails', query);
}

/** Any reply but null means the comment was stored. `key`: the create's Idempotency-Key. */
export function sendComment(backend: BackendService, comment: NewComment, key?: string): Promise<unknown> {
  return backend.postreq('postdetails', comment, key);
}

export function sendCreationMarker(backend: BackendService, marker: CreationMarker): Promise<unknown> {
  return backend.postreq('postdetails', marker);
}

export function fetchProgressReports(backend: BackendService, query: Query): Promise<ProgressReport[] | null> {
  return backend.getReqNew<ProgressReport[]>('developments', query);
}

/** Any reply but null means the report was stored. `key`: the create's Idempotency-Key. */
export function sendProgressReport(backend: BackendService, report: NewProgressReport, key?: string): Promise<unknown> {
  return backend.postreq('developments', report, key);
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
