// The comment and progress threads of a post: their pages toward older items, the user's own
// comments and progress reports, approvals, and the photos beside the comments.
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { PagedList, type ListControl, type PageLoader, type PagedListRules } from '../../lists/paged-list';
import type { Clock, Platform } from '../../platform/platform';
import type { Comment, NewComment, NewProgressReport, ProgressReport } from '../../posts/post-records';
import type { BackendService } from '../../providers/backend-service';
import type { Credentials } from '../../providers/credentials';
import { ownProfilePhotoUrl, profilePhotoUrl } from '../../providers/file-addresses';
import type { Query } from '../../providers/query';
import { RepeatableCreate } from '../../providers/repeatable-create';
import { addSeconds, localTimestamp, parseTimestamp, utcTimestamp } from '../../providers/timestamps';
import {
  approveProgressReport,
  fetchComments,
  fetchProgressReports,
  sendComment,
  sendPostLog,
  sendProgressReport,
  THREAD_PAGE_SIZE,
  threadPageQuery,
} from '../../resources';
import { commentKey, reportKey, ThreadPaging } from './thread-paging';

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
  private readonly commentPaging = new ThreadPaging<Comment>(commentKey);
  private readonly progressPaging = new ThreadPaging<ProgressReport>(reportKey);
  private readonly user: { email: string; name: string; role: number };
  private readonly unsubscribe: () => void;
  private typed = '';
  private typed2 = '';
  private photo = '';
  /** What each footer is busy with; 'sent' holds from a send until the user types again. */
  private commentSend: 'idle' | 'sending' | 'sent' = 'idle';
  private progressSend: 'idle' | 'asking' | 'sending' | 'sent' = 'idle';
  /** Whether a lawyer's approval question is open. */
  private approvalAsked = false;
  // A send after a failure, of the same text, repeats the first under its key.
  private readonly commentCreate = new RepeatableCreate<NewComment & Comment>(['date_created']);
  private readonly progressCreate = new RepeatableCreate<NewProgressReport>(['date_created']);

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
    if (this.commentSend === 'sent') this.commentSend = 'idle';
    this.host.requestUpdate();
  }

  /** The progress report being typed. */
  get message2(): string {
    return this.typed2;
  }

  set message2(text: string) {
    this.typed2 = text;
    if (this.progressSend === 'sent') this.progressSend = 'idle';
    this.host.requestUpdate();
  }

  /**
   * Whether the send button takes a tap: not while the comment is on its way, nor after a send
   * until the user types again, so that a second tap of a double tap sends nothing.
   */
  get canSend(): boolean {
    return this.commentSend === 'idle';
  }

  /** The same for the progress footer, which also waits while its question is open. */
  get canSendProgress(): boolean {
    return this.progressSend === 'idle';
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
    return this.comments.firstPage(this.page(fetchComments, this.commentPaging, () => this.items1, 'newest'));
  }

  reqNewestProgress(): Promise<void> {
    if (this.items2.length > 0) return Promise.resolve();
    return this.progress.firstPage(this.page(fetchProgressReports, this.progressPaging, () => this.items2, 'newest'));
  }

  /** The next older page of comments, past the items held when it is asked for. */
  doInfinite(control: ListControl): Promise<void> {
    return this.comments.furtherPage(this.page(fetchComments, this.commentPaging, () => this.items1, 'older'), control);
  }

  doInfiniteProgress(control: ListControl): Promise<void> {
    return this.progress.furtherPage(this.page(fetchProgressReports, this.progressPaging, () => this.items2, 'older'), control);
  }

  /** Sends the typed comment, then logs the visit past it and shows it at the end; once per tap. */
  async send(): Promise<void> {
    if (!this.canSend) return;
    // Shown as sent: the five fields of the request.
    const comment: NewComment & Comment = {
      no_post: this.no_post,
      posted_by: this.user.email,
      posted_name: this.user.name,
      message: this.message,
      date_created: localTimestamp(this.clock),
    };
    this.message = '';
    this.commentSend = 'sending';
    this.host.requestUpdate();
    // A repeat of a failed send goes as it was first sent, its time included.
    let sent = comment;
    const ok = await stored(
      this.commentCreate.send(comment, (body, key) => {
        sent = body;
        return sendComment(this.services.backend, body, key);
      }),
    );
    // The log is the server's record of the stored comment: written even when the screen has left.
    if (ok) void this.updatePost(sent);
    if (!this.host.isConnected) return;
    this.commentSend = this.message === '' ? 'sent' : 'idle';
    if (ok) {
      this.comments.push([sent]);
      this.afterOwnItem();
    } else {
      this.restore(comment.message, 'message');
    }
    this.host.requestUpdate();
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
    if (!this.canSendProgress) return;
    this.progressSend = 'asking';
    this.host.requestUpdate();
    const answered = (): boolean => {
      if (this.progressSend !== 'asking') return false;
      this.progressSend = 'idle';
      this.host.requestUpdate();
      return true;
    };
    // Each answer counts once: a second tap on "Ya" while the dialog closes sends nothing more.
    this.services.platform.dialogs
      .alert({
        title: 'Kirim laporan perkembangan?',
        subtitle: 'Laporan anda akan dinilai oleh pengacara',
        buttons: [
          { text: 'Ya', handler: () => void (answered() && this.sendProgress()) },
          { text: 'Tidak', role: 'cancel', handler: () => void answered() },
        ],
      })
      .catch(() => answered());
  }

  /** Sends the typed progress report and shows it at the end; once per confirmed question. */
  async sendProgress(): Promise<void> {
    if (this.progressSend === 'sending') return;
    const report = { no_post: this.no_post, message: this.message2, date_created: localTimestamp(this.clock) };
    this.message2 = '';
    this.progressSend = 'sending';
    this.host.requestUpdate();
    let sent = report;
    const ok = await stored(
      this.progressCreate.send(report, (body, key) => {
        sent = body;
        return sendProgressReport(this.services.backend, body, key);
      }),
    );
    if (!this.host.isConnected) return;
    this.progressSend = this.message2 === '' ? 'sent' : 'idle';
    if (ok) {
      this.progress.push([sent]);
      this.afterOwnItem();
    } else {
      this.restore(report.message, 'message2');
    }
    this.host.requestUpdate();
  }

  askApproveProgress(report: ProgressReport): void {
    if (this.approvalAsked) return;
    this.approvalAsked = true;
    const answered = (): boolean => {
      const first = this.approvalAsked;
      this.approvalAsked = false;
      return first;
    };
    this.services.platform.dialogs
      .alert({
        title: 'Apakah laporan ini dinilai baik?',
        subtitle: 'Penilaian ini akan tersimpan dalam riwayat pendamping',
        buttons: [
          { text: 'Ya', handler: () => void (answered() && this.approveProgress(report)) },
          { text: 'Tidak', role: 'cancel', handler: () => void answered() },
        ],
      })
      .catch(() => answered());
  }

  /** Shows the report approved at once; a failed approval shows it unapproved again. */
  async approveProgress(report: ProgressReport): Promise<void> {
    const { ind } = report;
    // Only reports read from the server carry their number, and only they can be approved; an approved one is done.
    if (ind === undefined || report.approved === 'Y') return;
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
   * A page of a thread: the newest, or the next older past the items held when the request
   * leaves (after the wait of older pages, so that what came meanwhile counts). Its reply comes
   * newest first; what the thread does not hold goes in front, oldest first. An older page that
   * brings only items held already (others wrote meanwhile) is followed at once by the next.
   */
  private page<T extends { date_created?: string | null }>(
    fetch: (backend: BackendService, query: Query) => Promise<T[] | null>,
    paging: ThreadPaging<T>,
    held: () => readonly T[],
    which: 'newest' | 'older',
  ): PageLoader<T> {
    return async (load) => {
      for (;;) {
        const skip = which === 'newest' ? 0 : paging.skip(held());
        const reply = await fetch(this.services.backend, threadPageQuery(this.no_post, skip));
        if (reply === null) return 'nothing';
        if (!load.current) return 'added';
        const fresh = paging.take(reply, skip, held());
        if (fresh.length > 0) load.add(fresh.reverse());
        if (which === 'newest' || fresh.length > 0 || reply.length < THREAD_PAGE_SIZE) return 'added';
      }
    };
  }
}
