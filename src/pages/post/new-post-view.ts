// The entry form as the screen shows it: the controls of a case or an activity, labels above
// their inputs, the supporting documents, and the footer card that follows the form's validity.
import { defineCustomElement as defineIonCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineIonCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineIonFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIonSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineIonSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineIonTextarea } from '@ionic/core/components/ion-textarea.js';
import { html, nothing, type TemplateResult } from 'lit';
import { classMap } from 'lit/directives/class-map.js';
import { ACTIVITY_TYPES } from '../../../common/code-tables';
import { IN_TAB } from '../screen-frame';
import { pendingUploadsSection, type PendingUploads } from '../supporting-documents/pending-uploads';
import { dateField } from './date-field';
import { CLIENT_TYPES, isControlValid, REGION_CONTROLS, type NewPostValues, type RegionControl } from './new-post-form';
import type { NewPostPage } from './new-post-page';

// Each Ionic module registers its own tag when its define function is called. These calls run as
// the module loads, before any template below is rendered; a tag left unregistered would stay a
// plain unknown element without Ionic's input, label or popover.
defineIonList();
defineIonItem();
defineIonInput();
defineIonSelect();
defineIonSelectOption();
defineIonTextarea();
defineIonFooter();
defineIonCard();
defineIonCardContent();

/**
 * The controls that hold typed text. `usia` is among them because its value stays a string as
 * typed, even though its input is of type number.
 */
type TextControl = 'judul' | 'penggugat' | 'tergugat' | 'kronologi' | 'usia';

/**
 * One entry of a choice control: `text` is shown, and `value` is handed back unchanged, so it may
 * be a number, a string or a whole row object.
 */
interface Option<Value> {
  value: Value;
  text: string;
}

/**
 * The null test is needed because `typeof null` is also 'object', and `in` throws on null. Values
 * without an `id`, such as undefined for an unmade choice, fail here, so `sameId` never takes two
 * missing values for equal.
 */
const hasId = (value: unknown): value is { id: unknown } => typeof value === 'object' && value !== null && 'id' in value;

/** Region rows and client types are chosen as whole objects: one is shown as chosen by its id. */
const sameId = (a: unknown, b: unknown): boolean => hasId(a) && hasId(b) && a.id === b.id;

// Ionic keeps classes of its own on its elements: a class that changes goes through classMap,
// which toggles only the classes it names (a plain class binding would wipe Ionic's).
const fieldClasses = (page: NewPostPage, name: keyof NewPostValues) =>
  classMap({ 'new-post-field': true, 'new-post-field--invalid': !isControlValid(page.values, name) });

/**
 * The value makes a full circle: an input event goes to `setControl`, which replaces `page.values`
 * and asks for a new render, and that render writes the text back. A null value from Ionic becomes
 * an empty string, so the form values stay strings. `kronologi` and `usia` are excluded because
 * they have markup of their own.
 */
function textInput(page: NewPostPage, name: Exclude<TextControl, 'kronologi' | 'usia'>, label: string): TemplateResult {
  return html`<ion-item class="new-post-item">
    <ion-input
      class=${fieldClasses(page, name)}
      data-control=${name}
      label=${label}
      label-placement="stacked"
      .value=${page.values[name]}
      @ionInput=${(event: CustomEvent<{ value?: string | null }>) => page.setControl(name, event.detail.value ?? '')}
    ></ion-input>
  </ion-item>`;
}

/**
 * Builds every select of both forms. What happens on a choice is left to `choose`, because some
 * controls must do more than store the value: a client type also switches other fields, and a
 * region clears the levels below it.
 */
function choice<Value>(
  page: NewPostPage,
  name: keyof NewPostValues,
  label: string,
  options: readonly Option<Value>[],
  choose: (value: Value) => void,
  settings: { disabled?: boolean; compareWith?: (a: unknown, b: unknown) => boolean } = {},
): TemplateResult {
  const value = page.values[name];
  // An empty string or an object with an empty id is the form's "nothing chosen" and goes to Ionic
  // as undefined, so the select shows no selection instead of a value that matches none of its
  // options. In the other direction, a change event without a value is dropped and leaves the form
  // as it was.
  return html`<ion-item class="new-post-item">
    <ion-select
      class=${fieldClasses(page, name)}
      data-control=${name}
      label=${label}
      label-placement="stacked"
      interface="popover"
      .interfaceOptions=${choiceListOptions(label)}
      .compareWith=${settings.compareWith}
      .value=${value === '' || (typeof value === 'object' && value.id === '') ? undefined : value}
      ?disabled=${settings.disabled ?? false}
      @ionChange=${(event: CustomEvent<{ value?: Value }>) => {
        if (event.detail.value !== undefined) choose(event.detail.value);
      }}
    >
      ${options.map((option) => html`<ion-select-option .value=${option.value}>${option.text}</ion-select-option>`)}
    </ion-select>
  </ion-item>`;
}

/**
 * Keeps one options object per label. Lit compares property bindings by identity, so a fresh
 * object at each render would be assigned to the select again each time. The labels come from the
 * fixed texts in this module, which keeps the map small.
 */
const choiceListOptionsByLabel = new Map<string, { htmlAttributes: Record<string, string> }>();

/** The popover is a dialog named after its field (Ionic marks it modal but gives it no role). */
function choiceListOptions(label: string): { htmlAttributes: Record<string, string> } {
  let options = choiceListOptionsByLabel.get(label);
  if (!options) {
    options = { htmlAttributes: { role: 'dialog', 'aria-label': label } };
    choiceListOptionsByLabel.set(label, options);
  }
  return options;
}

/**
 * The Record type makes the compiler demand a label for each region control.
 */
const LABELS: Record<RegionControl, string> = {
  propinsi: 'Propinsi',
  kabupaten: 'Kabupaten',
  kecamatan: 'Kecamatan',
  kelurahan: 'Kelurahan/Desa',
};

/**
 * The index in `REGION_CONTROLS` is also the index in `page.regionLists`, so the two orders must
 * agree. A level below the province is disabled while its list is empty; the province stays
 * enabled even before its rows have come. Rows are compared by id, since a reloaded list may hold
 * a new object for the same region.
 */
function regionChoices(page: NewPostPage): TemplateResult[] {
  return REGION_CONTROLS.map((name, level) => {
    const rows = page.regionLists[level] ?? [];
    return choice(page, name, LABELS[name], rows.map((row) => ({ value: row, text: row.name })), (row) => page.chooseRegion(name, row), {
      disabled: level > 0 && rows.length === 0,
      compareWith: sameId,
    });
  });
}

/**
 * Both forms store this text under `kronologi`; label and placeholder differ. Without a
 * placeholder, `nothing` removes the attribute altogether, where undefined would leave an empty
 * one.
 */
function description(page: NewPostPage, label: string, placeholder: string | undefined): TemplateResult {
  return html`<ion-item class="new-post-item">
    <ion-textarea
      class=${fieldClasses(page, 'kronologi')}
      data-control="kronologi"
      label=${label}
      label-placement="stacked"
      rows="5"
      wrap="soft"
      placeholder=${placeholder ?? nothing}
      .value=${page.values.kronologi}
      @ionInput=${(event: CustomEvent<{ value?: string | null }>) => page.setControl('kronologi', event.detail.value ?? '')}
    ></ion-textarea>
  </ion-item>`;
}

function date(page: NewPostPage, label: string): TemplateResult {
  // Focusing the read-only field can shift it under the finger, so that the tap ends on its item:
  // the item opens the picker, except for taps inside the picker itself, which stands in the item.
  const openFromItem = (event: Event): void => {
    // Clicks in the picker bubble up to this item. Without the test, a tap in the modal would call
    // `openDatePicker` again, which sets the draft back to the stored date and could reopen a
    // picker just closed.
    if (!(event.target as Element).closest('ion-modal')) page.openDatePicker();
  };
  return html`<ion-item
    class=${classMap({ 'new-post-item': true, 'new-post-field--invalid': !isControlValid(page.values, 'tanggal_kejadian') })}
    @click=${openFromItem}
  >
    ${dateField({
      label,
      value: page.values.tanggal_kejadian,
      draft: page.dateDraft,
      open: page.datePickerOpen,
      wheels: page.datePickerUsed,
      years: page.pickerYears,
      onOpen: () => page.openDatePicker(),
      onDraft: (change) => page.draftDate(change),
      onConfirm: () => page.confirmDate(),
      onClose: () => page.closeDatePicker(),
    })}
  </ion-item>`;
}

/**
 * Belongs to the case form alone. Age and sex stay in place but are disabled unless the client is
 * an individual, so the layout does not jump. The client type goes through `chooseClient`, because
 * storing it with `setControl` would leave `individu` and the list of sexes at their previous
 * state.
 */
function clientFields(page: NewPostPage): TemplateResult {
  return html`
    ${choice(page, 'jenis_klien', 'Tipe Korban', CLIENT_TYPES.map((client) => ({ value: client, text: client.text })), (client) => page.chooseClient(client), {
      compareWith: sameId,
    })}
    ${textInput(page, 'penggugat', 'Pelapor')}
    <ion-item class=${classMap({ 'new-post-item': true, 'new-post-item--dimmed': !page.individu })}>
      <ion-input
        class=${fieldClasses(page, 'usia')}
        data-control="usia"
        type="number"
        label="Usia"
        label-placement="stacked"
        ?disabled=${!page.individu}
        .value=${page.values.usia}
        @ionInput=${(event: CustomEvent<{ value?: string | null }>) => page.setControl('usia', event.detail.value ?? '')}
      ></ion-input>
    </ion-item>
    ${choice(page, 'jenis_kelamin', 'Jenis Kelamin', page.kelaminList.map(({ code, label }) => ({ value: code, text: label })), (code) => page.setControl('jenis_kelamin', code), {
      disabled: !page.individu,
    })}
    ${textInput(page, 'tergugat', 'Pelaku (opsional)')}
  `;
}

/**
 * The case types come from the server, so this select has no options until `updateKejadian` has
 * filled `kejadianList`, or if that request failed.
 */
function caseForm(page: NewPostPage): TemplateResult {
  return html`
    ${textInput(page, 'judul', 'Judul')} ${date(page, 'Tanggal Kejadian')}
    ${choice(page, 'jenis_kejadian', 'Jenis Peradilan', page.kejadianList.map((row) => ({ value: row.id_keyword, text: row.value_keyword })), (id) =>
      page.setControl('jenis_kejadian', id),
    )}
    ${regionChoices(page)} ${clientFields(page)} ${description(page, 'Kronologi', 'Deskripsikan kasus. Tuliskan dalam format 5W + 1H!')}
  `;
}

/**
 * Reuses the case's control names with other meanings: `jenis_kejadian` holds a code from a fixed
 * table, and `penggugat` the organiser. There are no client fields.
 */
function activityForm(page: NewPostPage): TemplateResult {
  return html`
    ${textInput(page, 'judul', 'Judul')} ${date(page, 'Tanggal Acara')}
    ${choice(page, 'jenis_kejadian', 'Bentuk Kegiatan', ACTIVITY_TYPES.map(({ code, label }) => ({ value: code, text: label })), (code) =>
      page.setControl('jenis_kejadian', code),
    )}
    ${regionChoices(page)} ${textInput(page, 'penggugat', 'Pelaksana')} ${description(page, 'Deskripsi Kegiatan', undefined)}
  `;
}

export function newPostContent(page: NewPostPage, uploads: PendingUploads): TemplateResult {
  return html`
    <ion-list class="new-post-form">${page.isCase ? caseForm(page) : activityForm(page)}</ion-list>
    ${pendingUploadsSection(uploads, { canAdd: true })}
  `;
}

/** "Kirim" while the form is valid; otherwise a reminder that does nothing. */
export function newPostFooter(page: NewPostPage): TemplateResult {
  // Read once, so that class, aria state and text of one render agree. The card can still be
  // clicked while `aria-disabled` is true; what stops an incomplete form is the check in
  // `confirmCreatePost`.
  const valid = page.isValid;
  return html`<ion-footer class="new-post-footer" role=${IN_TAB}>
    <ion-card
      button
      class=${classMap({ 'new-post-footer__card': true, 'new-post-footer__card--ready': valid, 'new-post-footer__card--incomplete': !valid })}
      aria-disabled=${valid ? 'false' : 'true'}
      @click=${() => page.confirmCreatePost()}
    >
      <ion-card-content>${valid ? 'Kirim' : 'Isi formulir dengan lengkap'}</ion-card-content>
    </ion-card>
  </ion-footer>`;
}
