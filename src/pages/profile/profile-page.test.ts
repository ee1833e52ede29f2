/*
 * Drives the profile tab through a running app, a test server and its database, rather than the
 * screen alone. Tests begin by logging a stored user in and opening the tab, then act by tapping
 * the fake platform's dialogs and queuing files for its chooser. Because the digest, the requests
 * and the uploads are asynchronous, the helpers spy on the page's own method, tap, and await the
 * promise it returned before anything is asserted. Outcomes are read from several sides: the
 * rendered elements, the recorded request bodies, the app's credentials record, and the server
 * itself through a separate login, a download or a table query.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import defaultPhoto from '../../../assets/imgs/user.png';
import { useAppUnderTest, type AppUnderTest } from '../../../test-support/screens/app-harness';
import { logInToFirstTab, settle } from '../../../test-support/screens/screen-actions';
import { serverFetch } from '../../../test-support/screens/server-fetch';
import { addTestUser, type StoredTestUser } from '../../../test-support/server/test-users';
import { textOf } from '../../../test-support/screens/text';
import { sizeToMB } from '../../display/sizes';
import type { FakeAlert } from '../../platform/fake/fake-overlays';
import { basicAuthText } from '../../providers/backend-service';
import type { CredentialsRecord } from '../../providers/credentials';
import type { ProfilePage } from './profile-page';

const startApp = useAppUnderTest();

/** A real photo: the app's own logo. */
const PHOTO = new Uint8Array(readFileSync(join(import.meta.dirname, '../../../assets/imgs/logo.png')));

/**
 * What a test holds once the tab is open. The change count is a function because the counter lives
 * on in openProfile's closure; a plain number would stay at its value on return. The patches array
 * is filled in place, so a destructured reference keeps up.
 */
interface Profile {
  current: AppUnderTest;
  /**
   * Keeps the password the user was created with. It is not updated by a change, so after one it
   * serves to show that the old password no longer works.
   */
  user: StoredTestUser;
  page: ProfilePage;
  /** How often "profpic-changed" was published since before the profile was built. */
  photoChanges(): number;
  /** Every body the users PATCH sent, as it went out. */
  patches: { path: string; body: unknown }[];
}

/** Logs a user in (an e-mail with "+", which must reach the server as it is) and opens the "Profil" tab. */
async function openProfile(role = 1, settings: Record<string, string> = {}): Promise<Profile> {
  const current = await startApp({ settings });
  const user = await addTestUser(current.db, { role, organisasi: current.organisasi, email: `ani+${role}@lbh.example` });
  await logInToFirstTab(current, user);
  let changes = 0;
  // Subscribed before the tab is selected, because opening the profile already publishes the event
  // once; tests that upload a photo count from that 1.
  current.platform.events.subscribe('profpic-changed', () => (changes += 1));
  const patches: Profile['patches'] = [];
  const { backend } = current.module;
  // The real method is bound before the spy replaces it. Calling backend.patchreq from inside the
  // mock would call the mock again without end.
  const patchreq = backend.patchreq.bind(backend);
  vi.spyOn(backend, 'patchreq').mockImplementation((path, record) => {
    // The JSON round trip takes a snapshot: a later change to the record object cannot alter what
    // was noted, and undefined fields drop out as they do in sent JSON.
    patches.push({ path, body: JSON.parse(JSON.stringify(record)) });
    return patchreq(path, record);
  });

  await (document.querySelector('ion-tabs') as HTMLIonTabsElement).select('profil');
  // The profile's stack is the newest one and gets its page only after the tab switch, so the page
  // may be read from it only after this wait. The limit is raised well above Vitest's default of
  // one second.
  await vi.waitFor(() => expect(current.platform.navStacks.at(-1)?.pages).toEqual(['profile-page']), { timeout: 10_000 });
  const page = current.platform.navStacks.at(-1)?.top as ProfilePage;
  await settle(current, page);
  return { current, user, page, photoChanges: () => changes, patches };
}

/**
 * Reduces the screen to plain values, so that a single toEqual pins the texts, their order and the
 * absence of further rows or buttons.
 */
function shown(page: ProfilePage) {
  return {
    title: textOf(page.querySelector('ion-title') as Element),
    name: textOf(page.querySelector('h1') as Element),
    rows: [...page.querySelectorAll('.profile__row')].map((row) => [
      textOf(row.querySelector('.profile__label') as Element),
      textOf(row.querySelector('.profile__value') as Element),
    ]),
    buttons: [...page.querySelectorAll('ion-button')].map(textOf),
  };
}

/**
 * Looks the image up at each call, so a test never compares against an element that a render has
 * replaced.
 */
const photoOf = (page: ProfilePage): HTMLImageElement => page.querySelector('img.profile__photo') as HTMLImageElement;

/**
 * Picks the options worth comparing. An option the dialog does not set comes out undefined, which
 * toEqual treats as absent, so expectations name only what is set; an option set unexpectedly
 * still fails the comparison.
 */
function dialog(alert: FakeAlert | undefined) {
  if (!alert) throw new Error('No dialog is open');
  const { title, label, subtitle, inputs, buttons, dismissible } = alert.options;
  return { title, label, subtitle, inputs: inputs?.map((input) => input.type), buttons: buttons.map((button) => [button.text, button.role]), dismissible };
}

/** Types the two entries into the two dialogs, tapping "Ubah" on each. */
async function enterPasswords(profile: Profile, first: string, second: string): Promise<void> {
  const { dialogs } = profile.current.platform;
  // Not awaited: the first dialog has to be open by the time this call returns, since the tap
  // follows at once.
  profile.page.askChangePassword();
  dialogs.tap('Ubah', { password: first });
  // Without a replacement implementation the spy still runs the real method and only collects its
  // promises. It must be in place before the second tap, which completes the entry.
  const changes = vi.spyOn(profile.page, 'changePassword');
  dialogs.tap('Ubah', { password: second });
  // The digest is reckoned before the request goes out.
  await Promise.all(changes.mock.results.map((result) => result.value));
  // Restored only after the results were read, and before the next round, so that a test entering
  // passwords several times wraps the real method each time.
  changes.mockRestore();
  await profile.current.replied();
}

/** Whether the server lets `password` log the user in, asked apart from the app's own session. */
async function logsIn(current: AppUnderTest, email: string, password: string): Promise<boolean> {
  const reply = await serverFetch(current.server)('http://app.test:3003/login', { headers: { Authorization: `Basic ${basicAuthText(email, password)}` } });
  return reply.ok;
}

describe('what the profile shows', () => {
  it.each([
    { role: 1, label: 'Paralegal' },
    { role: 2, label: 'Pengacara' },
  ])('role $role: its name, "$label", the organisation, the e-mail and the own photo under a fresh address', async ({ role, label }) => {
    const { page, user, current, photoChanges } = await openProfile(role);
    expect(shown(page)).toEqual({
      title: 'Profil',
      name: user.name,
      rows: [
        ['Posisi', label],
        ['Organisasi', 'LBH Uji'],
        ['Alamat Email', user.email],
      ],
      buttons: ['Ubah password', 'Unggah foto'],
    });
    // The attribute is read rather than the src property, which would give the address as resolved
    // by the DOM.
    const address = photoOf(page).getAttribute('src') ?? '';
    // The plus must travel as %2B, since form decoding reads a bare plus in a query as a space.
    // For role 1 the address holds email=ani%2B1%40lbh.example and then a d value such as 0.42.
    expect(address).toMatch(new RegExp(`^http://app\\.test:3003/downloadprofpic\\?email=ani%2B${role}%40lbh\\.example&d=0\\.\\d+$`));
    expect(photoOf(page).alt).toBe('Foto profil');
    // Open post views refresh the own photo too.
    expect(photoChanges()).toBe(1);
    // The request log reaches back to the app's start, so login and profile together may ask for
    // the organisation names just once.
    expect(current.requests.filter((request) => request.startsWith('GET generals'))).toHaveLength(1);
  });

  it('a photo the server lacks gives way to the default avatar, once', async () => {
    const { page } = await openProfile();
    const image = photoOf(page);
    image.dispatchEvent(new Event('error'));
    expect(image.getAttribute('src')).toBe(defaultPhoto);
    // Watches for a second replacement. If the default avatar itself failed to load and was set
    // again on every error, the events would never end.
    const setAttribute = vi.spyOn(image, 'setAttribute');
    image.dispatchEvent(new Event('error'));
    expect(setAttribute).not.toHaveBeenCalled();
  });
});

describe('changing the password', () => {
  it('two equal entries send the whole login record with the digest; "Masuk" returns to login, where only the new password works', async () => {
    const profile = await openProfile();
    const { current, user, patches } = profile;
    // Cloned because the change writes the digest into the live record; compared with itself, that
    // record would match whatever happened.
    const loginReply = structuredClone(current.module.credentials.data);
    const { dialogs } = current.platform;

    profile.page.askChangePassword();
    expect(dialog(dialogs.newest)).toEqual({
      title: 'Masukkan password baru',
      inputs: ['password'],
      buttons: [
        ['Ubah', undefined],
        ['Batal', 'cancel'],
      ],
    });
    dialogs.tap('Ubah', { password: 'sandi Baru-ñ' });
    expect(dialog(dialogs.newest)).toEqual({
      title: 'Ulangi password baru',
      inputs: ['password'],
      buttons: [
        ['Ubah', undefined],
        ['Batal', 'cancel'],
      ],
    });
    dialogs.tap('Ubah', { password: 'sandi Baru-ñ' });
    // The digest and the request take time after the tap. One open dialog means both password
    // dialogs are gone and the result has arrived.
    await vi.waitFor(() => expect(dialogs.open).toHaveLength(1));

    // Reckoned independently with Node's crypto. The "ñ" is two bytes in UTF-8 but one in Latin-1,
    // so a wrong encoding would give another digest; the hex letters must be upper case.
    const digest = createHash('sha256').update('sandi Baru-ñ', 'utf8').digest('hex').toUpperCase();
    expect(patches).toEqual([{ path: 'users/ani%2B1%40lbh.example', body: { ...loginReply, password: digest } }]);
    expect(current.module.credentials.data).toEqual({ ...loginReply, password: digest });
    expect(dialog(dialogs.newest)).toEqual({
      title: 'Password berhasil diubah. Tolong masuk kembali.',
      buttons: [['Masuk', undefined]],
      dismissible: false,
    });

    dialogs.tap('Masuk');
    // The login page must stand alone: a tabs page left beneath it would still belong to the old
    // session.
    await vi.waitFor(() => expect(current.root().pages).toEqual(['login-page']));
    expect(await logsIn(current, user.email, user.password)).toBe(false);
    // Logs in with the typed text, not the digest, and through the app's own login this time.
    await current.logIn({ email: user.email, password: 'sandi Baru-ñ' });
    expect(current.root().pages).toEqual(['login-page', 'tabs-page']);
  });

  // The rows fix the order of the checks: '' followed by 'sandi-1' is reported as unequal, and
  // only two equal, empty entries reach the message about an empty password.
  it.each([
    { name: 'two different entries', first: 'sandi-1', second: 'sandi-2', title: 'Password tidak sama!' },
    { name: 'an empty entry, then another', first: '', second: 'sandi-1', title: 'Password tidak sama!' },
    { name: 'an empty entry twice', first: '', second: '', title: 'Password tidak boleh kosong!' },
  ])('$name: "$title" with "Tutup", and nothing sent or changed', async ({ first, second, title }) => {
    const profile = await openProfile();
    const { current, user, patches } = profile;
    const before = structuredClone(current.module.credentials.data);
    await enterPasswords(profile, first, second);
    const { dialogs } = current.platform;
    expect(dialogs.open).toHaveLength(1);
    expect(dialog(dialogs.newest)).toEqual({ title, buttons: [['Tutup', undefined]] });
    dialogs.tap('Tutup');
    expect(dialogs.open).toHaveLength(0);
    expect(patches).toEqual([]);
    // Looks at the request log too, which would show a PATCH sent by another way than the spied
    // method.
    expect(current.requests.some((request) => request.startsWith('PATCH'))).toBe(false);
    expect(current.module.credentials.data).toEqual(before);
    expect(await logsIn(current, user.email, user.password)).toBe(true);
  });

  it('"Batal" on either dialog closes it and sends nothing', async () => {
    const { current, page, patches } = await openProfile();
    const { dialogs } = current.platform;
    await page.askChangePassword();
    dialogs.tap('Batal');
    await page.askChangePassword();
    dialogs.tap('Ubah', { password: 'sandi-1' });
    dialogs.tap('Batal');
    // Gives a wrongly sent request time to show up before the counts are read.
    await current.replied();
    expect([dialogs.open.length, patches.length]).toEqual([0, 0]);
  });

  it('a refused change shows nothing and puts back the password the record held, absent or a digest', async () => {
    const profile = await openProfile();
    const { current, user, patches } = profile;
    const { credentials } = current.module;
    const { dialogs } = current.platform;
    const loginReply = structuredClone(credentials.data);
    // The server refuses a record whose name is not the stored one.
    const rename = (name: string) => current.db.updateTable('users').set({ name }).where('email', '=', user.email).execute();

    // Changes the stored name behind the app's back, so the record the app sends no longer matches
    // and is refused.
    await rename('Nama Lain');
    await enterPasswords(profile, 'sandi-1', 'sandi-1');
    expect(patches).toHaveLength(1);
    expect(dialogs.open).toHaveLength(0);
    expect(credentials.data).toEqual(loginReply);
    // toEqual counts an undefined password as absent, so only this check tells a removed field
    // from one set to undefined.
    expect(Object.hasOwn(credentials.data, 'password')).toBe(false);

    await rename(user.name);
    await enterPasswords(profile, 'sandi-2', 'sandi-2');
    // The digest of "sandi-2", the value the next refusal has to put back. The success dialog is
    // deliberately left untapped and stays open.
    const held = credentials.data.password;
    expect(dialogs.open.map((alert) => alert.options.title)).toEqual(['Password berhasil diubah. Tolong masuk kembali.']);

    await rename('Nama Lain');
    await enterPasswords(profile, 'sandi-3', 'sandi-3');
    expect(patches).toHaveLength(3);
    // Shows that the third request really carried a new digest, so the equality below proves a
    // restoration and not a change that never took place.
    expect((patches[2]?.body as CredentialsRecord).password).not.toBe(held);
    expect(credentials.data).toEqual({ ...loginReply, password: held });
    // This is still the success dialog of the second change; the refusal added none.
    expect(dialogs.open).toHaveLength(1);
    // Still logged in, and the server kept the password of the change that succeeded.
    expect(current.root().pages).toEqual(['login-page', 'tabs-page']);
    expect(await logsIn(current, user.email, 'sandi-2')).toBe(true);
  });
});

/** Taps "Ya" on the photo question and waits until the upload has ended and the screen has handled it. */
async function confirmPhoto(profile: Profile): Promise<void> {
  // Set before the tap, since "Ya" starts the upload and its promise is the only sign here that it
  // has ended.
  const changePic = vi.spyOn(profile.page, 'changePic');
  profile.current.platform.dialogs.tap('Ya');
  await changePic.mock.results[0]?.value;
  changePic.mockRestore();
  await settle(profile.current, profile.page);
}

/** What the server answers at the photo's address now. */
async function photoAt(current: AppUnderTest, address: string): Promise<Uint8Array | undefined> {
  // A missing photo is an expected answer, so the rejection is swallowed and the result is read
  // from the newest recorded download.
  await current.platform.files.download(address, 'foto').catch(() => undefined);
  return current.platform.files.downloads.at(-1)?.content;
}

describe('changing the photo', () => {
  it('"Ya" sends the picked file with the e-mail; the new photo then shows under a new address, and post views are told; "Tidak" sends nothing', async () => {
    const profile = await openProfile();
    const { current, page, user, photoChanges } = profile;
    const { files, dialogs } = current.platform;
    const first = photoOf(page).getAttribute('src') ?? '';
    expect(await photoAt(current, first)).toBeUndefined();
    // The user has no photo yet: the default avatar shows.
    photoOf(page).dispatchEvent(new Event('error'));

    files.willPick('foto saya.png', PHOTO);
    // Awaited, unlike the password prompt, because the question opens only after the chooser has
    // delivered a file.
    await page.askChangePic();
    expect(dialog(dialogs.newest)).toEqual({
      label: 'Unggah foto',
      subtitle: 'Apakah anda ingin menggunakan foto ini?',
      buttons: [
        ['Ya', undefined],
        ['Tidak', 'cancel'],
      ],
    });
    dialogs.tap('Tidak');
    await current.replied();
    expect([files.uploads.length, dialogs.open.length]).toEqual([0, 0]);

    files.willPick('foto saya.png', PHOTO, { nativePath: 'file:///storage/emulated/0/DCIM/foto saya.png' });
    await page.askChangePic();
    expect(page.photo).toBe('file:///storage/emulated/0/DCIM/foto saya.png');
    await confirmPhoto(profile);
    // The e-mail goes out unescaped as a form field, and the path keeps its space. The key differs
    // between uploads, so only its form of 32 hex digits is checked.
    expect(files.uploads).toEqual([
      {
        url: 'http://app.test:3003/uploadprofpic',
        path: 'file:///storage/emulated/0/DCIM/foto saya.png',
        options: {
          fileKey: 'file',
          fileName: 'foto saya.png',
          mimeType: 'multipart/form-data',
          params: { email: user.email },
          headers: { 'Idempotency-Key': expect.stringMatching(/^[0-9a-f]{32}$/) },
        },
        status: 200,
      },
    ]);
    const second = photoOf(page).getAttribute('src') ?? '';
    expect(second).not.toBe(first);
    // Cuts the first address before "&d=" and expects the second to continue identically up to
    // there, so only the d value may differ.
    expect(second.startsWith(`${first.slice(0, first.indexOf('&d='))}&d=`)).toBe(true);
    // One from opening the profile and one from the upload.
    expect(photoChanges()).toBe(2);
    expect(dialogs.open).toHaveLength(0);
    expect(await photoAt(current, second)).toEqual(PHOTO);
  });

  const oversized = new Uint8Array(1_000_001);
  // The real photo's bytes stand at the front and zeros fill the rest, so the file begins as a
  // genuine image and is refused for its size (413), not its type (400).
  oversized.set(PHOTO);
  it.each([
    { name: 'a file that is not an image', file: 'catatan.txt', content: new TextEncoder().encode('bukan foto'), status: 400 },
    { name: 'a photo over MAX_UPLOAD_MB', file: 'besar.png', content: oversized, status: 413 },
  ])('$name is refused by the server; the profile keeps the old photo, silently', async ({ file, content, status }) => {
    const profile = await openProfile(1, { MAX_UPLOAD_MB: '1' });
    const { current, page, photoChanges } = profile;
    const { files, dialogs } = current.platform;
    files.willPick('foto.png', PHOTO);
    await page.askChangePic();
    await confirmPhoto(profile);
    // Taken after a successful first upload, so there is a stored photo for the refused one to
    // leave in place.
    const shownPhoto = photoOf(page).getAttribute('src') ?? '';

    files.willPick(file, content);
    await page.askChangePic();
    await confirmPhoto(profile);
    expect(files.uploads.map((upload) => upload.status)).toEqual([200, status]);
    expect(photoOf(page).getAttribute('src')).toBe(shownPhoto);
    expect(photoChanges()).toBe(2);
    expect(dialogs.open).toHaveLength(0);
    expect(await photoAt(current, shownPhoto)).toEqual(PHOTO);
  });

  it('the upload shows "Loading..." with the photo\'s bar and sizes; "Batal" stops it: the profile keeps the old photo, silently, and the server stores none', async () => {
    const profile = await openProfile();
    const { current, page, photoChanges } = profile;
    const { files, dialogs, loading } = current.platform;
    const shownPhoto = photoOf(page).getAttribute('src') ?? '';
    const changesBefore = photoChanges();
    files.willPick('foto baru.png', PHOTO);
    await page.askChangePic();
    // Must be set before "Ya", so that the transfer stops midway and its indicator can be
    // examined. confirmPhoto is not used here because it would wait for an upload that does not
    // end.
    files.holdUploads = true;
    dialogs.tap('Ya');
    await vi.waitFor(() => expect(files.held).toHaveLength(1));
    const held = files.held[0];
    // 1000 bytes are about 0.001 MB, which two decimals show as 0.00MB.
    held?.progress(1000);
    const indicator = loading.presentedTransfers.at(-1);
    expect([indicator?.options.message, indicator?.open, indicator?.shown.at(-1)?.detail, indicator?.shown.at(-1)?.sizes]).toEqual([
      'Loading...',
      true,
      'foto baru.png',
      `0.00MB / ${sizeToMB(held?.total)}`,
    ]);

    indicator?.tapCancel();
    await vi.waitFor(() => expect(indicator?.open).toBe(false));
    await settle(current, page);
    // The stopped upload is recorded with no status because no reply came, and no change is
    // published.
    expect([files.uploads.map((upload) => upload.status), photoOf(page).getAttribute('src'), photoChanges(), dialogs.open.length]).toEqual([[undefined], shownPhoto, changesBefore, 0]);
    const rows = await current.db.selectFrom('profile_photos').selectAll().execute();
    expect(rows).toEqual([]);
  });

  it.each([
    { name: 'a cancelled chooser', turn: (files: AppUnderTest['platform']['files']) => files.willCancel() },
    { name: 'a failing chooser', turn: (files: AppUnderTest['platform']['files']) => files.willFail() },
    { name: 'a path that does not resolve', turn: (files: AppUnderTest['platform']['files']) => files.willPick('foto.png', PHOTO, { resolves: false }) },
  ])('$name does nothing: no question, no upload', async ({ turn }) => {
    const { current, page } = await openProfile();
    const { dialogs, files } = current.platform;
    // Counted beforehand, so that only dialogs raised by the chooser's outcome enter the
    // difference.
    const dialogsBefore = dialogs.alerts.length;
    turn(files);
    await page.askChangePic();
    await current.replied();
    expect([dialogs.alerts.length - dialogsBefore, files.uploads.length, page.photo]).toEqual([0, 0, '']);
  });
});
