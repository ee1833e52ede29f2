// What the comment and progress views show of a post's threads, and their footers. The
// controller holds the state; these templates only show it.
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineIonInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineIonInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineIonTextarea } from '@ionic/core/components/ion-textarea.js';
import { addIcons } from 'ionicons';
import { send } from 'ionicons/icons';
import { html, nothing, type TemplateResult } from 'lit';
import { classMap } from 'lit/directives/class-map.js';
import { repeat } from 'lit/directives/repeat.js';
import { dateToTime } from '../../display/dates';
import type { ListControl } from '../../lists/paged-list';
import type { Comment, ProgressReport } from '../../posts/post-records';
import type { PostThreads } from './post-threads';
import { showDefaultPhoto } from '../default-photo';
import { userAsksOlder } from './scroll-toward-top';

defineIonInfiniteScroll();
defineIonInfiniteScrollContent();
defineIonTextarea();
defineIonButton();
defineIonIcon();
addIcons({ send });

const PLACEHOLDER = 'Tulis Perkembangan...';

/** The "Acc" button of a progress report, by the user's role and the report's `approved`. */
const ACC_BUTTONS: Record<string, { look: 'yellow' | 'approved' | 'warning'; tap: (threads: PostThreads, report: ProgressReport) => void }> = {
  '1 N': { look: 'yellow', tap: (threads) => threads.showHint1() },
  '1 Y': { look: 'approved', tap: (threads) => threads.showHint2() },
  '2 N': { look: 'warning', tap: (threads, report) => threads.askApproveProgress(report) },
  '2 Y': { look: 'approved', tap: (threads) => threads.showHint3() },
};

// Records carry no id they are sure to have: each record object is its own key, so that a page
// put in front adds its rows without rendering the rows held again.
const itself = <T>(record: T): T => record;

/** The scrolling element of the content that holds `element`. */
function scrollerOf(element: Element): Promise<HTMLElement | undefined> {
  return element.closest('ion-content')?.getScrollElement() ?? Promise.resolve(undefined);
}

/** The top load-more control: it pages toward older items when the user scrolls up to it. */
function loadOlder(load: (control: ListControl) => Promise<void>): TemplateResult {
  const onInfinite = (event: Event): void => {
    const scroll = event.target as HTMLIonInfiniteScrollElement;
    const control = { complete: () => void scroll.complete() };
    // Read in the same turn as the scroll that fired it: the content has not moved since.
    void scrollerOf(scroll).then((scroller) => (scroller && !userAsksOlder(scroller) ? control.complete() : load(control)));
  };
  return html`<ion-infinite-scroll position="top" @ionInfinite=${onInfinite}>
    <ion-infinite-scroll-content></ion-infinite-scroll-content>
  </ion-infinite-scroll>`;
}

function photo(address: string, name: string): TemplateResult {
  return html`<img class="thread-photo" src=${address} alt=${`Foto ${name}`} @error=${showDefaultPhoto} />`;
}

function text(message: string | null | undefined): TemplateResult {
  return html`<div class="thread-text">${message}</div>`;
}

/**
 * A paralegal sees their own comments on the left and the others' on the right; lawyers and
 * supervisors see their own on the right and the others' on the left; others see empty items.
 */
function sideOf(threads: PostThreads, comment: Comment): 'left' | 'right' | undefined {
  const { role } = threads;
  const own = threads.isOwn(comment);
  if (role === 1) return own ? 'left' : 'right';
  if (role >= 2) return own ? 'right' : 'left';
  return undefined;
}

function commentItem(threads: PostThreads, comment: Comment): TemplateResult | typeof nothing {
  // The creation marker carries no name.
  if (comment.posted_name == null) return nothing;
  const side = sideOf(threads, comment);
  if (!side) return html`<div class="thread-comment thread-comment--empty" role="listitem"></div>`;
  const name = comment.posted_name;
  const time = dateToTime(comment.date_created, threads.clock);
  const nameTag = html`<strong class="thread-comment__name">${name}</strong>`;
  const hasText = typeof comment.message === 'string' && comment.message !== '';
  // A comment without text on the left tells when and by whom the post was made.
  const body =
    side === 'left' && !hasText
      ? html`<div class="thread-comment__created">Kasus dibuat pada: ${time}</div>
          <div class="thread-comment__by">oleh: ${nameTag}</div>`
      : html`${nameTag}${text(comment.message)}<div class="thread-time">${time}</div>`;
  const address = threads.isOwn(comment) ? threads.src : threads.getUserPhoto(comment.posted_by);
  return html`<div class="thread-comment thread-comment--${side}" role="listitem">
    ${photo(address, name)}
    <div class="thread-comment__body">${body}</div>
  </div>`;
}

function accButton(threads: PostThreads, report: ProgressReport): TemplateResult | typeof nothing {
  const button = ACC_BUTTONS[`${threads.role} ${report.approved}`];
  if (!button) return nothing;
  // The same button turns approved in place: classMap keeps the classes Ionic gave it.
  const looks = classMap({ 'thread-acc': true, [`thread-acc--${button.look}`]: true });
  return html`<ion-button class=${looks} fill="outline" size="small" @click=${() => button.tap(threads, report)}
    >Acc</ion-button
  >`;
}

function reportItem(threads: PostThreads, report: ProgressReport): TemplateResult {
  return html`<div class="thread-report" role="listitem">
    <div class="thread-time">${dateToTime(report.date_created, threads.clock)}</div>
    ${text(report.message)} ${accButton(threads, report)}
  </div>`;
}

/** A footer's text field and send button. */
function writeBar(options: {
  label: string;
  value: string;
  type: (text: string) => void;
  sendName: string;
  /** Off while a send or its question is under way, and until the user types after a send. */
  canSend: boolean;
  send: () => void;
}): TemplateResult {
  return html`<div class="thread-footer">
    <ion-textarea
      class="thread-footer__text"
      aria-label=${options.label}
      placeholder=${PLACEHOLDER}
      auto-grow
      rows="1"
      .value=${options.value}
      @ionInput=${(event: CustomEvent<{ value?: string | null }>) => options.type(event.detail.value ?? '')}
    ></ion-textarea>
    <ion-button class="thread-footer__send" fill="clear" aria-label=${options.sendName} ?disabled=${!options.canSend} @click=${options.send}>
      <ion-icon slot="icon-only" name="send" aria-hidden="true"></ion-icon>
    </ion-button>
  </div>`;
}

/** The comment view's content: the load-more control at the top and the comments; the list takes focus so that a keyboard can scroll it. */
export function commentThread(threads: PostThreads): TemplateResult {
  return html`${loadOlder((control) => threads.doInfinite(control))}
    <div class="thread" role="list" aria-label="Komentar" tabindex="0">${repeat(threads.items1, itself, (comment) => commentItem(threads, comment))}</div>`;
}

/** The comment view's footer, for every role: the text field and the send button. */
export function commentFooter(threads: PostThreads): TemplateResult {
  return writeBar({
    label: 'Komentar',
    value: threads.message,
    type: (typed) => (threads.message = typed),
    sendName: 'Kirim komentar',
    canSend: threads.canSend,
    send: () => void threads.send(),
  });
}

/** The progress view's content: the load-more control at the top and the progress reports. */
export function progressThread(threads: PostThreads): TemplateResult {
  return html`${loadOlder((control) => threads.doInfiniteProgress(control))}
    <div class="thread" role="list" aria-label="Perkembangan" tabindex="0">${repeat(threads.items2, itself, (report) => reportItem(threads, report))}</div>`;
}

/** The progress footer, for role 1 only (nothing otherwise). */
export function progressFooter(threads: PostThreads): TemplateResult | typeof nothing {
  if (threads.role !== 1) return nothing;
  return writeBar({
    label: 'Laporan perkembangan',
    value: threads.message2,
    type: (typed) => (threads.message2 = typed),
    sendName: 'Kirim laporan perkembangan',
    canSend: threads.canSendProgress,
    send: () => threads.askSendProgress(),
  });
}
