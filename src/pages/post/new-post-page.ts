import { html } from 'lit';
import { Page } from '../../app/page';
import { CASE, type ActivityRecord, type CaseRecord, type PostRecord } from '../../posts/post-records';
import { BackendFailure } from '../../providers/backend-service';
import { RepeatableCreate } from '../../providers/repeatable-create';
import { localTimestamp, wallClock } from '../../providers/timestamps';
import { createActivity, createCase, fetchKeywordRows, sendCreationMarker, type KeywordRow, type RegionRow } from '../../resources';
import { PendingUploads } from '../supporting-documents/pending-uploads';
import { draftToIso, isoToDraft, type DateDraft } from './date-field';
import {
  applyClientType,
  emptyValues,
  isFormValid,
  REGION_CONTROLS,
  withLowerRegionsCleared,
  type ClientType,
  type NewPostValues,
  type RegionControl,
} from './new-post-form';
import { newPostContent, newPostFooter } from './new-post-view';
import { activityRecord, caseRecord } from './post-submission';
import { RegionCascade, type RegionLists } from './region-cascade';
import { defineScreenFrame, IN_TAB } from '../screen-frame';
import '../post-screens.css';

defineScreenFrame();


/** The oldest year the date wheel offers. */
const FIRST_YEAR = 1950;

/** The entry form of a new case (type 1) or activity (type 2), and its submission. */
export class NewPostPage extends Page {
  /** 1 for a case, 2 for an activity: a navigation parameter. */
  declare type: number;
  /** The author's e-mail: a navigation parameter the form does not use. */
  declare userName: string;

  values: NewPostValues = emptyValues();
  /** Whether the chosen client type is "Individu": age and sex are then asked for. */
  individu = false;
  kelaminList: readonly { code: number; label: string }[] = [];
  /** The case types: the active "jenis_kejadian" rows, in the server's order. */
  kejadianList: KeywordRow[] = [];
  datePickerOpen = false;
  /** Whether the date picker has been opened: its wheels are built then. */
  datePickerUsed = false;
  dateDraft!: DateDraft;

  private cascade!: RegionCascade;
  private pending!: PendingUploads;
  /** Local timestamp of the form's opening: every create sends it as `date_modified`. */
  private openedAt = '';
  // A send after a failure, of the form unchanged, repeats the first under its key.
  private readonly caseCreate = new RepeatableCreate<CaseRecord>(['date_created']);
  private readonly activityCreate = new RepeatableCreate<ActivityRecord>(['date_created']);

  override connectedCallback(): void {
    // The stack hands the services and parameters in before it connects the screen: this is its first moment.
    if (!this.cascade) {
      const { backend, platform } = this.services;
      const now = platform.clock.now();
      this.openedAt = localTimestamp(platform.clock, now);
      // The wheels start at today's local date.
      const today = wallClock(now, platform.clock.utcOffsetMinutes(now));
      this.dateDraft = { day: today.getUTCDate(), month: today.getUTCMonth() + 1, year: today.getUTCFullYear() };
      this.cascade = new RegionCascade(backend, () => this.requestUpdate(), () => this.onStack);
      this.pending = new PendingUploads(this, this.services);
      void this.loadAllAreas();
      this.updateClient();
      void this.updateKejadian();
    }
    super.connectedCallback();
  }

  get isCase(): boolean {
    return Number(this.type) === CASE;
  }

  get isValid(): boolean {
    return isFormValid(Number(this.type), this.values);
  }

  get regionLists(): RegionLists {
    return this.cascade.lists;
  }

  /** The pending documents' paths. */
  get uploads(): readonly string[] {
    return this.pending.uploads;
  }

  /** The years the date wheel offers: up to next year, for an activity being planned. */
  get pickerYears(): number[] {
    const last = this.services.platform.clock.now().getUTCFullYear() + 1;
    return Array.from({ length: last - FIRST_YEAR + 1 }, (_, at) => FIRST_YEAR + at);
  }

  loadAllAreas(): Promise<void> {
    return this.cascade.loadProvinces();
  }

  async updateKejadian(): Promise<void> {
    this.kejadianList = [];
    let rows: KeywordRow[] | null;
    try {
      rows = await fetchKeywordRows(this.services.backend, 'jenis_kejadian');
    } catch {
      // Silent: without case types a case form cannot become valid.
      return;
    }
    if (rows === null || !this.onStack) return;
    this.kejadianList = rows;
    this.requestUpdate();
  }

  /** A text, number or choice control took a new value. */
  setControl<Name extends keyof NewPostValues>(name: Name, value: NewPostValues[Name]): void {
    this.values = { ...this.values, [name]: value };
    this.requestUpdate();
  }

  chooseClient(client: ClientType): void {
    this.setControl('jenis_klien', client);
    this.updateClient();
  }

  updateClient(): void {
    const { values, individu, sexList } = applyClientType(this.values);
    this.values = values;
    this.individu = individu;
    this.kelaminList = sexList;
    this.requestUpdate();
  }

  /** A region row chosen at one level; a province, regency or district asks for the level below. */
  chooseRegion(control: RegionControl, row: RegionRow): void {
    this.setControl(control, row);
    const level = REGION_CONTROLS.indexOf(control);
    if (level < 3) this.updateAllAreas(level as 0 | 1 | 2);
  }

  /** Empties the lists and choices below `level` and asks for the next level's rows. */
  updateAllAreas(level: 0 | 1 | 2): void {
    this.values = withLowerRegionsCleared(this.values, level);
    void this.cascade.choose(level, this.values[REGION_CONTROLS[level]]);
  }

  openDatePicker(): void {
    if (this.values.tanggal_kejadian !== '') this.dateDraft = isoToDraft(this.values.tanggal_kejadian);
    this.datePickerOpen = true;
    this.datePickerUsed = true;
    this.requestUpdate();
  }

  draftDate(change: Partial<DateDraft>): void {
    this.dateDraft = { ...this.dateDraft, ...change };
    this.requestUpdate();
  }

  confirmDate(): void {
    this.setControl('tanggal_kejadian', draftToIso(this.dateDraft));
    this.closeDatePicker();
  }

  closeDatePicker(): void {
    this.datePickerOpen = false;
    this.requestUpdate();
  }

  addFile(): Promise<void> {
    return this.pending.addFile();
  }

  removeUpload(index: number): void {
    this.pending.removeUpload(index);
  }

  /** The footer's "Kirim": asks before sending; an incomplete form does nothing. */
  confirmCreatePost(): void {
    if (!this.isValid) return;
    void this.services.platform.dialogs.alert({
      title: 'Kirimkan input data?',
      subtitle: 'Mohon periksa kebenaran data yang ditulis sebelum mengirim',
      buttons: [{ text: 'Kirim', handler: () => void this.createNewPost() }, { text: 'Batal', role: 'cancel' }],
    });
  }

  /** Creates the post from the form as it stands, marks its creator, sends the documents and opens it. */
  async createNewPost(): Promise<void> {
    const { backend, platform, credentials } = this.services;
    const submission = { values: this.values, author: credentials.data, openedAt: this.openedAt, sentAt: localTimestamp(platform.clock), clock: platform.clock };
    const loading = platform.loading.present({ message: 'Loading...' });
    let created: PostRecord | null;
    let sessionEnded = false;
    try {
      created = this.isCase
        ? await this.caseCreate.send(caseRecord(submission), (record, key) => createCase(backend, record, key))
        : await this.activityCreate.send(activityRecord(submission), (record, key) => createActivity(backend, record, key));
    } catch (error) {
      created = null;
      sessionEnded = error instanceof BackendFailure && error.sessionEnded;
    }
    if (!created?.no_post) {
      // Nothing was created that the app can name: the form stays as it is, to be sent again.
      loading.dismiss();
      // An ended session shows the login over this form instead, after which the user sends again.
      if (!sessionEnded) void platform.dialogs.alert({ title: 'Pengirimin formulir gagal', subtitle: 'Coba mengirimkan lagi.', buttons: [{ text: 'Ok' }] });
      return;
    }
    const { no_post } = created;
    // Its outcome changes nothing: without it the post only misses from the user's own posts.
    sendCreationMarker(backend, { no_post, posted_by: credentials.data.email }).catch(() => undefined);
    // The documents' own indicator follows, with their progress.
    loading.dismiss();
    const stored = this.uploads.length === 0 || (await this.pending.uploadImage(no_post));
    if (!stored) void platform.dialogs.alert({ title: 'Gagal menambahkan dokumen', subtitle: 'Silahkan menambahkan lagi di kasus.', buttons: [{ text: 'Ok' }] });
    await this.viewCreatedPost(created);
  }

  /** Replaces the form by the new post's view: back from there leads to the screen below the form. */
  async viewCreatedPost(created: PostRecord): Promise<void> {
    if (!this.onStack) return;
    const stack = this.nav;
    const judul = this.values.judul;
    await stack.removeIndex(1);
    await stack.push('view-post-page', { type: Number(this.type), post_id: created.no_post, judul });
  }

  protected override render(): unknown {
    return html`
      <ion-header role=${IN_TAB}>
        <ion-toolbar color="primary">
          <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
          <ion-title>${this.isCase ? 'Input Kasus' : 'Input Kegiatan'}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="new-post" role=${IN_TAB}>${newPostContent(this, this.pending)}</ion-content>
      ${newPostFooter(this)}
    `;
  }
}

customElements.define('new-post-page', NewPostPage);

declare global {
  interface HTMLElementTagNameMap {
    'new-post-page': NewPostPage;
  }
}
