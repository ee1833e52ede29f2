// The entry form as a finger fills it: its choice lists, its date wheels, its text fields and the
// file chooser, and the region rows the server offers to choose from.
import { request as playwrightRequest, type Locator, type Page } from '@playwright/test';
import { expectAccessible } from './accessibility';
import { expect } from './fixtures';
import type { RunningServer } from './server';

export interface RegionRow {
  id: string;
  name: string;
}

/** A place down to its village, as the server's region lists name it. */
export interface Place {
  province: RegionRow;
  regency: RegionRow;
  district: RegionRow;
  village: RegionRow;
}

const QUERIES = [
  { path: 'provinces', parent: undefined },
  { path: 'regencies', parent: 'province_id' },
  { path: 'districts', parent: 'regency_id' },
  { path: 'villages', parent: 'district_id' },
] as const;

/**
 * A real place from the imported region data, asked of the server as a signed-in user: the
 * province named `provinceName`, and at each level below the row at `index` of the sorted list
 * (a village other than the first, so that a choice that kept the list's head would show).
 */
export async function placeFromServer(server: RunningServer, user: { email: string; password: string }, provinceName: string): Promise<Place> {
  const api = await playwrightRequest.newContext({ baseURL: server.url });
  try {
    const basic = Buffer.from(`${user.email}:${user.password}`, 'utf8').toString('base64');
    const login = await api.get('login', { headers: { Authorization: `Basic ${basic}` } });
    if (!login.ok()) throw new Error(`login answered ${login.status()}`);
    const rows: RegionRow[] = [];
    for (const { path, parent } of QUERIES) {
      const params: Record<string, string> = { 'filter[order]': 'name asc' };
      const above = rows.at(-1);
      if (parent && above) params[`filter[where][${parent}]`] = above.id;
      const reply = await api.get(path, { params });
      if (!reply.ok()) throw new Error(`GET ${path} answered ${reply.status()}`);
      const list = (await reply.json()) as RegionRow[];
      const row = parent === undefined ? list.find((candidate) => candidate.name.toLowerCase() === provinceName.toLowerCase()) : list[Math.min(1, list.length - 1)];
      if (!row) throw new Error(`${path} offers no row to choose (${list.length} rows)`);
      rows.push(row);
    }
    const [province, regency, district, village] = rows as [RegionRow, RegionRow, RegionRow, RegionRow];
    return { province, regency, district, village };
  } finally {
    await api.dispose();
  }
}

export const form = (page: Page): Locator => page.locator('new-post-page');
export const control = (page: Page, name: string): Locator => form(page).locator(`[data-control="${name}"]`);
export const footerCard = (page: Page): Locator => form(page).locator('ion-footer ion-card');

/** Types into a one-line or multi-line text field. */
export async function fillText(page: Page, name: string, value: string): Promise<void> {
  await control(page, name).locator('input, textarea').fill(value);
}

/**
 * Taps a choice field, checks its open list, takes the option reading `text` and waits for the
 * list to close. `shoot` runs while the list is open.
 */
export async function choose(page: Page, name: string, text: string, options: { screen: string; shoot?: () => Promise<void> }): Promise<void> {
  const field = control(page, name);
  await expect(field).not.toHaveAttribute('disabled', /.*/);
  await field.click();
  const popover = page.locator('ion-popover.select-popover');
  await expect(popover).toBeVisible();
  // The open list is a dialog named after its field.
  await expect(popover).toHaveAccessibleName((await field.getAttribute('label')) ?? '');
  await expectAccessible(page, options.screen);
  await options.shoot?.();
  await popover.locator('ion-radio', { hasText: new RegExp(`^\\s*${escapeRegExp(text)}\\s*$`) }).click();
  await expect(popover).toHaveCount(0);
  await expect(field.locator('.select-text')).toHaveText(text);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const two = (value: number): string => String(value).padStart(2, '0');

/** Opens the date field's picker, turns its day, month and year wheels and taps "Pilih". */
export async function pickDate(
  page: Page,
  date: { day: number; month: number; year: number },
  options: { screen: string; shoot?: () => Promise<void> },
): Promise<void> {
  const modal = page.locator('ion-modal.new-post-date__modal');
  // One tap opens it, also where focusing the field shifts it under the finger.
  await control(page, 'tanggal_kejadian').tap();
  await expect(modal).toBeVisible();
  const columns = modal.locator('ion-picker-column');
  await expect(columns).toHaveCount(3);
  const wanted = [two(date.day), two(date.month), String(date.year)];
  for (const [index, text] of wanted.entries()) {
    const column = columns.nth(index);
    const option = column.locator('ion-picker-column-option', { hasText: new RegExp(`^${text}$`) });
    await option.scrollIntoViewIfNeeded();
    await option.click();
    // The wheel comes to rest with the tapped option in its middle.
    await expect(option).toHaveClass(/option-active/);
  }
  await expectAccessible(page, options.screen);
  await options.shoot?.();
  await modal.locator('ion-button.new-post-date__confirm').click();
  await expect(modal).toBeHidden();
  await expect(control(page, 'tanggal_kejadian').locator('input')).toHaveValue(`${wanted[0]}/${wanted[1]}/${wanted[2]}`);
}

/** Taps "Tambah Dokumen pendukung" and picks the file in the chooser it opens. */
export async function addDocument(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The text field typed in last lets go first, as it does when a finger taps elsewhere: while it
  // holds the focus the browser may scroll it back into view between the tap's aim and the tap.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const chooser = page.waitForEvent('filechooser');
  await form(page).locator('ion-button', { hasText: 'Tambah Dokumen pendukung' }).click();
  await (await chooser).setFiles(file);
  await expect(form(page).locator('.pending-uploads__list ion-label', { hasText: file.name })).toBeVisible();
}

/** Taps "Kirim" on the footer, checks the confirmation and answers it with "Kirim". */
export async function send(page: Page): Promise<void> {
  await expect(footerCard(page)).toHaveText('Kirim');
  await footerCard(page).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.locator('.alert-title')).toHaveText('Kirimkan input data?');
  await expect(dialog.locator('.alert-sub-title')).toHaveText('Mohon periksa kebenaran data yang ditulis sebelum mengirim');
  await expectAccessible(page, 'the confirmation of the entry form');
  await dialog.locator('button', { hasText: 'Kirim' }).click();
}
