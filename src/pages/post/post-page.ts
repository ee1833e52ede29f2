import { defineCustomElement as defineIonCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineIonCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineIonInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineIonInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIonRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineIonRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineIonSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineIonSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { addIcons } from 'ionicons';
import { arrowDownOutline } from 'ionicons/icons';
import { html, nothing, type TemplateResult } from 'lit';
import { classMap } from 'lit/directives/class-map.js';
import { Page } from '../../app/page';
import { jenisKejadian } from '../../display/code-tables';
import { dateToDate } from '../../display/dates';
import { organisationLabelAt } from '../../display/organisation';
import { shortenDescription } from '../../display/text';
import { oneRequest, PagedList, type ListControl, type PageLoader, type PagedListRules } from '../../lists/paged-list';
import { OneAtATime } from '../../platform/one-at-a-time';
import { ACTIVITY, CASE, CLOSED, type ActivityRecord, type ListedCase, type PostIdList } from '../../posts/post-records';
import { isLawyer, isParalegal } from '../../providers/credentials';
import { localTimestamp, parseTimestamp } from '../../providers/timestamps';
import {
  activityPageQuery,
  allCasesPageQuery,
  caseByIdQuery,
  closedCasesPageQuery,
  fetchActivities,
  fetchCases,
  fetchOrganisationRows,
  fetchPostIdList,
  LIST_PAGE_SIZE,
  sendPostLog,
  type KeywordRow,
  type ListAsker,
} from '../../resources';
import { PostIdCursor } from './post-id-cursor';
import { defineScreenFrame, IN_TAB } from '../screen-frame';
import './post-page.css';

defineScreenFrame();
defineIonSegment();
defineIonSegmentButton();
defineIonLabel();
defineIonRefresher();
defineIonRefresherContent();
defineIonList();
defineIonCard();
defineIonCardContent();
defineIonInfiniteScroll();
defineIonInfiniteScrollContent();
// A pulling icon that is not a spinner: with the default, the refresher shows no pulling text.
addIcons({ 'arrow-down-outline': arrowDownOutline });

export type { ListControl } from '../../lists/paged-list';

/** No further page keeps its control waiting longer than this. */
export const PAGE_TIME_LIMIT_MS = 5000;
/** How many cases a further page of the "me" list adds. */
const ME_FURTHER_SHARE = 9;

export type ListName = 'me' | 'all' | 'closed' | 'kegiatan';

interface Segment {
  label: string;
  view: 'me' | 'all' | 'closed';
  run: (page: PostPage) => void;
}

const SEGMENTS: Record<number, readonly Segment[]> = {
  1: [
    { label: 'Kasus Saya', view: 'me', run: (page) => void page.reqMyPosts() },
    { label: 'Kasus Selesai', view: 'closed', run: (page) => void page.reqClosedPosts() },
  ],
  2: [
    { label: 'Kasus Aktif', view: 'me', run: (page) => void page.reqMyPosts() },
    { label: 'Semua Kasus', view: 'all', run: (page) => void page.reqNewestPosts() },
    { label: 'Kasus Selesai', view: 'closed', run: (page) => void page.reqAllClosedPosts() },
  ],
};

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

// A further page that fails, answers null or outlives the limit ends a list's paging.
const PAGED_CASES: PagedListRules<ListedCase> = { order: sortMethod, further: 'after', timeLimitMs: PAGE_TIME_LIMIT_MS, giveUpSwitchesOff: true };
// The "me" list walks the post id list: at the limit its control closes and the walk goes on.
const WALKED_CASES: PagedListRules<ListedCase> = { order: sortMethod, further: 'after', timeLimitMs: PAGE_TIME_LIMIT_MS, giveUpSwitchesOff: false };
const PAGED_ACTIVITIES: PagedListRules<ActivityRecord> = {
  order: sortMethodKegiatan,
  further: 'after',
  timeLimitMs: PAGE_TIME_LIMIT_MS,
  giveUpSwitchesOff: true,
};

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

  readonly postLimit = LIST_PAGE_SIZE;

  /** The user's e-mail, which the list requests and the post log name. */
  email = '';
  /** The user's role (the credentials record's `role`; an element's own `role` is its ARIA role). */
  userRole: number | string = '';
  organisasi: number | string = '';
  organisasiRows: KeywordRow[] = [];

  private readonly lists = {
    me: new PagedList(this, WALKED_CASES),
    all: new PagedList(this, PAGED_CASES),
    kegiatan: new PagedList(this, PAGED_ACTIVITIES),
    closed: new PagedList(this, PAGED_CASES),
  };
  private readonly cursor = new PostIdCursor();
  // A second tap while a post is opening would log and open it twice.
  private readonly opening = new OneAtATime();
  private navParams: { jenis: string; view: string } | undefined;

  constructor() {
    super();
    this.organisasiLabel = '';
    this.loadMoreOff = false;
  }

  /** The "me" list: cases the user has written in. */
  get items0(): readonly ListedCase[] {
    return this.lists.me.items;
  }

  /** The "all" list: all cases of the organisation. */
  get items1(): readonly ListedCase[] {
    return this.lists.all.items;
  }

  /** The activity list. */
  get items2(): readonly ActivityRecord[] {
    return this.lists.kegiatan.items;
  }

  /** The "closed" list. */
  get items3(): readonly ListedCase[] {
    return this.lists.closed.items;
  }

  /** The ids of the posts the user has written in, newest first. */
  get myPost(): PostIdList {
    return this.cursor.postIds;
  }

  override connectedCallback(): void {
    // The stack hands the services and parameters in before it connects the screen: this is its first moment.
    if (!this.navParams) {
      this.navParams = { jenis: this.jenis, view: this.view };
      const { email, role, organisasi } = this.services.credentials.data;
      this.email = email;
      this.userRole = role;
      this.organisasi = organisasi;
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
    for (const list of Object.values(this.lists)) list.clear();
    void this.reqMyPosts();
    void this.reqNewestPosts();
    void this.reqKegiatan();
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

  /** First load of the "me" list: the post id list, then its first 10 cases one after another. */
  reqMyPosts(): Promise<void> {
    if (this.items0.length > 0) return Promise.resolve();
    return this.lists.me.firstPage(async (load) => {
      const ids = await fetchPostIdList(this.services.backend, this.email);
      if (ids === null || !load.current) return 'nothing';
      this.cursor.reset([...ids].reverse());
      // A failed case ends the first load; the next page asks for it again.
      return this.cursor.walk(this.postLimit, this.fetchCase, 'ends-walk')(load);
    });
  }

  reqNewestPosts(): Promise<void> {
    return this.firstPage('all', this.allCasesPage());
  }

  reqKegiatan(): Promise<void> {
    return this.firstPage('kegiatan', this.activityPage());
  }

  /** A paralegal's first "closed" page: their own closed cases. */
  reqClosedPosts(): Promise<void> {
    return this.firstPage('closed', this.closedPage(true));
  }

  /** A lawyer's first "closed" page: the organisation's closed cases. */
  reqAllClosedPosts(): Promise<void> {
    return this.firstPage('closed', this.closedPage(false));
  }

  /** Further page of the "me" list: the next 9 cases of the post id list, a failed one skipped. */
  doInfiniteMe(control: ListControl): Promise<void> {
    return this.lists.me.furtherPage(this.cursor.walk(ME_FURTHER_SHARE, this.fetchCase, 'skips-id'), control);
  }

  doInfinite(control: ListControl): Promise<void> {
    return this.lists.all.furtherPage(this.allCasesPage(), control);
  }

  /** Further page of the "closed" list: a paralegal's own closed cases, a lawyer's the organisation's. */
  doInfiniteClosed(control: ListControl): Promise<void> {
    return this.lists.closed.furtherPage(this.closedPage(isParalegal({ role: this.userRole })), control);
  }

  doInfinite2(control: ListControl): Promise<void> {
    return this.lists.kegiatan.furtherPage(this.activityPage(), control);
  }

  /** Pull-to-refresh: the list shown, emptied and loaded by its further page. */
  purgeList(refresher: ListControl): Promise<void> {
    const list = this.shownList();
    const control: ListControl = { complete: () => refresher.complete() };
    switch (list) {
      case 'me':
        // The post id list is not asked for again: the walk starts over on the ids held.
        return this.lists.me.refresh((load) => {
          this.cursor.rewind();
          return this.cursor.walk(ME_FURTHER_SHARE, this.fetchCase, 'skips-id')(load);
        }, control);
      case 'all':
        return this.lists.all.refresh(this.allCasesPage(), control);
      case 'closed':
        return this.lists.closed.refresh(this.closedPage(isParalegal({ role: this.userRole })), control);
      case 'kegiatan':
        return this.lists.kegiatan.refresh(this.activityPage(), control);
      case undefined:
        refresher.complete();
        return Promise.resolve();
    }
  }

  /** Opens a case card. */
  viewPost(record: ListedCase): void {
    void this.openPost(record, CASE);
  }

  /** Opens an activity card. */
  viewPost2(record: ActivityRecord): void {
    void this.openPost(record, ACTIVITY);
  }

  private openPost(record: ListedCase | ActivityRecord, type: typeof CASE | typeof ACTIVITY): Promise<void> {
    return this.opening.run(async () => {
      const { backend, platform } = this.services;
      const now = localTimestamp(platform.clock);
      // Not waited for: a slow or failed log must not hold up opening the post.
      sendPostLog(backend, { id_user: this.email, no_post: record.no_post, last_access: now }).catch(() => undefined);
      record.date_access = now;
      for (const list of [this.lists.me, this.lists.all, this.lists.closed]) list.reorder();
      await this.nav.push('view-post-page', { type, post_id: record.no_post, judul: record.title });
    });
  }

  private get asker(): ListAsker {
    return { email: this.email, organisasi: this.organisasi };
  }

  private readonly fetchCase = (no_post: string): Promise<ListedCase[] | null> =>
    fetchCases(this.services.backend, caseByIdQuery(this.asker, no_post));

  // Each page skips the cards its list holds when it asks.
  private allCasesPage(): PageLoader<ListedCase> {
    return oneRequest(() => fetchCases(this.services.backend, allCasesPageQuery(this.asker, this.items1.length)));
  }

  private closedPage(ownOnly: boolean): PageLoader<ListedCase> {
    return oneRequest(() => fetchCases(this.services.backend, closedCasesPageQuery(this.asker, this.items3.length, ownOnly)));
  }

  private activityPage(): PageLoader<ActivityRecord> {
    const ownOnly = isParalegal({ role: this.userRole });
    return oneRequest(() => fetchActivities(this.services.backend, activityPageQuery(this.asker, this.items2.length, ownOnly)));
  }

  /** A first page runs only while its list holds no card. */
  private firstPage<T>(name: ListName, loader: PageLoader<T>): Promise<void> {
    const list = this.lists[name] as unknown as PagedList<T>;
    if (list.items.length > 0) return Promise.resolve();
    return list.firstPage(loader);
  }

  /** Sets `jenis` and `view`; a list shown anew gets a working load-more control. */
  private show(jenis: string, view: string): void {
    const before = this.shownList();
    this.jenis = jenis;
    this.view = view;
    if (this.shownList() !== before) this.loadMoreOff = false;
  }

  private readonly onInfinite = (event: Event): void => {
    const scroll = event.target as HTMLIonInfiniteScrollElement;
    const control: ListControl = {
      complete: () => void scroll.complete(),
      switchOff: () => (this.loadMoreOff = true),
    };
    switch (this.shownList()) {
      case 'me':
        return void this.doInfiniteMe(control);
      case 'all':
        return void this.doInfinite(control);
      case 'closed':
        return void this.doInfiniteClosed(control);
      case 'kegiatan':
        return void this.doInfinite2(control);
      case undefined:
        return control.complete();
    }
  };

  private readonly onRefresh = (event: Event): void => {
    const refresher = event.target as HTMLIonRefresherElement;
    void this.purgeList({ complete: () => void refresher.complete() });
  };

  // The refresher is a touch gesture with an unnamed spinner: hidden from screen readers, for
  // whom the list loads anew each time the screen shows.
  protected override render(): unknown {
    const list = this.shownList();
    return html`
      <ion-header role=${IN_TAB}>
        <ion-toolbar color="primary">
          <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
          <ion-title>${this.jenis === 'kegiatan' ? 'Data Kegiatan' : this.organisasiLabel}</ion-title>
        </ion-toolbar>
        ${this.renderSegments()}
      </ion-header>
      <ion-content class="post-list" role=${IN_TAB}>
        <ion-refresher slot="fixed" aria-hidden="true" @ionRefresh=${this.onRefresh}>
          <ion-refresher-content pulling-icon="arrow-down-outline" pulling-text="Tarik untuk Memuat Ulang"></ion-refresher-content>
        </ion-refresher>
        <ion-list class="post-list__cards" role="list">${list ? this.renderCards(list) : nothing}</ion-list>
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
    const items = { me: this.items0, all: this.items1, closed: this.items3 }[list];
    return items.map((record) => this.renderCaseCard(record, list));
  }

  // Each card is an item of the list, so that a screen reader announces the list and its length.
  private renderCaseCard(record: ListedCase, list: ListName): TemplateResult {
    const lawyer = isLawyer({ role: this.userRole });
    const closed = Number(record.status) === CLOSED;
    // A card element shows another record after a re-sort: classMap changes only the stripe,
    // where a class attribute would wipe the classes Ionic gave the card.
    const stripe = classMap({ 'post-card': true, 'post-card--open': list === 'me' && !closed, 'post-card--closed': list === 'me' && closed });
    return html`
      <ion-card button role="listitem" class=${stripe} data-no-post=${record.no_post} @click=${() => this.viewPost(record)}>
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
      <ion-card button role="listitem" class="post-card" data-no-post=${record.no_post} @click=${() => this.viewPost2(record)}>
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
