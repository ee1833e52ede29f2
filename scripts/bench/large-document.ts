// The large library document the download benchmarks fetch, added as an operator would.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RunningServer } from '../../test-support/browser/server';
import { newTestUser, type TestUser } from '../../test-support/server/test-users';

export const LARGE_DOCUMENT_BYTES = 25 * 1_000_000;
/** A library document type of the default keyword rows. */
const DOCUMENT_TYPE = 5;

export interface LargeDocument {
  user: TestUser;
  /** The Cookie header of the user's session. */
  cookie: string;
  /** The document's stored name, for `download?filename=`. */
  filename: string;
}

export const basicAuthorization = (email: string, password: string): string => `Basic ${Buffer.from(`${email}:${password}`, 'utf8').toString('base64')}`;

/**
 * Adds a user and the 25 MB document with the admin commands, logs the user in (with the extra
 * headers given, such as the client's address behind a proxy) and finds the document's stored name.
 */
export async function addLargeDocument(server: RunningServer, loginHeaders: Record<string, string> = {}): Promise<LargeDocument> {
  const user = newTestUser();
  await server.addUser(user);
  const sourceDir = mkdtempSync(join(tmpdir(), 'large-document-'));
  try {
    const source = join(sourceDir, 'Panduan Besar.pdf');
    writeFileSync(source, Buffer.alloc(LARGE_DOCUMENT_BYTES, 7));
    await server.admin(['document', 'add', '--type', String(DOCUMENT_TYPE), source]);
  } finally {
    rmSync(sourceDir, { recursive: true, force: true });
  }
  const login = await fetch(`${server.url}login`, { headers: { authorization: basicAuthorization(user.email, user.password), ...loginHeaders } });
  const cookie = login.headers.get('set-cookie')?.split(';')[0];
  if (!login.ok || !cookie) throw new Error(`The user's first login answered ${login.status}`);
  const found = await fetch(`${server.url}findupload`, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/json' },
    body: JSON.stringify({ where: { no_post: 'document', type: DOCUMENT_TYPE } }),
  });
  const [record] = (await found.json()) as { filename: string }[];
  if (!record) throw new Error(`findupload answered ${found.status} without the document`);
  return { user, cookie, filename: record.filename };
}
