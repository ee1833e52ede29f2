import type { PageLoader } from '../../lists/paged-list';
import { isCaseId, type ListedCase, type PostIdList } from '../../posts/post-records';

/** What a failed request for one case does to the walk: end it (first load) or skip the id (further pages). */
export type CaseFailure = 'ends-walk' | 'skips-id';

/**
 * The "me" list's place in the post id list: the ids, and the position after the last id whose
 * reply was handled. Each load walks on from there, so that every case of the list comes once,
 * whatever share of the ids are activities or posts the server no longer has.
 */
export class PostIdCursor {
  private ids: PostIdList = [];
  private position = 0;

  /** The ids, newest first. */
  get postIds(): PostIdList {
    return this.ids;
  }

  /** Starts over on a new post id list. */
  reset(ids: PostIdList): void {
    this.ids = ids;
    this.position = 0;
  }

  /** Starts over on the same ids. */
  rewind(): void {
    this.position = 0;
  }

  /**
   * A load that asks for the cases of the ids from the cursor on, one request at a time, until
   * it has added `share` cases or the ids run out. Activity ids are passed over without asking:
   * the case resource never answers them.
   */
  walk(share: number, fetchCase: (no_post: string) => Promise<ListedCase[] | null>, failure: CaseFailure): PageLoader<ListedCase> {
    return async (load) => {
      let added = 0;
      while (added < share && this.position < this.ids.length && load.current) {
        const id = this.ids[this.position] as string;
        if (!isCaseId(id)) {
          this.position += 1;
          continue;
        }
        let reply: ListedCase[] | null;
        try {
          reply = await fetchCase(id);
        } catch {
          if (!load.current || failure === 'ends-walk') break;
          this.position += 1;
          continue;
        }
        // A superseded load leaves the cursor where it was: the newer load asks for this id again.
        if (!load.current) break;
        this.position += 1;
        if (reply !== null) {
          load.add(reply);
          added += reply.length;
        }
      }
      return 'added';
    };
  }
}
