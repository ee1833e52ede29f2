/*
 * Runs the console's shell against a test server, from the login form to the nav, the sections and
 * back to the login. A test starts its own console, logs a freshly added user in and then reads
 * the rendered page, where an alert's text tells why the login is showing. The console under test
 * is shared through one variable, so that the cleanup can close it whatever the test's outcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { alerts, button, field, startConsole, type ConsoleUnderTest } from '../../test-support/screens/console-harness';
import { CONSOLE_REFUSED, SECTION_MISSING, SESSION_ENDED } from './console-app';
import { SECTIONS } from './sections';
import type { ConsoleUsersSection } from './users/users-section';

const navLabels = (root: ParentNode) => [...root.querySelectorAll('nav a')].map((link) => link.textContent?.trim());
/**
 * Both halves matter: a form alone could belong to a section, and a missing nav alone is also true
 * before the first render.
 */
const showsLogin = (root: ParentNode) => root.querySelector('form') !== null && root.querySelector('nav') === null;

describe('the console shell', () => {
  let c: ConsoleUnderTest | undefined;
  afterEach(async () => {
    // Spies go first: one of them replaces the load of an entry in the shared SECTIONS list, which
    // would otherwise stay broken for later tests.
    vi.restoreAllMocks();
    await c?.close();
    c = undefined;
  });

  it.each([
    ['paralegal', 1],
    ['lawyer', 2],
  ])('turns a %s away after the login and ends the session', async (_role, role) => {
    c = await startConsole();
    await c.logIn(await c.addUser({ role }));
    expect(alerts(c.element)).toEqual([CONSOLE_REFUSED]);
    expect(showsLogin(c.element)).toBe(true);
    // The page showing the login proves nothing about the server; a 401 here shows that the
    // session itself is gone.
    await expect(c.element.api.get('me')).rejects.toMatchObject({ status: 401 });
  });

  it('says a wrong password is wrong, keeping the e-mail typed', async () => {
    c = await startConsole();
    const user = await c.addUser({ role: 0 });
    await c.logIn({ email: user.email, password: 'bukan sandinya' });
    expect(alerts(c.element)).toEqual(['E-mail atau kata sandi salah.']);
    expect(field(c.element, 'E-mail').value).toBe(user.email);
  });

  it("shows the admin every section and the supervisor the readers' only, with name and organisation", async () => {
    c = await startConsole();
    const { element } = c;
    const admin = await c.addUser({ role: 0, name: 'Koordinator' });
    await c.logIn(admin);
    await vi.waitFor(() => expect(navLabels(element)).toEqual(['Pengguna', 'Pustaka', 'Angka', 'Ekspor', 'Audit']));
    expect(c.element.querySelector('header')?.textContent).toMatch(/Koordinator\s*·\s*LBH Uji/);
    expect(location.hash).toBe('#pengguna');
    button(c.element, 'Keluar').click();
    await vi.waitFor(() => expect(showsLogin(element)).toBe(true));
    await expect(c.element.api.get('me')).rejects.toMatchObject({ status: 401 });

    // The readers' sections may not be built yet: the shell notes each that does not load.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The same element takes the second login, so this also covers what the admin's sections leave
    // behind.
    await c.logIn(await c.addUser({ role: 3 }));
    await vi.waitFor(() => expect(navLabels(element)).toEqual(['Angka', 'Ekspor', 'Audit']));
    expect(c.element.querySelector('console-users')).toBeNull();
  });

  it('says a section whose module does not load is not there yet', async () => {
    const library = SECTIONS.find((section) => section.id === 'pustaka');
    if (!library) throw new Error('No library section');
    vi.spyOn(library, 'load').mockRejectedValue(new Error('not built'));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    c = await startConsole();
    const { element } = c;
    await c.logIn(await c.addUser({ role: 0 }));
    location.hash = '#pustaka';
    await vi.waitFor(() => expect(alerts(element)).toEqual([SECTION_MISSING]));
    expect(c.element.querySelector('a[aria-current="page"]')?.textContent).toBe('Pustaka');
  });

  it('goes back to the login, saying why, when a request meets an ended session; a reload keeps the session and the section', async () => {
    c = await startConsole();
    const { element } = c;
    const admin = await c.addUser({ role: 0 });
    await c.logIn(admin);
    await vi.waitFor(() => expect(element.querySelector('console-users table')).not.toBeNull());

    // A reload: a new shell on the same cookie opens the console at once.
    const again = document.createElement('console-app');
    // The API must be set before the append, because connecting the element sends the first
    // request at once.
    again.api = c.newApi();
    document.body.append(again);
    await vi.waitFor(() => expect(again.querySelector('console-users')).not.toBeNull());
    again.remove();

    // Only the server's row goes. The shell still believes it is logged in until the section's
    // next request gets a 401.
    await c.db.deleteFrom('sessions').where('user_id', '=', admin.row.id).execute();
    await c.element.querySelector<ConsoleUsersSection>('console-users')?.refresh();
    await vi.waitFor(() => expect(showsLogin(element)).toBe(true));
    expect(alerts(c.element)).toEqual([SESSION_ENDED]);
  });
});
