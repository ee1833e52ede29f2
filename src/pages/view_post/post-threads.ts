// The comment and progress threads of a post: their pages toward older items, the user's own
// comments and progress reports, approvals, and the photos beside the comments.
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { oneRequest, PagedList, type ListControl, type PageLoader, type PagedListRules } from '../../lists/paged-list';
import type { Clock, Platform } from '../../platform/platform';
import type { Comment, NewComment, ProgressReport } from '../../posts/post-records';
import type { BackendService } from '../../providers/backend-service';
import type { Credentials } from '../../providers/credentials';
import { ownProfilePhotoUrl, profilePhotoUrl } from '../../providers/file-addresses';
import type { Query } from '../../providers/query';
import { addSeconds, localTimestamp, parseTimestamp, utcTimestamp } from '../../providers/timestamps';
import {
  approveProgressReport,
  fetchComments,
  fetchProgressReports,
  sendComment,
  sendPostLog,
  sendProgressReport,
  threadPageQuery,
} from '../../resources';

export { commentFooter, commentThread, progressFooter, progressThread } from './thread-templates';

// Older pages go in front after a short wait; a failed or null page only closes the control,
// which then asks again with the same skip.
const THREAD_RULES = { further: 'before', furtherDelayMs: 500, giveUpSwitchesOff: false } as const satisfies PagedListRules<unknown>;

export interface ThreadServices {
  platform: Platform;
  backend: BackendService;
  credentials: Credentials;
}

/** Whether a write's reply means it was stored: anything but null. */
async function stored(write: Promise<unknown>): Promise<boolean> {
  try {
    return (await write) !== null;
  } catch {
    return false;
  }
}

/** The comment and progress threads of one post, for the screen that hosts them. */
export class PostThreads implements ReactiveController {
  private readonly comments: PagedList<Comment>;
  private readonly progress: PagedList<ProgressReport>;
  private readonly user: { email: string; name: string; role: number };
  private readonly unsubscribe: () => void;
  private typed = '';
  private typed2 = '';
  private photo = '';

  constructor(
    private readonly host: ReactiveControllerHost & { readonly isConnected: boolean },
    private readonly services: ThreadServices,
    private readonly no_post: string,
    /** Runs after the user's own comment or report has gone in at the end, to bring it into view. */
    private readonly afterOwnItem: () => void = () => undefined,
  ) {
    host.addController(this);
    this.comments = new PagedList<Comment>(host, THREAD_RULES);
    this.progress = new PagedList<ProgressReport>(host, THREAD_RULES);
    const { email, name, role } = services.credentials.data;
    this.user = { email, name, role: Number(role) };
    this.refreshMyPhoto();
    this.unsubscribe = services.platform.events.subscribe('profpic-changed', () => this.refreshMyPhoto());
  }

  hostDisconnected(): void {
    this.unsubscribe();
  }

  /** The comments, oldest first. */
  get items1(): readonly Comment[] {
    return this.comments.items;
  }

  /** The progress reports, oldest first. */
  get items2(): readonly ProgressReport[] {
    return this.progress.items;
  }

  /** The comment being typed. */
  get message(): string {
    return this.typed;
  }

  set message(text: string) {
    this.typed = text;
    this.host.requestUpdate();
  }

  /** The progress report being typed. */
  get message2(): string {
    return this.typed2;
  }

  set message2(text: string) {
    this.typed2 = text;
    this.host.requestUpdate();
  }

  /** The address of the user's own photo. */
  get src(): string {
    return this.photo;
  }

  set src(address: string) {
    this.photo = address;
    this.host.requestUpdate();
  }

  /** The user's role, as a number (the credentials record may give it as text). */
  get role(): number {
    return this.user.role;
  }

  /** Whether the user wrote the comment. */
  isOwn(comment: Comment): boolean {
    return comment.posted_by === this.user.email;
  }

  /** The clock the threads' times are shown by. */
  get clock(): Clock {
    return this.services.platform.clock;
  }

  /** The first page of comments, once: a thread that holds items has had it. */
  reqNewestPosts(): Promise<void> {
    if (this.items1.length > 0) return Promise.resolve();
    return this.comments.firstPage(this.page(fetchComments, 0));
  }

  reqNewestProgress(): Promise<void> {
    if (this.items2.length > 0) return Promise.resolve();
    return this.progress.firstPage(this.page(fetchProgressReports, 0));
  }

  /** The next older page of comments, past the items held when the control fired. */
  doInfinite(control: ListControl): Promise<void> {
    return this.comments.furtherPage(this.page(fetchComments, this.items1.length), control);
  }

  doInfiniteProgress(control: ListControl): Promise<void> {
    return this.progress.furtherPage(this.page(fetchProgressReports, this.items2.length), control);
  }

  /** Sends the typed comment, then logs the visit past it and shows it at the end. */
  async send(): Promise<void> {
    // Shown as sent: the five fields of the request.
    const comment: NewComment & Comment = {
      no_post: this.no_post,
      posted_by: this.user.email,
      posted_name: this.user.name,
      message: this.message,
      date_created: localTimestamp(this.clock),
    };
    this.message = '';
    const ok = await stored(sendComment(this.services.backend, comment));
    // The log is the server's record of the stored comment: written even when the screen has left.
    if (ok) void this.updatePost(comment);
    if (!this.host.isConnected) return;
    if (ok) {
      this.comments.push([comment]);
      this.afterOwnItem();
    } else {
      this.restore(comment.message, 'message');
    }
  }

  /** Logs the user's visit one second after their comment, so that it does not count as unseen. */
  async updatePost(comment: NewComment): Promise<void> {
    const written = parseTimestamp(comment.date_created);
    // A comment of this screen always carries its time; without one there is nothing to log after.
    if (!written) return;
    const log = { id_user: this.user.email, no_post: this.no_post, last_access: utcTimestamp(addSeconds(written, 1)) };
    await sendPostLog(this.services.backend, log).catch(() => undefined);
  }

  askSendProgress(): void {
    void this.services.platform.dialogs.alert({
      title: 'Kirim laporan perkembangan?',
      subtitle: 'Laporan anda akan dinilai oleh pengacara',
      buttons: [{ text: 'Ya', handler: () => void this.sendProgress() }, { text: 'Tidak', role: 'cancel' }],
    });
  }

  /** Sends the typed progress report and shows it at the end. */
  async sendProgress(): Promise<void> {
    const report = { no_post: this.no_post, message: this.message2, date_created: localTimestamp(this.clock) };
    this.message2 = '';
    const ok = await stored(sendProgressReport(this.services.backend, report));
    if (!this.host.isConnected) return;
    if (ok) {
      this.progress.push([report]);
      this.afterOwnItem();
    } else {
      this.restore(report.message, 'message2');
    }
  }

  askApproveProgress(report: ProgressReport): void {
    void this.services.platform.dialogs.alert({
      title: 'Apakah laporan ini dinilai baik?',
      subtitle: 'Penilaian ini akan tersimpan dalam riwayat pendamping',
      buttons: [{ text: 'Ya', handler: () => void this.approveProgress(report) }, { text: 'Tidak', role: 'cancel' }],
    });
  }

  /** Shows the report approved at once; a failed approval shows it unapproved again. */
  async approveProgress(report: ProgressReport): Promise<void> {
    const { ind } = report;
    // Only reports read from the server carry their number, and only they can be approved.
    if (ind === undefined) return;
    const before = report.approved;
    report.approved = 'Y';
    this.host.requestUpdate();
    try {
      await approveProgressReport(this.services.backend, { ...report, ind });
    } catch {
      if (!this.host.isConnected) return;
      report.approved = before;
      this.host.requestUpdate();
    }
  }

  showHint1(): void {
    this.hint('Laporan ini sedang menunggu penilaian pengacara.');
  }

  showHint2(): void {
    this.hint('Laporan ini sudah dinilai baik oleh pengacara.');
  }

  showHint3(): void {
    this.hint('Laporan ini sudah dinilai.');
  }

  getUserPhoto(email: string): string {
    return profilePhotoUrl(this.services.backend.baseurl, email);
  }

  /** A new address for the user's own photo, so that a changed photo is fetched anew. */
  refreshMyPhoto(): void {
    this.src = ownProfilePhotoUrl(this.services.backend.baseurl, this.user.email, this.services.platform.random());
  }

  private hint(title: string): void {
    void this.services.platform.dialogs.alert({ title, buttons: [{ text: 'Ok' }] });
  }

  /** A failed send gives its text back, unless the user has typed anew meanwhile. */
  private restore(text: string, field: 'message' | 'message2'): void {
    if (this[field] === '') this[field] = text;
  }

  /**
   * A page past `skip` items, counted when the page is asked for. Its reply comes newest first;
   * reversed, it goes in front of the thread oldest first.
   */
  private page<T>(fetch: (backend: BackendService, query: Query) => Promise<T[] | null>, skip: number): PageLoader<T> {
    const query = threadPageQuery(this.no_post, skip);
    return oneRequest(async () => (await fetch(this.services.backend, query))?.reverse() ?? null);
  }
}
