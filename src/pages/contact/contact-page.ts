import { html } from 'lit';
import { Page } from '../../app/page';
import { approvedPercentage, averageDevelopments } from '../../display/rates';
import { isCaseId, type PostIdList, type ProgressReport } from '../../posts/post-records';
import { fetchPostIdList, fetchProgressReports, postByIdQuery } from '../../resources';
import { defineScreenFrame, IN_TAB } from '../screen-frame';
import './contact-page.css';

defineScreenFrame();

/** The loading indicator closes itself after this long, whether or not the count has ended. */
const LOADING_MS = 3000;

/**
 * The "Laporan" tab: the paralegal's cases, their progress reports and approvals, counted anew
 * each time the tab is about to show, and the two rates worked out from them.
 */
export class ContactPage extends Page {
  static override properties = {
    totalPosts: { state: true },
    totalDevelopments: { state: true },
    totalApprovedDevelopments: { state: true },
  };

  declare totalPosts: number;
  declare totalDevelopments: number;
  declare totalApprovedDevelopments: number;

  /** The user's name, the heading. */
  name = '';
  /** The user's e-mail, which the requests name. */
  email = '';
  /** The case ids of the post id list. */
  allPosts: PostIdList = [];
  /** The post id list as received: cases and activities. */
  myPost: PostIdList = [];
  allDevelopments: ProgressReport[] = [];
  allApprovedDevelopments: ProgressReport[] = [];

  /** Numbers the counts: only the latest one may add to the totals or ask further. */
  private latestCount = 0;
  private built = false;

  constructor() {
    super();
    this.totalPosts = 0;
    this.totalDevelopments = 0;
    this.totalApprovedDevelopments = 0;
  }

  override connectedCallback(): void {
    // The stack hands the services in before it connects the screen: this is its first moment.
    if (!this.built) {
      this.built = true;
      const { name, email } = this.services.credentials.data;
      this.name = name;
      this.email = email;
    }
    super.connectedCallback();
  }

  ionViewWillEnter(): void {
    void this.getAllStats();
  }

  get approvedPercentage(): string {
    return approvedPercentage(this.totalApprovedDevelopments, this.totalDevelopments);
  }

  get averageDevelopments(): string {
    return averageDevelopments(this.totalDevelopments, this.totalPosts);
  }

  /**
   * Counts from 0: the post id list, then the progress reports of each of its posts, one request
   * after the other. A count started later supersedes this one, whose replies are then ignored.
   */
  async getAllStats(): Promise<void> {
    const { backend, platform } = this.services;
    const count = ++this.latestCount;
    const superseded = (): boolean => count !== this.latestCount || !this.onStack;
    const loading = platform.loading.present({ message: 'Mohon tunggu...', durationMs: LOADING_MS });
    this.clearCache();
    try {
      const ids = await fetchPostIdList(backend, this.email);
      if (ids === null || superseded()) return;
      this.allPosts = ids.filter(isCaseId);
      this.totalPosts = this.allPosts.length;
      this.myPost = ids;
      for (const id of ids) {
        const reports = await fetchProgressReports(backend, postByIdQuery(id));
        if (superseded()) return;
        if (reports !== null) this.addDevelopments(reports);
      }
    } catch {
      // A failed request ends the count where it is; the indicator closes by its own timer.
      return;
    }
    loading.dismiss();
  }

  /** Empties the counting state: every figure shows 0. */
  clearCache(): void {
    this.allPosts = [];
    this.myPost = [];
    this.allDevelopments = [];
    this.allApprovedDevelopments = [];
    this.totalPosts = 0;
    this.totalDevelopments = 0;
    this.totalApprovedDevelopments = 0;
  }

  private addDevelopments(reports: readonly ProgressReport[]): void {
    this.allDevelopments.push(...reports);
    this.allApprovedDevelopments.push(...reports.filter((report) => report.approved === 'Y'));
    this.totalDevelopments = this.allDevelopments.length;
    this.totalApprovedDevelopments = this.allApprovedDevelopments.length;
  }

  protected override render(): unknown {
    const figures: readonly [string, string][] = [
      ['Jumlah kasus yang ditangani', String(this.totalPosts)],
      ['Jumlah prosedur yang dijalankan', String(this.totalDevelopments)],
      ['Jumlah prosedur yang disahkan', String(this.totalApprovedDevelopments)],
      ['Tingkat keberhasilan', `${this.approvedPercentage}%`],
      ['Rata-rata prosedur per kasus', this.averageDevelopments],
    ];
    return html`
      <ion-header role=${IN_TAB}>
        <ion-toolbar color="primary">
          <ion-title class="report__title">Laporan</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="report ion-padding" role=${IN_TAB}>
        <h1 class="report__name">${this.name}</h1>
        <dl class="report__figures">
          ${figures.map(
            ([label, value]) => html`
              <div class="report__figure">
                <dt class="report__label">${label}</dt>
                <dd class="report__value">${value}</dd>
              </div>
            `,
          )}
        </dl>
      </ion-content>
    `;
  }
}

customElements.define('contact-page', ContactPage);

declare global {
  interface HTMLElementTagNameMap {
    'contact-page': ContactPage;
  }
}
