/*
 * Drives the users section through a console started by the test harness, with a server and
 * database behind it. Each test seeds users, logs an admin in, works the page by its Indonesian
 * labels and button names, and then reads back the rows, alerts and shown password. Logins are
 * tried against the server directly, so a password or a disabled account is proved there and not
 * just on the page. The section loads and renders asynchronously, so steps that change the page
 * are followed by a polling wait.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { basicAuthorization } from '../../../test-support/server/test-app';
import { alerts, button, field, fill, found, startConsole, type ConsoleUnderTest } from '../../../test-support/screens/console-harness';
import type { StoredTestUser } from '../../../test-support/server/test-users';

/**
 * Throws while the section's element is absent. Inside vi.waitFor the throw counts as a failed
 * try, so this also serves to wait for the section's module to load.
 */
const section = (c: ConsoleUnderTest) => {
  const element = c.element.querySelector('console-users');
  if (!element) throw new Error('The users section is not showing');
  return element;
};
const rowOf = (c: ConsoleUnderTest, email: string) => section(c).querySelector<HTMLTableRowElement>(`tr[data-email="${email}"]`);
/**
 * Takes the name heading and the four data cells after it, leaving out the cell of buttons. A
 * missing row gives an empty array, so a wait on its cells fails and tries again instead of
 * crashing.
 */
const cellsOf = (c: ConsoleUnderTest, email: string) => [...(rowOf(c, email)?.querySelectorAll('th, td') ?? [])].slice(0, 5).map((cell) => cell.textContent?.trim());
/**
 * Asks the server itself, past the page, so it shows whether the credentials work without
 * disturbing the admin's session on screen.
 */
const logsIn = async (c: ConsoleUnderTest, email: string, password: string) =>
  (await c.server.inject({ method: 'GET', url: '/login', headers: { authorization: basicAuthorization(email, password) } })).statusCode === 200;
/**
 * Empty when no password panel is open, which lets a test both wait for a password and assert that
 * there is none.
 */
const shownPassword = (c: ConsoleUnderTest) => section(c).querySelector('.console-password')?.textContent ?? '';

describe('the users section', () => {
  let c: ConsoleUnderTest;
  let admin: StoredTestUser;
  afterEach(async () => {
    await c.close();
  });

  // Waits for the table and not just the element, because the section first renders a loading text
  // while its request runs. Tests that need another user in the first list seed that user before
  // logging in instead.
  async function openAsAdmin(): Promise<void> {
    c = await startConsole();
    admin = await c.addUser({ role: 0, name: 'Koordinator' });
    await c.logIn(admin);
    await vi.waitFor(() => expect(section(c).querySelector('table')).not.toBeNull());
  }

  it("lists the organisation's users only, with role, state and last login in Jakarta time", async () => {
    c = await startConsole();
    const paralegal = await c.addUser({ role: 1, name: 'Ani' });
    const other = await c.addUser({ role: 1, organisasi: await c.addOrganisation('LBH Lain') });
    // Written straight to the database before the section opens, so the first load already carries
    // the disabled state and a known login time.
    await c.db.updateTable('users').set({ disabled_at: '2026-12-01T00:00:00.000Z', last_login_at: '2026-11-30T17:30:00.000Z' }).where('id', '=', paralegal.row.id).execute();
    admin = await c.addUser({ role: 0, name: 'Koordinator' });
    await c.logIn(admin);
    await vi.waitFor(() => expect(rowOf(c, paralegal.email)).not.toBeNull());
    // 17:30 UTC is half past midnight the next day in Jakarta.
    expect(cellsOf(c, paralegal.email)).toEqual(['Ani', paralegal.email, 'Paralegal', 'Nonaktif', expect.stringMatching(/^1 Des 2026.*00[.:]30 WIB$/)]);
    // The admin's own login has just happened, so its time is not fixed and the check stops at the
    // zone's suffix.
    expect(cellsOf(c, admin.email)).toEqual(['Koordinator', admin.email, 'Admin', 'Aktif', expect.stringMatching(/WIB$/)]);
    expect(rowOf(c, other.email)).toBeNull();
    // The add form has no Admin option, although the table above does label an admin's row.
    expect([...field<HTMLSelectElement>(section(c), 'Peran').options].map((option) => option.textContent)).toEqual(['Paralegal', 'Pengacara', 'Pengawas']);
  });

  it('adds a user with a password it makes, shown once, which logs in', async () => {
    await openAsAdmin();
    const form = section(c).querySelector('form[aria-labelledby="add-title"]') as HTMLFormElement;
    fill(field(form, 'Nama'), 'Budi');
    // Typed with capitals; the login and the row below use the address in lower case.
    fill(field(form, 'E-mail'), 'Budi@Contoh.id');
    fill(field<HTMLSelectElement>(form, 'Peran'), '2');
    button(form, 'Tambah').click();
    await vi.waitFor(() => expect(shownPassword(c)).toMatch(/^[A-Za-z2-9]{14}$/));
    expect(section(c).querySelector('.console-shown-password')?.textContent).toContain('hanya ditampilkan sekali');
    expect(await logsIn(c, 'budi@contoh.id', shownPassword(c))).toBe(true);
    // The row still says never logged in after the login above: the list was fetched before the
    // password was shown, and nothing has reloaded it since.
    await vi.waitFor(() => expect(cellsOf(c, 'budi@contoh.id')).toEqual(['Budi', 'budi@contoh.id', 'Pengacara', 'Aktif', 'Belum pernah']));
    expect(field(form, 'Nama').value).toBe('');
    button(section(c), 'Tutup').click();
    await vi.waitFor(() => expect(section(c).querySelector('.console-password')).toBeNull());
  });

  it('keeps what was typed and says why when an add is refused, by the form or by the server', async () => {
    await openAsAdmin();
    const form = section(c).querySelector('form[aria-labelledby="add-title"]') as HTMLFormElement;
    fill(field(form, 'Nama'), 'Citra');
    fill(field(form, 'E-mail'), admin.email);
    (form.querySelector('input[value="typed"]') as HTMLInputElement).click();
    await vi.waitFor(() => expect(form.querySelector('input[name="password"]')).not.toBeNull());
    // Six characters, below the minimum of eight, so the form refuses it before any request. The
    // 13 characters typed next pass, and the refusal then comes from the server because the e-mail
    // is the admin's own.
    fill(field(form, 'Kata sandi ('), 'pendek');
    button(form, 'Tambah').click();
    await vi.waitFor(() => expect(alerts(form)).toEqual(['Kata sandi minimal 8 karakter.']));
    fill(field(form, 'Kata sandi ('), 'cukup panjang');
    button(form, 'Tambah').click();
    await vi.waitFor(() => expect(alerts(form)).toEqual(['Sudah ada pengguna dengan e-mail ini.']));
    // The form is reset after a successful request alone, so what was typed survives both
    // refusals.
    expect([field(form, 'Nama').value, field(form, 'E-mail').value, field(form, 'Kata sandi (').value]).toEqual(['Citra', admin.email, 'cukup panjang']);
    expect(shownPassword(c)).toBe('');
  });

  it('disables and enables a user; the last admin cannot be disabled, which the page says', async () => {
    c = await startConsole();
    const paralegal = await c.addUser({ role: 1, name: 'Dewi' });
    admin = await c.addUser({ role: 0, name: 'Koordinator' });
    await c.logIn(admin);
    await vi.waitFor(() => expect(rowOf(c, paralegal.email)).not.toBeNull());
    button(section(c), 'Nonaktifkan Dewi').click();
    await vi.waitFor(() => expect(cellsOf(c, paralegal.email)[3]).toBe('Nonaktif'));
    expect(section(c).querySelector('[role="status"]')?.textContent).toContain('Dewi dinonaktifkan');
    expect(await logsIn(c, paralegal.email, paralegal.password)).toBe(false);
    button(section(c), 'Aktifkan Dewi').click();
    await vi.waitFor(() => expect(cellsOf(c, paralegal.email)[3]).toBe('Aktif'));

    // The one admin in this organisation tries to disable their own account. The refusal comes
    // from the server and lands in the alert for row buttons, while the row keeps its state.
    button(section(c), 'Nonaktifkan Koordinator').click();
    await vi.waitFor(() => expect(alerts(section(c))).toEqual([expect.stringContaining('Admin aktif terakhir')]));
    expect(cellsOf(c, admin.email)[3]).toBe('Aktif');
  });

  it('resets a password to one typed, shown once, and changes role and name', async () => {
    c = await startConsole();
    const paralegal = await c.addUser({ role: 1, name: 'Eka' });
    admin = await c.addUser({ role: 0 });
    await c.logIn(admin);
    await vi.waitFor(() => expect(rowOf(c, paralegal.email)).not.toBeNull());

    button(section(c), 'Atur ulang sandi Eka').click();
    const reset = await found<HTMLFormElement>(section(c), 'form[aria-labelledby="reset-title"]');
    (reset.querySelector('input[value="typed"]') as HTMLInputElement).click();
    await vi.waitFor(() => expect(reset.querySelector('input[name="password"]')).not.toBeNull());
    fill(field(reset, 'Kata sandi ('), 'sandi baru eka');
    button(reset, 'Ganti kata sandi').click();
    await vi.waitFor(() => expect(shownPassword(c)).toBe('sandi baru eka'));
    expect(await logsIn(c, paralegal.email, 'sandi baru eka')).toBe(true);
    // The old password has to stop working too; the new one being accepted would not prove that it
    // was replaced.
    expect(await logsIn(c, paralegal.email, paralegal.password)).toBe(false);

    button(section(c), 'Ubah Eka').click();
    const edit = await found<HTMLFormElement>(section(c), 'form[aria-labelledby="edit-title"]');
    fill(field(edit, 'Nama'), 'Eka Putri');
    fill(field<HTMLSelectElement>(edit, 'Peran'), '3');
    button(edit, 'Simpan').click();
    await vi.waitFor(() => expect(cellsOf(c, paralegal.email).slice(0, 3)).toEqual(['Eka Putri', paralegal.email, 'Pengawas']));
    // Needs no wait of its own: the form is closed before the list is reloaded, so it has gone by
    // the time the changed row shows.
    expect(section(c).querySelector('form[aria-labelledby="edit-title"]')).toBeNull();
  });
});
