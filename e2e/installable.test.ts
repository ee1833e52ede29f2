/*
 * Runs Chromium against the built app to show that it can be installed and that its service worker
 * keeps build files and no API replies. The expected cache contents come from the build on disk:
 * its manifest is walked to find what only the console loads, and the other files of the assets
 * folder become the addresses to compare with the page's caches. The installability test starts a
 * browser with a profile of its own and removes it afterwards. The caching test seeds data that
 * leads the app through its API, records each response with its source once the worker controls
 * the page, and then judges caches and responses.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, request as playwrightRequest, type Page } from '@playwright/test';
import { chromiumPath } from '../test-support/browser/chromium';
import { test, expect, logIn } from '../test-support/browser/fixtures';
import { PHONE } from '../test-support/browser/phone';
import { addMember, addOrganisation, PostsApi, type Member } from '../test-support/browser/posts';
import type { RunningServer } from '../test-support/browser/server';

/**
 * Read from disk while the tests run, so it must hold the same build the server serves: the hashed
 * names would differ otherwise.
 */
const BUILD = join(import.meta.dirname, '..', 'dist');
const PHOTO = readFileSync(join(import.meta.dirname, '..', 'assets', 'imgs', 'user.png'));
const DOCUMENT_NAME = 'Panduan Paralegal.txt';

/**
 * The imports and dynamicImports are keys of other chunks in the same manifest, to be looked up
 * again. The file, css and assets entries are paths within the build, such as "assets/name.js". An
 * absent list counts as empty.
 */
interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  assets?: string[];
}

/** The files the build's manifest says these entries load, their later chunks included. */
function loadedFiles(manifest: Record<string, ManifestChunk>, entries: string[]): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string): void => {
    const chunk = manifest[key];
    // Chunks can import each other in a circle: a key already seen ends the walk. A key the
    // manifest lacks adds nothing.
    if (!chunk || seen.has(key)) return;
    seen.add(key);
    for (const file of [chunk.file, ...(chunk.css ?? []), ...(chunk.assets ?? [])]) files.add(file);
    for (const next of [...(chunk.imports ?? []), ...(chunk.dynamicImports ?? [])]) visit(next);
  };
  for (const entry of entries) visit(entry);
  return files;
}

/** What only the organisation console's page loads: the phone's app has no use for it. */
function consoleOnlyFiles(): Set<string> {
  const manifest = JSON.parse(readFileSync(join(BUILD, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const entries = Object.keys(manifest).filter((key) => manifest[key]?.isEntry);
  // Every entry but the console's counts as the app's. If the console loads a.js and shared.js and
  // the app loads shared.js too, only a.js is left as the console's own.
  const app = loadedFiles(manifest, entries.filter((key) => key !== 'console/index.html'));
  return new Set([...loadedFiles(manifest, ['console/index.html'])].filter((file) => !app.has(file)));
}

/** The files the build names by their hash, as the page asks for them, but the console's own: what the worker may keep. */
function builtShell(origin: string): string[] {
  const consoleOnly = consoleOnlyFiles();
  // The compressed copies are left out because the page asks for the plain name. The folder gives
  // bare names while the manifest's paths start with "assets/", hence the prefix in the lookup.
  // The result is sorted like the cached addresses, as the comparison minds order.
  return readdirSync(join(BUILD, 'assets'))
    .filter((file) => !/\.(br|gz)$/.test(file) && !consoleOnly.has(`assets/${file}`))
    .map((file) => `${origin}/assets/${file}`)
    .sort();
}

/** Every address in every cache of the page's origin. */
function cachedAddresses(page: Page): Promise<string[]> {
  // Runs inside the page, since the caches belong to its origin. An address held in two caches is
  // listed twice, so a duplicate also fails the comparison.
  return page.evaluate(async () => {
    const addresses: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) addresses.push(request.url);
    }
    return addresses.sort();
  });
}

/** A paralegal of an organisation of their own, with a case, a comment, a profile photo, and a library document. */
async function seed(server: RunningServer): Promise<{ member: Member; noPost: string }> {
  const organisation = await addOrganisation(server, 'LBH Pasang');
  const member = await addMember(server, organisation, 1);
  const posts = await PostsApi.logIn(server, member);
  const noPost = await posts.createCase({ title: 'Sengketa batas kebun' });
  await posts.comment(noPost, 'Klien membawa surat ukur.', new Date().toISOString());
  await posts.dispose();

  // One request context for both calls, so that cookies set by the login go along with the upload.
  const api = await playwrightRequest.newContext({ baseURL: server.url });
  const basic = Buffer.from(`${member.email}:${member.password}`, 'utf8').toString('base64');
  expect((await api.get('login', { headers: { Authorization: `Basic ${basic}` } })).ok()).toBe(true);
  const upload = await api.post('uploadprofpic', { multipart: { email: member.email, file: { name: 'saya.png', mimeType: 'image/png', buffer: PHOTO } } });
  expect(upload.ok(), await upload.text()).toBe(true);
  await api.dispose();

  const dir = mkdtempSync(join(tmpdir(), 'installable-e2e-'));
  try {
    writeFileSync(join(dir, DOCUMENT_NAME), 'Langkah pertama: dengarkan klien.\n');
    await server.admin(['document', 'add', '--type', '8', join(dir, DOCUMENT_NAME)]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return { member, noPost };
}

test("Chromium's installability check finds nothing that keeps the app from being installed", async ({ server }) => {
  // Chromium never offers to install from an incognito profile, which is what test contexts are.
  const profile = mkdtempSync(join(tmpdir(), 'installable-profile-'));
  // A context launched by hand gets nothing from the test fixtures, so the phone's settings, the
  // browser's path and the base address are given here.
  const context = await chromium.launchPersistentContext(profile, {
    ...PHONE,
    executablePath: chromiumPath(),
    baseURL: server.url,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.goto('/');
    // The worker must be active before the browser is asked its verdict.
    await page.evaluate(() => navigator.serviceWorker.ready);
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
    // The address is checked along with the errors, because an empty error list alone would not
    // show that this manifest was the one found.
    expect([manifest.url, manifest.errors]).toEqual([new URL('manifest.webmanifest', server.url).href, []]);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
    // The manifest and the worker were loaded within the page's policy.
    expect(errors).toEqual([]);
  } finally {
    // The browser writes to its profile while it runs, so it is closed before the folder goes.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test("the worker keeps only the build's files, none of the API's replies, and answers with them from the next start", async ({ page, server }) => {
  test.setTimeout(60_000);
  const { member, noPost } = await seed(server);
  const origin = new URL(server.url).origin;

  // The first start installs the worker; from the next one it answers the page's requests.
  await page.goto('/');
  // Without this wait the reload could come before the worker is active, and the page would then
  // have no controller.
  await page.evaluate(() => navigator.serviceWorker.ready);
  const reloaded = await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${origin}/sw.js`);
  // The page itself always comes from the server: a new build's page names its new files at once.
  expect(reloaded?.fromServiceWorker()).toBe(false);
  // Listening starts after the reload, so the check for a worker's answer below needs a build file
  // asked for later than that.
  const replies: { url: string; fromWorker: boolean }[] = [];
  page.on('response', (response) => replies.push({ url: response.url(), fromWorker: response.fromServiceWorker() }));

  await test.step('a list, a case with its thread and its photo, and a document download', async () => {
    await logIn(page, member);
    await page.locator('choose-post-page ion-button[data-button="data-kasus"]').click();
    await page.locator(`post-page ion-card[data-no-post="${noPost}"]`).click();
    await page.locator('view-post-page ion-card', { hasText: 'Komentar' }).click();
    const photo = page.locator('view-post-page .thread-comment', { hasText: 'Klien membawa surat ukur.' }).locator('.thread-photo');
    // Gives false until the image has loaded with a width, and its address from then on, so one
    // match shows both that it is drawn and where it came from.
    await expect
      .poll(() => photo.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0 && image.src))
      .toMatch(/downloadprofpic\?email=/);
    await page.locator('ion-tab-button', { hasText: 'Dokumen' }).click();
    const download = page.waitForEvent('download');
    await page.locator('about-page .library-row').filter({ hasText: DOCUMENT_NAME }).getByRole('button', { name: 'Download' }).click();
    expect((await download).suggestedFilename()).toBe('Panduan_Paralegal.txt');
  });

  await test.step('the caches hold exactly the build\'s hashed files', async () => {
    // Compared after the journey, so that a reply kept from any of its steps would show up as an
    // extra address.
    expect(await cachedAddresses(page)).toEqual(builtShell(origin));
  });

  await test.step('the worker answered with shell files only; API replies came from the server', async () => {
    const shell = new Set(builtShell(origin));
    const api = replies.filter(({ url }) => !shell.has(url));
    // Shows that the journey did reach these API paths; without it the empty list expected next
    // could mean that nothing was recorded.
    expect(api.map(({ url }) => new URL(url).pathname)).toEqual(expect.arrayContaining(['/login', '/postheaders', '/downloadprofpic', '/download']));
    expect(api.filter(({ fromWorker }) => fromWorker)).toEqual([]);
    expect(replies.some(({ url, fromWorker }) => shell.has(url) && fromWorker)).toBe(true);
  });
});
