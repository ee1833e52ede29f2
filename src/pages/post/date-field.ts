// The form's date: blank until a date is picked, then "DD/MM/YYYY"; picked from a day, a
// two-digit month and a year column, in that order, in a modal kept mounted. The wheels are
// built on the first opening and kept from then on: each watches its own visibility, which
// costs nothing while the form is only being filled.
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineIonModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineIonPickerColumnOption } from '@ionic/core/components/ion-picker-column-option.js';
import { defineCustomElement as defineIonPickerColumn } from '@ionic/core/components/ion-picker-column.js';
import { defineCustomElement as defineIonPicker } from '@ionic/core/components/ion-picker.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import { html, nothing, type TemplateResult } from 'lit';

defineIonInput();
defineIonModal();
defineIonPicker();
defineIonPickerColumn();
defineIonPickerColumnOption();
defineIonToolbar();
defineIonButtons();
defineIonButton();

const two = (value: number): string => String(value).padStart(2, '0');

/** "2019-03-05" as "05/03/2019"; "" stays blank. */
export function formatPickedDate(isoDate: string): string {
  const [year, month, day] = isoDate.split('-');
  return isoDate === '' ? '' : `${day}/${month}/${year}`;
}

/** The wheels' positions before they are confirmed. */
export interface DateDraft {
  day: number;
  month: number;
  year: number;
}

const daysIn = (year: number, month: number): number => new Date(Date.UTC(year, month, 0)).getUTCDate();

/** The drafted date as "YYYY-MM-DD"; a day beyond the month's end becomes its last day. */
export function draftToIso({ day, month, year }: DateDraft): string {
  return `${String(year).padStart(4, '0')}-${two(month)}-${two(Math.min(day, daysIn(year, month)))}`;
}

export function isoToDraft(isoDate: string): DateDraft {
  const [year = 0, month = 1, day = 1] = isoDate.split('-').map(Number);
  return { day, month, year };
}

const range = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, at) => from + at);

export interface DateFieldOptions {
  label: string;
  /** The control's value: "" or "YYYY-MM-DD". */
  value: string;
  draft: DateDraft;
  open: boolean;
  /** Whether the picker has been opened once: its wheels exist from then on. */
  wheels: boolean;
  /** The years the wheel offers, oldest first. */
  years: readonly number[];
  onOpen: () => void;
  /** One wheel turned. */
  onDraft: (change: Partial<DateDraft>) => void;
  onConfirm: () => void;
  onClose: () => void;
}

function column(label: string, values: readonly number[], selected: number, text: (value: number) => string, pick: (value: number) => void): TemplateResult {
  return html`<ion-picker-column
    class="new-post-date__column"
    aria-label=${label}
    .value=${selected}
    @ionChange=${(event: CustomEvent<{ value?: unknown }>) => pick(Number(event.detail.value))}
  >
    ${values.map((value) => html`<ion-picker-column-option .value=${value}>${text(value)}</ion-picker-column-option>`)}
  </ion-picker-column>`;
}

export function dateField(options: DateFieldOptions): TemplateResult {
  const { draft, onDraft } = options;
  const openOnKey = (event: KeyboardEvent): void => {
    if (event.key === 'Enter' || event.key === ' ') options.onOpen();
  };
  return html`
    <ion-input
      class="new-post-field new-post-date"
      data-control="tanggal_kejadian"
      label=${options.label}
      label-placement="stacked"
      readonly
      .value=${formatPickedDate(options.value)}
      @keydown=${openOnKey}
    ></ion-input>
    <ion-modal
      class="new-post-date__modal"
      keep-contents-mounted
      aria-label=${options.label}
      .isOpen=${options.open}
      @ionModalDidDismiss=${options.onClose}
    >
      <ion-toolbar>
        <ion-buttons slot="start"><ion-button class="new-post-date__cancel" @click=${options.onClose}>Batal</ion-button></ion-buttons>
        <ion-buttons slot="end"><ion-button class="new-post-date__confirm" @click=${options.onConfirm}>Pilih</ion-button></ion-buttons>
      </ion-toolbar>
      <ion-picker>
        ${options.wheels
          ? html`${column('DD', range(1, 31), draft.day, two, (day) => onDraft({ day }))}
            ${column('MM', range(1, 12), draft.month, two, (month) => onDraft({ month }))}
            ${column('YYYY', options.years, draft.year, String, (year) => onDraft({ year }))}`
          : nothing}
      </ion-picker>
    </ion-modal>
  `;
}
