import { defineCustomElement as defineIonBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineIonCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineIonInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIonRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineIonRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineIonSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineIonSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { arrowDownOutline } from 'ionicons/icons';
import { html, nothing, type TemplateResult } from 'lit';
import { Page } from '../../app/page';
import { jenisKejadian } from '../../display/code-tables';
import { dateToDate } from '../../display/dates';
import { organisationLabelAt } from '../../display/organisation';
import { shortenDescription } from '../../display/text';
import { ACTIVITY, CASE, type ActivityRecord, type ListedCase } from '../../posts/post-records';
import { isLawyer, isParalegal } from '../../providers/credentials';
import { Query } from '../../providers/query';
import { localTimestamp, parseTimestamp } from '../../providers/timestamps';
import { fetchActivities, fetchCases, fetchOrganisationRows, fetchPostIdList, sendPostLog, type KeywordRow } from '../../resources';

defineIonHeader();
defineIonToolbar();
defineIonButtons();
defineIonBackButton();
defineIonTitle();
defineIonSegment();
defineIonSegmentButton();
defineIonLabel();
defineIonContent();
defineIonRefresher();
defineIonRefresherContent();
defineIonList();
defineIonCard();
defineIonCardContent();
defineIonInfiniteScroll();
defineIonInfiniteScrollContent();
// A pulling icon that is not a spinner: with the default, the refresher shows no pulling text.
addIcons({ 'arrow-down-outline': arrowDownOutline });

/** No further page keeps its control waiting longer than this. */
export const PAGE_TIME_LIMIT_MS = 5000;

/** The control that ran a further page: the load-more control, or the refresh indicator. */
export interface ListControl {
  /** Tells the control that loading has ended. */
  complete(): void;
  /** Switches the load-more control off; the refresh indicator has none. */
  switchOff?(): void;
}

export type ListName = 'me' | 'all' | 'closed' | 'kegiatan';

interface Segment {
  label: string;
  view: 'me' | 'all' | 'closed';
  run: (page: PostPage) => void;
}

const SEGMENTS: Record<number, readonly Segment[]> = {
  1: [
    { label: 'Kasus Saya', view: 'me', run: (page) => void page.reqMyPosts() },
    { label: 'Kasus Selesai', view: 'closed', run: (page) => page.reqClosedPosts() },
  ],
  2: [
    { label: 'Kasus Aktif', view: 'me', run: (page) => void page.reqMyPosts() },
    { label: 'Semua Kasus', view: 'all', run: (page) => page.reqNewestPosts() },
    { label: 'Kasus Selesai', view: 'closed', run: (page) => page.reqAllClosedPosts() },
  ],
};

type PageOutcome<T> = { reply: T } | 'failed' | 'timeout';

/** The reply, a failure, or the time limit, whichever comes first; later outcomes are dropped. */
function raceTimeLimit<T>(request: Promise<T>): Promise<PageOutcome<T>> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('timeout'), PAGE_TIME_LIMIT_MS);
    request.then(
      (reply) => {
        clearTimeout(timer);
        resolve({ reply });
      },
      () => {
        clearTimeout(timer);
        resolve('failed');
      },
    );
  });
}

/** An instant's place in time for sorting; a timestamp that cannot be read sorts as the oldest. */
function timeOf(text: string | null | undefined): number {
  return parseTimestamp(text)?.getTime() ?? Number.NEGATIVE_INFINITY;
}

/** Whether the case has messages the user has not seen: its latest comment is later than the user's latest visit. */
export function hasNewPost(record: Pick<ListedCase, 'last_post' | 'date_access'>): boolean {
  if (record.last_post == null || record.date_access == null) return false;
  return timeOf(record.last_post) > timeOf(record.date_access);
}

/** Case order: unseen messages first, then by latest comment (or modification, without one), newest first. */
export function sortMethod(a: ListedCase, b: ListedCase): number {
  const unseen = Number(hasNewPost(b)) - Number(hasNewPost(a));
  if (unseen !== 0) return unseen;
  return timeOf(b.last_post ?? b.date_modified) - timeOf(a.last_post ?? a.date_modified);
}

/** Activity order: by modification, newest first. */
export function sortMethodKegiatan(a: ActivityRecord, b: ActivityRecord): number {
  return timeOf(b.date_modified) - timeOf(a.date_modified);
}

/** The paged lists of cases and activities: the user's cases, all cases, closed cases, activities. */
export class PostPage extends Page {
  static override properties = {
    jenis: {},
    view: {},
    organisasiLabel: { state: true },
    loadMoreOff: { state: true },
  };

  /** "kasus" or "kegiatan": a navigation parameter. */
  declare jenis: string;
  /** The list shown: "me", "all" or "closed"; set from the navigation parameter at every appearance. */
  declare view: string;
  /** The header title of the case lists: the user's organisation, once it has arrived. */
  declare organisasiLabel: string;
  /** Whether the load-more control of the list shown is switched off. */
  declare loadMoreOff: boolean;

  /** The "me" list: cases the user has written in. */
  readonly items0: ListedCase[] = [];
  /** The "all" list: all cases of the organisation. */
  readonly items1: ListedCase[] = [];
  /** The activity list. */
  readonly items2: ActivityRecord[] = [];
  /** The "closed" list. */
  readonly items3: ListedCase[] = [];
  /** The ids of the posts the user has written in, newest first. */
  myPost: string[] = [];
  readonly postLimit = 10;

  userName = '';
  /** The user's role (the credentials record's `role`; an element's own `role` is its ARIA role). */
  userRole: number | string = '';
  organisasi: number | string = '';
  organisasiRows: KeywordRow[] = [];

  postQuery = new Query();
  postQuery2 = new Query();
  postQueryClosed = new Query();
  postQueryClosedAll = new Query();

  private navParams: { jenis: string; view: string } | undefined;

  constructor() {
    super();
    this.organisasiLabel = '';
    this.loadMoreOff = false;
  }

  override connectedCallback(): void {
    // The stack hands the services and parameters in before it connects the screen: this is its first moment.
    if (!this.navParams) {
      this.navParams = { jenis: this.jenis, view: this.view };
      const { email, role, organisasi } = this.services.credentials.data;
      this.userName = email;
      this.userRole = role;
      this.organisasi = organisasi;
      this.buildQueries();
    }
    super.connectedCallback();
  }

  protected override firstUpdated(): void {
    this.updateOrganisasi();
  }

  ionViewWillEnter(): void {
    this.reqAllPosts();
  }

  /** Fetches the organisation rows and then shows the user's organisation in the header. */
  updateOrganisasi(): void {
    this.organisasiRows = [];
    void fetchOrganisationRows(this.services.backend).then((rows) => {
      if (!rows || !this.onStack) return;
      this.organisasiRows = rows;
      const label = this.namaOrganisasi(this.organisasi);
      if (label !== undefined) this.organisasiLabel = label;
    });
  }

  namaOrganisasi(code: unknown): string | undefined {
    return organisationLabelAt(this.organisasiRows, code);
  }

  /** At every appearance: the list of the navigation parameters, emptied and loaded anew. */
  reqAllPosts(): void {
    const params = this.navParams ?? { jenis: this.jenis, view: this.view };
    this.show(params.jenis, params.view);
    for (const items of [this.items0, this.items1, this.items2, this.items3]) items.length = 0;
    this.requestUpdate();
    void this.reqMyPosts();
    this.reqNewestPosts();
    this.reqKegiatan();
  }

  /** A segment was chosen: its list shows and loads its first page unless it holds cards. */
  segmentChanged(view: string): void {
    const segment = SEGMENTS[Number(this.userRole)]?.find((candidate) => candidate.view === view);
    if (!segment) return;
    this.show(this.jenis, segment.view);
    segment.run(this);
  }

  /** The list now shown, if any. */
  shownList(): ListName | undefined {
    if (this.jenis === 'kegiatan') return 'kegiatan';
    if (this.jenis !== 'kasus') return undefined;
    if (this.view === 'me') return 'me';
    if (this.view === 'all' && isLawyer({ role: this.userRole })) return 'all';
    if (this.view === 'closed') return 'closed';
    return undefined;
  }

  /** First load of the "me" list: the post id list, then the first 10 cases one after another. */
  async reqMyPosts(): Promise<void> {
    if (this.items0.length > 0) return;
    const { backend } = this.services;
    try {
      const ids = await fetchPostIdList(backend, this.userName);
      if (ids === null || !this.onStack) return;
      this.myPost = [...ids].reverse();
      for (const id of this.myPost.slice(0, this.postLimit)) {
        const reply = await fetchCases(backend, this.byIdQuery(id));
        if (!this.onStack) return;
        if (reply !== null) this.appendCards('me', reply);
      }
    } catch {
      // A failure ends the load: the cards so far stay.
    }
  }

  reqNewestPosts(): void {
    this.setCaseKeys(this.postQuery, this.items1, 'date_modified DESC');
    if (this.items1.length > 0) return;
    this.firstPage(fetchCases(this.services.backend, this.postQuery), 'all');
  }

  reqKegiatan(): void {
    this.setActivityKeys();
    if (isParalegal({ role: this.userRole })) this.postQuery2.set('filter[where][posted_by]', this.userName);
    if (this.items2.length > 0) return;
    this.firstPage(fetchActivities(this.services.backend, this.postQuery2), 'kegiatan');
  }

  /** A paralegal's first "closed" page: their own closed cases, while the owner key stays. */
  reqClosedPosts(): void {
    this.setCaseKeys(this.postQueryClosed, this.items3, 'no_post DESC');
    if (this.items3.length > 0) return;
    this.firstPage(fetchCases(this.services.backend, this.postQueryClosed), 'closed');
  }

  /** A lawyer's first "closed" page: the organisation's closed cases. */
  reqAllClosedPosts(): void {
    this.setCaseKeys(this.postQueryClosedAll, this.items3, 'no_post DESC');
    if (this.items3.length > 0) return;
    this.firstPage(fetchCases(this.services.backend, this.postQueryClosedAll), 'closed');
  }

  /** Further page of the "me" list; the control closes after the page or the time limit, whichever is first. */
  async doInfiniteMe(control: ListControl): Promise<void> {
    let closed = false;
    const close = (): void => {
      if (closed || !this.onStack) return;
      closed = true;
      control.complete();
    };
    const timer = setTimeout(close, PAGE_TIME_LIMIT_MS);
    await this.infiniteMeObs();
    clearTimeout(timer);
    close();
  }

  /** The next 9 cases of the post id list, one after another; a failed one is skipped. */
  async infiniteMeObs(): Promise<void> {
    const start = this.items0.length;
    if (start === this.myPost.length) return;
    const { backend } = this.services;
    for (const id of this.myPost.slice(start, start + 9)) {
      try {
        const reply = await fetchCases(backend, this.byIdQuery(id));
        if (!this.onStack) return;
        if (reply !== null) this.appendCards('me', reply);
      } catch {
        if (!this.onStack) return;
      }
    }
  }

  doInfinite(control: ListControl): Promise<void> {
    this.setCaseKeys(this.postQuery, this.items1, 'date_modified DESC');
    return this.furtherPage(fetchCases(this.services.backend, this.postQuery), 'all', control);
  }

  /** Further page of the "closed" list, for every role: from now on without the owner key. */
  doInfiniteClosed(control: ListControl): Promise<void> {
    this.setCaseKeys(this.postQueryClosed, this.items3, 'no_post DESC');
    this.postQueryClosed.delete('filter[where][posted_by]');
    return this.furtherPage(fetchCases(this.services.backend, this.postQueryClosed), 'closed', control);
  }

  doInfinite2(control: ListControl): Promise<void> {
    this.setActivityKeys();
    return this.furtherPage(fetchActivities(this.services.backend, this.postQuery2), 'kegiatan', control);
  }

  /** Pull-to-refresh: the list shown, emptied and loaded by its further-page operation. */
  purgeList(refresher: ListControl): Promise<void> {
    const list = this.shownList();
    if (!list) {
      refresher.complete();
      return Promise.resolve();
    }
    this.itemsOf(list).length = 0;
    this.requestUpdate();
    const control: ListControl = { complete: () => refresher.complete() };
    switch (list) {
      case 'me':
        return this.doInfiniteMe(control);
      case 'all':
        return this.doInfinite(control);
      case 'closed':
        return this.doInfiniteClosed(control);
      case 'kegiatan':
        return this.doInfinite2(control);
    }
  }

  /** Opens a case card. */
  viewPost(record: ListedCase): void {
    this.openPost(record, CASE);
  }

  /** Opens an activity card. */
  viewPost2(record: ActivityRecord): void {
    this.openPost(record, ACTIVITY);
  }

  private openPost(record: ListedCase | ActivityRecord, type: 1 | 2): void {
    const { backend, platform } = this.services;
    const now = localTimestamp(platform.clock);
    // Not waited for: a slow or failed log must not hold up opening the post.
    sendPostLog(backend, { id_user: this.userName, no_post: record.no_post, last_access: now }).catch(() => undefined);
    record.date_access = now;
    for (const items of [this.items0, this.items1, this.items3]) items.sort(sortMethod);
    this.requestUpdate();
    void this.nav.push('view-post-page', { type, post_id: record.no_post, judul: record.title });
  }

  private buildQueries(): void {
    const email = this.userName;
    const organisation = this.organisasi;
    this.postQuery = Query.from([
      ['filter[where][and][0][type]', 1],
      ['filter[limit]', this.postLimit],
      ['filter[skip]', 0],
      ['filter[order]', 'date_modified DESC'],
      ['filter[where][and][1][organisasi]', organisation],
      ['filter[reqby]', email],
    ]);
    this.postQuery2 = Query.from([
      ['filter[where][and][0][type]', 2],
      ['filter[limit]', this.postLimit],
      ['filter[skip]', 0],
      ['filter[order]', 'date_modified DESC'],
      ['filter[where][and][1][organisasi]', organisation],
      ['filter[reqby]', email],
    ]);
    this.postQueryClosed = Query.from([
      ['filter[where][and][0][status]', 2],
      ['filter[where][posted_by]', email],
      ['filter[limit]', this.postLimit],
      ['filter[skip]', 0],
      ['filter[order]', 'date_modified DESC'],
      ['filter[reqby]', email],
    ]);
    this.postQueryClosedAll = Query.from([
      ['filter[where][and][0][status]', 2],
      ['filter[limit]', this.postLimit],
      ['filter[skip]', 0],
      ['filter[order]', 'date_modified DESC'],
      ['filter[reqby]', email],
    ]);
  }

  private byIdQuery(id: string): Query {
    return Query.from([
      ['filter[where][no_post]', id],
      ['filter[reqby]', this.userName],
    ]);
  }

  private setCaseKeys(query: Query, items: readonly unknown[], order: string): void {
    query
      .set('filter[where][type]', 1)
      .set('filter[where][organisasi]', this.organisasi)
      .set('filter[skip]', items.length)
      .set('filter[order]', order);
  }

  private setActivityKeys(): void {
    this.postQuery2
      .set('filter[where][type]', 2)
      .set('filter[where][organisasi]', this.organisasi)
      .set('filter[skip]', this.items2.length)
      .set('filter[order]', 'no_post DESC');
  }

  private firstPage(request: Promise<(ListedCase | ActivityRecord)[] | null>, list: ListName): void {
    request.then(
      (reply) => {
        if (reply !== null && this.onStack) this.appendCards(list, reply);
      },
      () => undefined,
    );
  }

  private async furtherPage(
    request: Promise<(ListedCase | ActivityRecord)[] | null>,
    list: ListName,
    control: ListControl,
  ): Promise<void> {
    const outcome = await raceTimeLimit(request);
    if (!this.onStack) return;
    if (typeof outcome === 'object' && outcome.reply !== null) {
      this.appendCards(list, outcome.reply);
    } else if (this.shownList() === list) {
      control.switchOff?.();
    }
    control.complete();
  }

  /** Sets `jenis` and `view`; a list shown anew gets a working load-more control. */
  private show(jenis: string, view: string): void {
    const before = this.shownList();
    this.jenis = jenis;
    this.view = view;
    if (this.shownList() !== before) this.loadMoreOff = false;
  }

  private itemsOf(list: ListName): (ListedCase | ActivityRecord)[] {
    return { me: this.items0, all: this.items1, kegiatan: this.items2, closed: this.items3 }[list];
  }

  private appendCards(list: ListName, records: readonly (ListedCase | ActivityRecord)[]): void {
    if (list === 'kegiatan') {
      this.items2.push(...(records as ActivityRecord[]));
      this.items2.sort(sortMethodKegiatan);
    } else {
      const items = this.itemsOf(list) as ListedCase[];
      items.push(...(records as ListedCase[]));
      items.sort(sortMethod);
    }
    this.requestUpdate();
  }

  private readonly onInfinite = (event: Event): void => {
    const list = this.shownList();
    const scroll = event.target as HTMLIonInfiniteScrollElement;
    const control: ListControl = {
      complete: () => void scroll.complete(),
      switchOff: () => (this.loadMoreOff = true),
    };
    if (list === 'me') void this.doInfiniteMe(control);
    else if (list === 'all') void this.doInfinite(control);
    else if (list === 'closed') void this.doInfiniteClosed(control);
    else if (list === 'kegiatan') void this.doInfinite2(control);
    else control.complete();
  };

  private readonly onRefresh = (event: Event): void => {
    const refresher = event.target as HTMLIonRefresherElement;
    void this.purgeList({ complete: () => void refresher.complete() });
  };

  protected override render(): unknown {
    const list = this.shownList();
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
          <ion-title>${this.jenis === 'kegiatan' ? 'Data Kegiatan' : this.organisasiLabel}</ion-title>
        </ion-toolbar>
        ${this.renderSegments()}
      </ion-header>
      <ion-content class="post-list">
        <ion-refresher slot="fixed" @ionRefresh=${this.onRefresh}>
          <ion-refresher-content pulling-icon="arrow-down-outline" pulling-text="Tarik untuk Memuat Ulang"></ion-refresher-content>
        </ion-refresher>
        <ion-list class="post-list__cards">${list ? this.renderCards(list) : nothing}</ion-list>
        <ion-infinite-scroll .disabled=${this.loadMoreOff} @ionInfinite=${this.onInfinite}>
          <ion-infinite-scroll-content></ion-infinite-scroll-content>
        </ion-infinite-scroll>
      </ion-content>
    `;
  }

  private renderSegments(): unknown {
    const segments = this.jenis === 'kasus' ? SEGMENTS[Number(this.userRole)] : undefined;
    if (!segments) return nothing;
    return html`
      <ion-toolbar class="post-list__segments">
        <ion-segment
          .value=${this.view}
          @ionChange=${(event: CustomEvent<{ value?: unknown }>) => this.segmentChanged(String(event.detail.value))}
        >
          ${segments.map(
            (segment) => html`<ion-segment-button value=${segment.view}><ion-label>${segment.label}</ion-label></ion-segment-button>`,
          )}
        </ion-segment>
      </ion-toolbar>
    `;
  }

  private renderCards(list: ListName): TemplateResult[] {
    if (list === 'kegiatan') return this.items2.map((record) => this.renderActivityCard(record));
    return (this.itemsOf(list) as ListedCase[]).map((record) => this.renderCaseCard(record, list));
  }

  private renderCaseCard(record: ListedCase, list: ListName): TemplateResult {
    const lawyer = isLawyer({ role: this.userRole });
    const stripe = list === 'me' ? (Number(record.status) === 2 ? 'post-card--closed' : 'post-card--open') : '';
    return html`
      <ion-card button class="post-card ${stripe}" data-no-post=${record.no_post} @click=${() => this.viewPost(record)}>
        <ion-card-content>
          <div class="post-card__date">${dateToDate(record.date_created, this.services.platform.clock)}</div>
          <div class="post-card__title">${record.title}</div>
          <div class="post-card__excerpt">${shortenDescription(record.kronologi)}</div>
          <div class="post-card__type">${jenisKejadian(record.jenis_kejadian)}</div>
          ${list !== 'closed' && hasNewPost(record) ? html`<div class="post-card__new">(Pesan Baru!)</div>` : nothing}
          ${list === 'all' || lawyer ? html`<div class="post-card__by">penanggungjawab: ${record.posted_name}</div>` : nothing}
        </ion-card-content>
      </ion-card>
    `;
  }

  private renderActivityCard(record: ActivityRecord): TemplateResult {
    const lawyer = isLawyer({ role: this.userRole });
    return html`
      <ion-card button class="post-card" data-no-post=${record.no_post} @click=${() => this.viewPost2(record)}>
        <ion-card-content>
          <div class="post-card__date">${dateToDate(record.date_created, this.services.platform.clock)}</div>
          <div class="post-card__title">${record.title}</div>
          <div class="post-card__excerpt">${shortenDescription(record.deskripsi)}</div>
          ${lawyer ? html`<div class="post-card__by">penanggungjawab: ${record.posted_name}</div>` : nothing}
        </ion-card-content>
      </ion-card>
    `;
  }
}

customElements.define('post-page', PostPage);

declare global {
  interface HTMLElementTagNameMap {
    'post-page': PostPage;
  }
}
