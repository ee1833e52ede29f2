/*
 * Runs the audit section in a DOM against a test server app on SQLite, so that filtering, paging
 * and time zones are checked end to end. The rows are written once and shared by the tests, which
 * only read them; each test mounts a fresh section with the same logged-in client. Because loads
 * are asynchronous, a test waits for the status or alert text before it looks at the table.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { appendAudit } from '../../../server/audit/audit-log';
import { addOrganisation } from '../../../server/keywords/organisations';
import { useTestApp, type TestUser } from '../../../test-support/server/test-app';
import { loggedInConsole, type ConsoleUnderTest } from '../../../test-support/screens/console-requests';
import { textOf } from '../../../test-support/screens/text';
import './audit-section';
import type { ConsoleAuditSection } from './audit-section';

describe('the Audit section', () => {
  const t = useTestApp('sqlite');
  let client: ConsoleUnderTest;
  let paralegal: TestUser;
  let lawyer: TestUser;
  let admin: TestUser;

  beforeAll(async () => {
    await addOrganisation(t.database.db, 'LBH Lain');
    admin = await t.addUser({ role: 0 });
    paralegal = await t.addUser({ role: 1 });
    lawyer = await t.addUser({ role: 2 });
    // Same role as the paralegal but in organisation 2, so these rows differ from the expected
    // ones by organisation and not by role.
    const stranger = await t.addUser({ role: 1, organisasi: 2 });
    // Logging in writes an audit row too, so the organisation has 71 rows once the loop has added
    // its 70: one page of 50 and one of 21.
    client = await loggedInConsole(t.app, admin);
    // 70 rows of ours a minute apart from 17:00 UTC on 1 March (midnight of the 2nd in Jakarta), and another organisation's between them.
    for (let minute = 0; minute < 70; minute += 1) {
      // The last minute is 69, which gives 18:09 UTC, or 01:09 on 2 March in Jakarta.
      const at = new Date(Date.parse('2024-03-01T17:00:00.000Z') + minute * 60_000);
      // Even minutes go to the paralegal and odd ones to the lawyer, 35 rows each.
      await appendAudit(t.database.db, at, { action: 'login', via: 'app', email: (minute % 2 === 0 ? paralegal : lawyer).email, address: '10.0.0.1' });
      await appendAudit(t.database.db, at, { action: 'login', via: 'app', email: stranger.email, address: '10.0.0.9' });
    }
  });
  afterEach(() => document.body.replaceChildren());

  async function shown() {
    // Emptied in place, since the array belongs to the client that the tests share.
    client.asked.length = 0;
    const api = client.api;
    const asked = client.asked;
    const section = document.createElement('console-audit') as ConsoleAuditSection;
    // Set before the section is attached, so its first update already finds the client and loads
    // page 1.
    section.api = api;
    document.body.append(section);
    // Reads the DOM anew at each call, so it can be used again after a page change.
    const cells = () => [...section.querySelectorAll('tbody tr')].map((row) => [...row.querySelectorAll('td')].map(textOf));
    const button = (name: string) => [...section.querySelectorAll('button')].find((candidate) => textOf(candidate) === name) as HTMLButtonElement;
    const status = () => textOf(section.querySelector('[role="status"]') as Element);
    // Finds the input through its label's "for", so a label that no longer points to its input
    // fails the test as well.
    const field = (label: string) => section.querySelector(`#${[...section.querySelectorAll('label')].find((c) => textOf(c) === label)?.htmlFor ?? ''}`) as HTMLInputElement;
    return { section, asked, cells, button, status, field };
  }

  it('shows the newest rows first with Jakarta times, and pages with Berikutnya and Sebelumnya', async () => {
    const { section, cells, button, status } = await shown();
    await vi.waitFor(() => expect(status()).toBe('Halaman 1, 50 catatan.'));
    expect(textOf(section.querySelector('caption') as Element)).toBe('Catatan audit, terbaru dulu (waktu Asia/Jakarta)');
    expect([...section.querySelectorAll('th')].map(textOf)).toEqual(['Waktu', 'Tindakan', 'Lewat', 'E-mail', 'Alamat', 'Post', 'Keterangan']);
    // Minute 69 is odd, so the newest row is the lawyer's.
    expect(cells()[0]).toEqual(['2024-03-02 01:09:00', 'login', 'app', lawyer.email, '10.0.0.1', '', '']);
    // The other organisation's rows share the same minutes and would show up among these if the
    // server let them through; their address tells them apart.
    expect(cells().every((row) => row[3] !== '' && row[4] !== '10.0.0.9')).toBe(true);
    expect(button('Sebelumnya').disabled).toBe(true);

    button('Berikutnya').click();
    await vi.waitFor(() => expect(status()).toBe('Halaman 2, 21 catatan.'));
    // The admin's own login was written first of all.
    expect(cells().slice(-2).map((row) => [row[0], row[3]])).toEqual([['2024-03-02 00:00:00', paralegal.email], [expect.any(String), admin.email]]);
    expect(button('Berikutnya').disabled).toBe(true);
    button('Sebelumnya').click();
    await vi.waitFor(() => expect(status()).toBe('Halaman 1, 50 catatan.'));
  });

  it('filters by person and period, and keeps the filter while paging', async () => {
    const { section, asked, cells, status, field } = await shown();
    await vi.waitFor(() => expect(status()).toBe('Halaman 1, 50 catatan.'));
    // Spaces and capitals check that the filter is trimmed before sending and matched whatever its
    // case.
    field('E-mail').value = ` ${paralegal.email.toUpperCase()} `;
    field('Dari tanggal').value = '2024-03-02';
    field('Sampai tanggal').value = '2024-03-02';
    section.querySelector('form')?.requestSubmit();
    // All 35 rows count only if the day is taken in Jakarta time: in UTC they fall on 1 March.
    await vi.waitFor(() => expect(status()).toBe('Halaman 1, 35 catatan.'));
    expect(new Set(cells().map((row) => row[3]))).toEqual(new Set([paralegal.email]));
    // The post field is empty and so is left out of the query, and the capitals are sent as typed.
    expect(asked.at(-1)).toBe(`/console/api/audit?page=1&email=${encodeURIComponent(paralegal.email.toUpperCase())}&from=2024-03-02&to=2024-03-02`);

    field('Sampai tanggal').value = '2024-03-01';
    section.querySelector('form')?.requestSubmit();
    await vi.waitFor(() => expect(textOf(section.querySelector('[role="alert"]') as Element)).toBe('Tanggal awal 2024-03-02 sesudah tanggal akhir 2024-03-01'));
    // The rows of the last filter stay, and so does what was typed.
    expect(cells()).toHaveLength(35);
    expect(field('E-mail').value).toBe(` ${paralegal.email.toUpperCase()} `);

    // 1 March in Jakarta ends at 17:00 UTC, the very instant of the paralegal's first row, so the
    // empty result also shows that the end of the period is exclusive.
    field('Dari tanggal').value = '2024-03-01';
    section.querySelector('form')?.requestSubmit();
    await vi.waitFor(() => expect(section.querySelector('p')?.textContent).toBe('Tidak ada catatan yang cocok.'));
  });
});
