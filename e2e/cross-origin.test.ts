/*
 * Shows that a page of another origin cannot use the session of someone logged in to the app. A
 * small local server gives out a page that posts a document, a profile photo and a logout to the
 * app with the browser's cookies, from a second tab beside the open case. A separate script
 * session then reads the case's files and the photo from the server, and finally the app itself
 * adds a document to prove its session still works.
 */
import { createServer, type Server } from 'node:http';
import { request, type APIRequestContext, type Page } from '@playwright/test';
import { expectAccessible } from '../test-support/browser/accessibility';
import { expect, test } from '../test-support/browser/fixtures';
import { openCase, postView } from '../test-support/browser/post-view';
import { addMember, addOrganisation, PostsApi, type Member } from '../test-support/browser/posts';
import type { RunningServer } from '../test-support/browser/server';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * Shares its opening bytes with the picture the other page sends but differs after them, so
 * comparing the bytes tells which of the two is stored.
 */
const OWN_PHOTO = Buffer.from([...PNG_SIGNATURE, ...Buffer.from('the photo the paralegal chose')]);

interface Target {
  /** The app's server, ending in "/". */
  app: string;
  /**
   * The case to which the other page tries to add a document.
   */
  noPost: string;
  /**
   * The account whose profile photo it tries to replace.
   */
  email: string;
}

/**
 * A page of another origin on the app's host (another port, as the forum is): it sends what a
 * page may send without the server's consent, no-cors with the browser's cookies, one request
 * after the other, and sets its title once all are answered.
 */
function otherOriginPage(target: Target): string {
  const data = JSON.stringify({ ...target, png: PNG_SIGNATURE }).replaceAll('<', '\\u003c');
  // A no-cors reply is opaque, so the title "sent" says only that the requests were answered, not
  // that they were accepted. The logout goes last: if it took effect earlier, the two uploads
  // would fail for want of a session and prove nothing.
  return `<!doctype html><html lang="en"><title>sending</title><script>
const target = ${data};
const form = (fields) => {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  return body;
};
const send = (path, body) => fetch(target.app + path, { method: 'POST', mode: 'no-cors', credentials: 'include', body });
(async () => {
  await send('uploadpost', form({ no_post: target.noPost, file: new File(['%PDF-1.4 not the paralegal\\'s'], 'planted.pdf', { type: 'application/pdf' }) }));
  await send('uploadprofpic', form({ email: target.email, file: new File([new Uint8Array([...target.png, 1, 2, 3])], 'planted.png', { type: 'image/png' }) }));
  await send('logout');
  document.title = 'sent';
})();
</script></html>`;
}

/** Serves `page` on a port of 127.0.0.1 of its own; gives its address. */
async function serveOtherOrigin(page: string): Promise<{ url: string; server: Server }> {
  const server = createServer((_request, reply) => reply.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page));
  // Port 0 lets the system pick a free one, which is known only once the server listens; hence the
  // wait before address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  // address() gives null when the server is not listening and a string for a pipe; past this line
  // it has a port.
  if (address === null || typeof address === 'string') throw new Error('the page server has no port');
  // The server keeps running until the caller closes it.
  return { url: `http://127.0.0.1:${address.port}/`, server };
}

/** The member's own session on the API, as a script has it: the server's view of the case. */
async function scriptSession(server: RunningServer, member: Member): Promise<APIRequestContext> {
  // Has cookies of its own, apart from the browser's, so it can go on reading whatever becomes of
  // the session in the browser. The caller disposes of it.
  const api = await request.newContext({ baseURL: server.url });
  const basic = Buffer.from(`${member.email}:${member.password}`, 'utf8').toString('base64');
  expect((await api.get('login', { headers: { Authorization: `Basic ${basic}` } })).ok()).toBe(true);
  return api;
}

async function fileNames(api: APIRequestContext, noPost: string): Promise<string[]> {
  const reply = await api.post('findupload', { data: { where: { no_post: noPost } } });
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { originalfilename: string }[]).map((file) => file.originalfilename);
}

async function photoOf(api: APIRequestContext, email: string): Promise<Buffer> {
  const reply = await api.get('downloadprofpic', { params: { email } });
  expect(reply.ok()).toBe(true);
  return reply.body();
}

async function pickDocument(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait is set up before the click that opens the chooser, and awaited only after it, so the
  // event cannot be missed.
  const chooser = page.waitForEvent('filechooser');
  await postView(page).locator('ion-button', { hasText: 'Tambah Dokumen pendukung' }).click();
  await (await chooser).setFiles(file);
}

test("a page of another origin on the same host, opened beside the app, changes nothing with the user's session", async ({ page, server }) => {
  const organisation = await addOrganisation(server, 'LBH Asal Lain');
  const paralegal = await addMember(server, organisation, 1);
  const asParalegal = await PostsApi.logIn(server, paralegal);
  const noPost = await asParalegal.createCase({ title: 'Sengketa lahan pesisir' });
  await asParalegal.dispose();
  const api = await scriptSession(server, paralegal);
  // Gives the account a known photo first, so that a replacement would show as different bytes.
  const photo = await api.post('uploadprofpic', {
    multipart: { email: paralegal.email, file: { name: 'foto.png', mimeType: 'image/png', buffer: OWN_PHOTO } },
  });
  expect(photo.ok()).toBe(true);

  // Logs the paralegal in within the browser, so there is a session for the other page's requests
  // to carry.
  await openCase(page, paralegal, noPost);
  const other = await serveOtherOrigin(otherOriginPage({ app: server.url, noPost, email: paralegal.email }));
  try {
    // A tab of the same context shares its cookies, as a second tab in a person's browser does.
    const otherTab = await page.context().newPage();
    await otherTab.goto(other.url);
    // Nothing may be judged before this title appears: until then a request could still be under
    // way.
    await expect(otherTab).toHaveTitle('sent');
    await otherTab.close();
  } finally {
    await new Promise((resolve) => other.server.close(resolve));
  }

  // The case was created without documents, so an empty list shows that planted.pdf was not
  // stored.
  expect(await fileNames(api, noPost)).toEqual([]);
  expect(await photoOf(api, paralegal.email)).toEqual(OWN_PHOTO);

  // The app's own session goes on: a document it adds is taken.
  await pickDocument(page, { name: 'surat kuasa.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') });
  // Choosing the file is not enough: the document is sent with the save, which would fail if the
  // other page's logout had ended this session.
  await postView(page).locator('ion-button', { hasText: 'Simpan' }).click();
  await expect(postView(page).locator('.post-documents__name')).toHaveText(['surat kuasa.pdf']);
  await expectAccessible(page, "the post view after the other origin's requests");
  // Asks the server as well as the page, and the exact list again rules out a document from the
  // other origin.
  expect(await fileNames(api, noPost)).toEqual(['surat kuasa.pdf']);
  await api.dispose();
});
