import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineIonCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineIonFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineIonTextarea } from '@ionic/core/components/ion-textarea.js';
import { html, nothing, type TemplateResult } from 'lit';
import { classMap } from 'lit/directives/class-map.js';
import { Page } from '../../app/page';
import { presentLoading, presentToast } from '../../display/feedback';
import { downloadFileName } from '../../display/file-names';
import type { ListControl } from '../../lists/paged-list';
import { ACTIVITY, CASE, CLOSED, type CaseRecord, type Comment, type NewComment, type PostRecord, type ProgressReport } from '../../posts/post-records';
import { isParalegal } from '../../providers/credentials';
import { downloadUrl } from '../../providers/file-addresses';
import { closeCase, fetchActivities, fetchCases, findUploads, postByIdQuery, postDocumentsBody, type UploadRecord } from '../../resources';
import { OncePerTap } from '../once-per-tap';
import { PendingUploads } from '../supporting-documents/pending-uploads';
import { closeForm, footerCard, postDetails } from './post-details-view';
import { commentFooter, commentThread, PostThreads, progressFooter, progressThread } from './post-threads';
import { defineScreenFrame, IN_TAB } from '../screen-frame';
import '../post-screens.css';

defineScreenFrame();
defineIonFooter();
defineIonCard();
defineIonCardContent();
defineIonButton();
defineIonTextarea();

export type PostViewName = 'post' | 'comment' | 'progress' | 'close';

/** The views by the number `changeView` takes. */
const VIEWS: Record<number, PostViewName> = { 1: 'post', 2: 'comment', 3: 'progress', 4: 'close' };

/** Whether a text holds anything but blanks. */
const hasText = (text: string | undefined): boolean => (text ?? '').trim() !== '';

/** One case or activity: its details and documents, its comment and progress threads, and closing a case. */
export class ViewPostPage extends Page {
  /** 1 for a case, 2 for an activity: a navigation parameter that decides the layout. */
  declare type: number;
  /** The post's `no_post`: a navigation parameter. */
  declare post_id: string;

  /** The view shown. */
  view: PostViewName = 'post';
  /** The user's role (the credentials record's `role`; an element's own `role` is its ARIA role). */
  userRole: number | string = '';
  /** The user's e-mail, read from the credentials record when the screen is built. */
  email = '';

  /** The post request's reply as it came; its first record is what closing sends back. */
  object: PostRecord[] | undefined;
  posted_by: unknown;
  posted_name: unknown;
  waktu: unknown;
  propinsi: unknown;
  penggugat: unknown;
  tergugat: unknown;
  kronologi: unknown;
  /** The lessons text; a case is closed when it is not "". Unset until the record has come. */
  pembelajaran: unknown;
  usia: unknown;
  kelamin: unknown;
  jenis_kejadian: unknown;
  /** The lessons text typed in the close view. */
  tempPembelajaran: string | undefined;
  /** The post's documents. */
  images: UploadRecord[] = [];

  private pending!: PendingUploads;
  private readonly downloads = new OncePerTap(this);
  private threads!: PostThreads;
  private fillingThread = false;
  /** The thread view whose older pages have loaded as far as it needs while it cannot scroll; done until the view changes. */
  private filledView: PostViewName | undefined;

  override connectedCallback(): void {
    // The stack hands the services and parameters in before it connects the screen: this is its first moment.
    if (!this.threads) {
      const { email, role } = this.services.credentials.data;
      this.email = email;
      this.userRole = role;
      this.pending = new PendingUploads(this, this.services);
      this.threads = new PostThreads(this, this.services, this.post_id, () => void this.scrollToNewest());
    }
    super.connectedCallback();
  }

  protected override firstUpdated(): void {
    void this.getCurrentPostDetails_OLD();
  }

  protected override updated(): void {
    // Not on every render (each typed letter is one): once a view is filled, typing asks nothing.
    if ((this.view === 'comment' || this.view === 'progress') && this.filledView !== this.view) void this.loadOlderWhileShort();
  }

  get isCase(): boolean {
    return Number(this.type) === CASE;
  }

  get isParalegal(): boolean {
    return isParalegal({ role: this.userRole });
  }

  /** Whether the post's record has come. */
  get hasRecord(): boolean {
    return this.object !== undefined;
  }

  /** A case is closed when its lessons text is not empty. */
  get isClosed(): boolean {
    return this.pembelajaran !== '';
  }

  /** The pending documents' paths. */
  get uploads(): readonly string[] {
    return this.pending.uploads;
  }

  get items1(): readonly Comment[] {
    return this.threads.items1;
  }

  get items2(): readonly ProgressReport[] {
    return this.threads.items2;
  }

  /** Loads the post, then its documents and both threads. */
  async getCurrentPostDetails_OLD(): Promise<void> {
    const { backend, platform } = this.services;
    const loading = presentLoading(platform);
    const fetchPost = this.isCase ? fetchCases : fetchActivities;
    let reply: PostRecord[] | null;
    try {
      reply = await fetchPost(backend, postByIdQuery(this.post_id));
    } catch {
      // A failed post is silent: the indicator closes by itself.
      return;
    }
    const record = reply?.[0];
    if (!record || !this.onStack) return;
    this.fill(record, reply as PostRecord[]);
    this.getFileAttachments();
    this.afterGetPost();
    loading.dismiss();
    this.requestUpdate();
  }

  afterGetPost(): void {
    void this.threads.reqNewestPosts();
    void this.threads.reqNewestProgress();
  }

  getFileAttachments(): void {
    findUploads(this.services.backend, postDocumentsBody(this.post_id)).then(
      (records) => {
        if (records === null || !this.onStack) return;
        this.images = [...this.images, ...records];
        this.requestUpdate();
      },
      () => undefined,
    );
  }

  refreshImgList(): void {
    this.pending.clear();
    this.images = [];
    this.requestUpdate();
    this.getFileAttachments();
  }

  /** Whether the document stored as `filename` is being downloaded: its "Download" ignores taps meanwhile. */
  isDownloading(filename: string): boolean {
    return this.downloads.isBusy(filename);
  }

  /** Saves one document into the phone's Download folder under its uploaded name; a tap while it runs does nothing. */
  downloadAndOpenPdf(filename: string, originalfilename: string): Promise<void> {
    return this.downloads.run(filename, async () => {
      const { backend, platform } = this.services;
      const { storagePermission, files } = platform;
      if (!(await storagePermission.has()) && !(await storagePermission.request())) return;
      try {
        await files.download(downloadUrl(backend.baseurl, filename), downloadFileName(originalfilename));
      } catch {
        if (this.onStack) void presentToast(platform, 'Pengunduhan file gagal');
        return;
      }
      if (this.onStack) void presentToast(platform, `File berhasil diunduh ke${files.externalStorageRoot}Download/`);
    });
  }

  addFile(): Promise<void> {
    return this.pending.addFile();
  }

  removeUpload(index: number): void {
    this.pending.removeUpload(index);
  }

  /** "Simpan": sends the pending documents, then shows the post's documents anew. */
  async uploadFiles(): Promise<void> {
    const { platform } = this.services;
    if (this.uploads.length === 0) {
      platform.loading.present({ message: 'Loading...' }).dismiss();
      return;
    }
    // Its own indicator shows each document's progress.
    const stored = await this.pending.uploadImage(this.post_id);
    if (!this.onStack) return;
    if (stored) {
      this.refreshImgList();
      return;
    }
    // The documents stored before or after a failed one show; only the failed ones stay pending.
    this.images = [];
    this.getFileAttachments();
    void platform.dialogs.alert({ title: 'Gagal menambahkan dokumen', subtitle: 'Silahkan menambahkan lagi di kasus.', buttons: [{ text: 'Ok' }] });
  }

  /** Switches to view 1 "post", 2 "comment", 3 "progress" or 4 "close", and lays the content out anew. */
  changeView(view: number): void {
    this.view = VIEWS[view] ?? this.view;
    this.filledView = undefined;
    this.requestUpdate();
    if (this.view === 'comment' || this.view === 'progress') void this.scrollToNewest();
  }

  /** The lessons text as typed. */
  typePembelajaran(text: string): void {
    this.tempPembelajaran = text;
    this.requestUpdate();
  }

  /** Asks before closing the case; without a lessons text there is nothing to close with. */
  askClosePost(): void {
    if (!hasText(this.tempPembelajaran)) return;
    void this.services.platform.dialogs.alert({
      title: 'Apakah anda ingin tutup kasus ini?',
      buttons: [{ text: 'Ya', handler: () => void this.closePost() }, { text: 'Tidak', role: 'cancel' }],
    });
  }

  /** Sends the held case back with the lessons text and status closed. */
  async closePost(): Promise<void> {
    const record = this.object?.[0];
    if (!record) return;
    const text = this.tempPembelajaran ?? '';
    record['pembelajaran'] = text;
    record.status = CLOSED;
    try {
      await closeCase(this.services.backend, record as CaseRecord);
    } catch {
      // A failed closing is silent: the close view stays, with the text typed.
      return;
    }
    if (!this.onStack) return;
    this.pembelajaran = text;
    this.changeView(1);
  }

  reqNewestPosts(): Promise<void> {
    return this.threads.reqNewestPosts();
  }

  reqNewestProgress(): Promise<void> {
    return this.threads.reqNewestProgress();
  }

  doInfinite(control: ListControl): Promise<void> {
    return this.threads.doInfinite(control);
  }

  doInfiniteProgress(control: ListControl): Promise<void> {
    return this.threads.doInfiniteProgress(control);
  }

  send(): Promise<void> {
    return this.threads.send();
  }

  updatePost(comment: NewComment): Promise<void> {
    return this.threads.updatePost(comment);
  }

  askSendProgress(): void {
    this.threads.askSendProgress();
  }

  sendProgress(): Promise<void> {
    return this.threads.sendProgress();
  }

  askApproveProgress(report: ProgressReport): void {
    this.threads.askApproveProgress(report);
  }

  approveProgress(report: ProgressReport): Promise<void> {
    return this.threads.approveProgress(report);
  }

  getUserPhoto(email: string): string {
    return this.threads.getUserPhoto(email);
  }

  refreshMyPhoto(): void {
    this.threads.refreshMyPhoto();
  }

  private fill(record: PostRecord, reply: PostRecord[]): void {
    const type = Number(record.type);
    if (type !== CASE && type !== ACTIVITY) return;
    this.object = reply;
    this.posted_by = record.posted_by;
    this.posted_name = record.posted_name;
    this.propinsi = record.province;
    if (type === CASE) {
      this.waktu = record['tanggal_kejadian'];
      this.penggugat = record['nama_korban'];
      this.tergugat = record['nama_pelaku'];
      this.kronologi = record['kronologi'];
      this.pembelajaran = record['pembelajaran'];
      this.usia = record['usia'];
      this.kelamin = record['jenis_kelamin'];
      this.jenis_kejadian = record['jenis_kejadian'];
    } else {
      this.waktu = record['tanggal_kegiatan'];
      this.penggugat = record['nama_pelaksana'];
      this.kronologi = record['deskripsi'];
      this.jenis_kejadian = record['jenis_kegiatan'];
    }
  }

  /**
   * The top load-more control fires only on scrolling, and a thread whose pages all fit on the
   * screen cannot scroll: its older pages load by themselves until it scrolls, a page brings
   * nothing more, or the view changes. The user's own items, which go at the end, change none of that.
   */
  private async loadOlderWhileShort(): Promise<void> {
    if (this.fillingThread) return;
    this.fillingThread = true;
    try {
      for (;;) {
        await this.updateComplete;
        const view = this.view;
        const content = this.querySelector('ion-content');
        const control = this.querySelector('ion-infinite-scroll');
        if (!this.onStack || !content || !control || control.disabled || (view !== 'comment' && view !== 'progress')) return;
        if (this.filledView === view) return;
        const scroller = await content.getScrollElement();
        const held = (): number => (view === 'comment' ? this.threads.items1.length : this.threads.items2.length);
        const before = held();
        // Nothing to page past yet: the first page is still on its way, and its arrival renders again.
        if (before === 0) return;
        if (scroller.scrollHeight > scroller.clientHeight) {
          this.filledView = view;
          return;
        }
        const complete = { complete: () => void control.complete() };
        await (view === 'comment' ? this.threads.doInfinite(complete) : this.threads.doInfiniteProgress(complete));
        // Shown anew meanwhile: the view now showing is filled next.
        if (this.view !== view) continue;
        if (held() <= before) {
          this.filledView = view;
          return;
        }
        // The newest items stay in view, as on first show, so that scrolling up reaches the control.
        await this.scrollToNewest();
      }
    } finally {
      this.fillingThread = false;
    }
  }

  /** A thread shows its newest items at the bottom: scrolled there once the view is laid out. */
  private async scrollToNewest(): Promise<void> {
    await this.updateComplete;
    await this.querySelector('ion-content')?.scrollToBottom(0);
  }

  private headerTitle(): string {
    switch (this.view) {
      case 'post':
        return this.isCase ? 'Data Kasus' : 'Data Kegiatan';
      case 'comment':
        return 'Komentar';
      case 'progress':
        return 'Perkembangan';
      case 'close':
        return '';
    }
  }

  protected override render(): unknown {
    const thread = this.view === 'comment' || this.view === 'progress';
    return html`
      <ion-header role=${IN_TAB}>
        <ion-toolbar color="primary">
          <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
          <ion-title>${this.headerTitle()}</ion-title>
        </ion-toolbar>
        ${thread
          ? html`<ion-toolbar class="post-thread-header">
              ${footerCard(this.isCase ? 'Lihat Kasus' : 'Lihat Kegiatan', () => this.changeView(1))}
              <div class="post-thread-header__name">${this.posted_name ?? ''}</div>
            </ion-toolbar>`
          : nothing}
      </ion-header>
      <ion-content class=${classMap({ 'post-view': true, [`post-view--${this.view}`]: true })} role=${IN_TAB}>${this.renderContent()}</ion-content>
      <ion-footer class="post-footer" role=${IN_TAB}>${this.renderFooter()}</ion-footer>
    `;
  }

  private renderContent(): TemplateResult | typeof nothing {
    switch (this.view) {
      case 'post':
        return this.hasRecord ? postDetails(this, this.pending) : nothing;
      case 'comment':
        return commentThread(this.threads);
      case 'progress':
        return progressThread(this.threads);
      case 'close':
        return closeForm(this);
    }
  }

  private renderFooter(): TemplateResult | typeof nothing {
    switch (this.view) {
      case 'post':
        return html`
          ${footerCard('Komentar', () => this.changeView(2))}
          ${this.isCase ? footerCard('Lihat Perkembangan', () => this.changeView(3)) : nothing}
          ${this.isParalegal && this.isCase && this.hasRecord && this.pembelajaran === ''
            ? footerCard('Tutup Kasus', () => this.changeView(4))
            : nothing}
        `;
      case 'comment':
        return commentFooter(this.threads);
      case 'progress':
        return progressFooter(this.threads);
      case 'close':
        return html`
          ${footerCard('Tutup Kasus', () => this.askClosePost(), { disabled: !hasText(this.tempPembelajaran) })}
          ${footerCard('Kembali', () => this.changeView(1))}
        `;
    }
  }
}

customElements.define('view-post-page', ViewPostPage);

declare global {
  interface HTMLElementTagNameMap {
    'view-post-page': ViewPostPage;
  }
}
