import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { addOrganisation } from '../../../server/keywords/organisations';
import { seedCase, seedProgressReport } from '../../../test-support/server/seed-posts';
import { serverFetch } from '../../../test-support/screens/server-fetch';
import { textOf } from '../../../test-support/screens/text';
import { useTestApp, type TestUser } from '../../../test-support/server/test-app';
import { ConsoleApi } from '../console-api';
import './figures-section';
import type { ConsoleFigures } from './figures-section';

const ORIGIN = 'http://console.test';

describe('the figures section', () => {
  const t = useTestApp('sqlite');
  let supervisor: TestUser;
  let section: ConsoleFigures | undefined;

  beforeAll(async () => {
    const { code } = await addOrganisation(t.database.db, 'LBH Angka Layar');
    supervisor = await t.addUser({ organisasi: code, role: 3 });
    const paralegal = await t.addUser({ organisasi: code, role: 1, name: 'Sari Paralegal' });
    const author = { email: paralegal.email, name: paralegal.name, organisasi: code };
    await seedCase(t.database.db, author, { jenis_kejadian: 2, date_created: t.clock.now().toISOString() });
    for (const [type, day] of [[2, '2026-02-03'], [3, '2026-02-04'], [3, '2026-02-05']] as const) {
      const { no_post } = await seedCase(t.database.db, author, { jenis_kejadian: type, date_created: `${day}T10:00:00+07:00` });
      await seedProgressReport(t.database.db, code, no_post, { date_created: `${day}T11:00:00+07:00` });
    }
  });

  afterEach(() => {
    section?.remove();
    section = undefined;
  });

  async function openSection(): Promise<ConsoleFigures> {
    const api = new ConsoleApi({ origin: ORIGIN, fetch: serverFetch(t.app) });
    await api.logIn(supervisor.email, supervisor.password);
    const element = document.createElement('console-figures');
    element.api = api;
    document.body.append(element);
    section = element;
    await vi.waitFor(() => expect(element.querySelector('[role="status"]')?.textContent).toMatch(/^Angka /), { timeout: 10_000 });
    return element;
  }

  const input = (element: Element, name: string) => element.querySelector<HTMLInputElement>(`input[name="${name}"]`) as HTMLInputElement;
  const tableUnder = (element: Element, heading: string): string[][] => {
    const figure = [...element.querySelectorAll('section')].find((one) => one.querySelector('h2')?.textContent?.trim() === heading);
    return [...(figure?.querySelectorAll('tr') ?? [])].map((row) => [...row.querySelectorAll('th, td')].map(textOf));
  };

  /** Types the days, presses "Tampilkan" and waits for the figures of the new period or a refusal. */
  async function showPeriod(element: ConsoleFigures, from: string, to: string): Promise<void> {
    const before = element.querySelector('[role="status"]')?.textContent;
    input(element, 'from').value = from;
    input(element, 'to').value = to;
    element.querySelector<HTMLButtonElement>('button[type="submit"]')?.click();
    await vi.waitFor(
      () => {
        const status = element.querySelector('[role="status"]')?.textContent ?? '';
        expect(status !== before && status.startsWith('Angka ') || element.querySelector('[role="alert"]') !== null).toBe(true);
      },
      { timeout: 10_000 },
    );
  }

  it("opens on the current quarter's figures, with the quarter's days in the form", async () => {
    const element = await openSection();
    expect(input(element, 'from').value).toMatch(/^\d{4}-(01|04|07|10)-01$/);
    expect(tableUnder(element, 'Ringkasan')).toContainEqual(['Kasus dibuka', '1']);
    expect(tableUnder(element, 'Kasus per jenis')).toEqual([
      ['Jenis kasus', 'Dibuka', 'Ditutup'],
      ['Pidana', '1', '0'],
    ]);
  });

  it('shows a chosen period as tables and hidden bars, each with its CSV link for that period', async () => {
    const element = await openSection();
    await showPeriod(element, '2026-01-01', '2026-03-31');
    expect(tableUnder(element, 'Kasus per jenis')).toEqual([
      ['Jenis kasus', 'Dibuka', 'Ditutup'],
      ['Perdata', '2', '0'],
      ['Pidana', '1', '0'],
    ]);
    expect(tableUnder(element, 'Ringkasan')).toContainEqual(['Laporan perkembangan ditulis', '3']);
    const waiting = tableUnder(element, 'Laporan menunggu persetujuan paling lama');
    expect(waiting.slice(1).map((row) => row[3])).toEqual(['Sari Paralegal', 'Sari Paralegal', 'Sari Paralegal']);
    const bars = element.querySelectorAll('.figures__bars[aria-hidden="true"] svg rect');
    expect(bars.length).toBeGreaterThanOrEqual(4);
    const links = [...element.querySelectorAll<HTMLAnchorElement>('a[download]')].map((link) => link.href);
    expect(links).toEqual(
      ['ringkasan', 'jenis', 'kabupaten', 'paralegal', 'menunggu'].map((figure) => `${ORIGIN}/console/api/figures/${figure}/csv?from=2026-01-01&to=2026-03-31`),
    );
  });

  it("shows the server's refusal of a period beside the form and keeps the days typed", async () => {
    const element = await openSection();
    await showPeriod(element, '2020-01-01', '2026-01-01');
    expect(textOf(element.querySelector('[role="alert"]') as Element)).toBe('Periode paling lama 5 tahun');
    expect([input(element, 'from').value, input(element, 'to').value]).toEqual(['2020-01-01', '2026-01-01']);
  });

  it('says when the period begins before the audit log still holds every closing', async () => {
    const element = await openSection();
    expect(element.querySelector('.figures__note')).toBeNull();
    await showPeriod(element, '2020-01-01', '2024-12-31');
    expect(textOf(element.querySelector('.figures__note') as Element)).toMatch(/catatan audit, yang tersimpan sejak .*: untuk hari sebelumnya angka itu bisa kurang/);
  });
});
