/*
 * Checks that a backup stays whole when a library document is deleted between its two halves. A
 * wrapper around copyNamedFiles runs a hook once the database has been copied and before the first
 * stored file is. The test uploads a document, puts a DELETE request for it into that hook, runs
 * the backup command and then looks for the document's digest in the manifest. The hook is shared
 * by every suite in the file, so each one puts the empty hook back when it ends.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Manifest } from './manifest';
import type * as StoredFiles from './stored-files';
import { addMember, type Member } from '../../test-support/server/app-requests';
import { runAdminCommand } from '../../test-support/server/admin-command';
import { DIALECTS, FILE_STORES } from '../../test-support/server/databases';
import { multipartBody } from '../../test-support/server/multipart';
import { useTestApp } from '../../test-support/server/test-app';

// The backup copies the database first and the files it names after: what runs in between here
// is what the console may do at that moment.
const betweenCopies = vi.hoisted(() => ({ run: async (): Promise<void> => {} }));
// Vitest moves this call above the imports, so the factory can reach betweenCopies only because
// vi.hoisted creates it early too. The other exports stay the real ones.
vi.mock('./stored-files', async (importOriginal) => {
  const original = await importOriginal<typeof StoredFiles>();
  return {
    ...original,
    copyNamedFiles: async (...args: Parameters<typeof original.copyNamedFiles>) => {
      await betweenCopies.run();
      return original.copyNamedFiles(...args);
    },
  };
});

const sha256 = (content: Buffer) => createHash('sha256').update(content).digest('hex');

for (const dialect of DIALECTS) for (const fileStore of FILE_STORES) {
  describe(`a backup on ${dialect} with the files in ${fileStore === 's3' ? 'a bucket' : 'DATA_DIR'} while the console removes a library document`, () => {
    const t = useTestApp(dialect, { fileStore });
    let admin: Member;
    let scratch: string;
    beforeAll(async () => {
      admin = await addMember(t, 1, 0);
      scratch = mkdtempSync(join(tmpdir(), `library-backup-${dialect}-`));
    });
    afterAll(() => {
      betweenCopies.run = async () => {};
      rmSync(scratch, { recursive: true, force: true });
    });

    it('still holds the file of the document its database names', async () => {
      const content = Buffer.concat([Buffer.from('%PDF-1.4 '), randomBytes(2000)]);
      const form = multipartBody([
        { name: 'type', value: '8' },
        { name: 'file', filename: 'Panduan.pdf', content },
      ]);
      const added = await t.app.inject({ method: 'POST', url: '/console/api/library', headers: { cookie: admin.cookie, 'content-type': form.contentType }, payload: form.body });
      expect(added.statusCode, added.body).toBe(201);
      let removedDuringBackup = false;
      // An expectation that fails in here rejects copyNamedFiles and so fails the backup. The flag
      // covers the other case, a hook that never ran.
      betweenCopies.run = async () => {
        const removed = await t.app.inject({ method: 'DELETE', url: `/console/api/library/${added.json<{ id: number }>().id}`, headers: { cookie: admin.cookie } });
        expect(removed.statusCode).toBe(204);
        removedDuringBackup = true;
      };
      const dir = join(scratch, 'backup');
      const { code, stderr } = await runAdminCommand(['backup', dir], t.config);
      expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
      expect(removedDuringBackup).toBe(true);
      const { absentFiles, files } = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8')) as Manifest;
      // The file names come from the database as it was before the DELETE, so this file is still
      // asked for and has to be found.
      expect(absentFiles).toEqual([]);
      expect(files.map((file) => file.sha256)).toContain(sha256(content));
    });
  });
}
