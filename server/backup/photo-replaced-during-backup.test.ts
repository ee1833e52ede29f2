/*
 * Checks that a backup taken while users replace their photos restores the photos they had before.
 * A hook in front of copyNamedFiles uploads a second photo for every member after the database is
 * copied and before the files are. The test then goes through the whole round: it reads the
 * manifest, restores into fresh settings, starts a second app on the restored database and
 * downloads each photo as its owner. Digests are compared throughout, so a mix of old rows and new
 * files would show.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app';
import { prepareDatabase } from '../db/prepare';
import type { Manifest } from './manifest';
import type * as StoredFiles from './stored-files';
import { addMember, type Member } from '../../test-support/server/app-requests';
import { runAdminCommand } from '../../test-support/server/admin-command';
import { createTestSettings, DIALECTS, FILE_STORES } from '../../test-support/server/databases';
import { multipartBody } from '../../test-support/server/multipart';
import { basicAuthorization, sessionCookie, TEST_SCRYPT_COST, useTestApp } from '../../test-support/server/test-app';

// The backup copies the database first and the files it names after: what runs in between here
// is what the app may do at that moment.
const betweenCopies = vi.hoisted(() => ({ run: async (): Promise<void> => {} }));
vi.mock('./stored-files', async (importOriginal) => {
  const original = await importOriginal<typeof StoredFiles>();
  return {
    ...original,
    // The hook is looked up at each call, so a test can assign it long after the mock is in place.
    // The real copy starts only when it has resolved.
    copyNamedFiles: async (...args: Parameters<typeof original.copyNamedFiles>) => {
      await betweenCopies.run();
      return original.copyNamedFiles(...args);
    },
  };
});

const sha256 = (content: Buffer) => createHash('sha256').update(content).digest('hex');
/**
 * Each call gives 2,004 bytes, of which 2,000 are random, so the photos before and after differ in
 * digest for every member.
 */
const jpeg = () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(2000)]);

const admin = runAdminCommand;

for (const dialect of DIALECTS) for (const fileStore of FILE_STORES) {
  describe(`a backup on ${dialect} with the files in ${fileStore === 's3' ? 'a bucket' : 'DATA_DIR'} while photos are replaced`, () => {
    const t = useTestApp(dialect, { fileStore });
    let members: Member[];
    let scratch: string;
    // Does nothing until the test has created the restore target, so that afterAll can call it
    // even when the test failed earlier.
    let removeTarget = async (): Promise<void> => {};
    beforeAll(async () => {
      members = [await addMember(t, 1, 1), await addMember(t, 1, 2)];
      scratch = mkdtempSync(join(tmpdir(), `photo-backup-${dialect}-`));
    });
    afterAll(async () => {
      betweenCopies.run = async () => {};
      await removeTarget();
      rmSync(scratch, { recursive: true, force: true });
    });

    // Used both before the backup and from inside the hook, where a refused upload makes the
    // backup fail as well.
    const uploadPhoto = async (member: Member, content: Buffer): Promise<void> => {
      const { body, contentType } = multipartBody([
        { name: 'email', value: member.email },
        { name: 'file', filename: 'foto.jpg', content },
      ]);
      const response = await t.app.inject({ method: 'POST', url: '/uploadprofpic', headers: { cookie: member.cookie, 'content-type': contentType }, payload: body });
      expect(response.statusCode, response.body).toBe(200);
    };

    it('holds the photos its database names, and the restore serves every user the photo they had when it began', async () => {
      const before = members.map(() => jpeg());
      for (const [i, member] of members.entries()) await uploadPhoto(member, before[i] ?? Buffer.alloc(0));
      const after = members.map(() => jpeg());
      let replacedDuringBackup = 0;
      betweenCopies.run = async () => {
        // The second upload changes the live rows, while the copied database still names the first
        // photos. Both arrays have one entry per member, so the empty fallback is there only for
        // the type checker.
        for (const [i, member] of members.entries()) await uploadPhoto(member, after[i] ?? Buffer.alloc(0));
        replacedDuringBackup = members.length;
      };
      const dir = join(scratch, 'backup');
      const run = await admin(['backup', dir], t.config);
      expect(run, run.stderr).toMatchObject({ code: 0, stderr: '' });
      expect(replacedDuringBackup).toBe(members.length);

      const { absentFiles, files } = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8')) as Manifest;
      expect(absentFiles).toEqual([]);
      // The manifest may list more files than these, so the old photos need only be among them.
      expect(files.map((file) => file.sha256)).toEqual(expect.arrayContaining(before.map(sha256)));

      const { settings, remove } = await createTestSettings(dialect, {}, fileStore);
      // Handed over before the restore runs, so the target is removed even if a later expectation
      // fails.
      removeTarget = remove;
      const restored = await admin(['restore', dir], settings.config);
      expect(restored, restored.stderr).toMatchObject({ code: 0, stderr: '' });
      // The app closes the database it is given.
      const database = await prepareDatabase(settings.config);
      // Until buildApp takes the database over, nothing else would close it, so a failed query
      // closes it here and passes the error on.
      const rows = await database.db.selectFrom('profile_photos').select('filename').execute().catch(async (error: unknown) => {
        await database.close();
        throw error;
      });
      // One row per member although each uploaded twice: the restored rows are those from before
      // the hook.
      expect(rows).toHaveLength(members.length);
      for (const row of rows) expect(files.map((file) => file.name)).toContain(row.filename);
      const app: FastifyInstance = await buildApp(settings.config, { database, scryptCost: TEST_SCRYPT_COST, logLevel: 'silent' });
      try {
        for (const [i, member] of members.entries()) {
          const login = await app.inject({ method: 'GET', url: '/login', headers: { authorization: basicAuthorization(member.email, member.user.password) } });
          const photo = await app.inject({ method: 'GET', url: `/downloadprofpic?email=${encodeURIComponent(member.email)}`, headers: { cookie: sessionCookie(login) } });
          expect(photo.statusCode, member.email).toBe(200);
          // The status alone would also pass with the replaced photo; the digest shows that the
          // first one is served.
          expect(sha256(photo.rawPayload)).toBe(sha256(before[i] ?? Buffer.alloc(0)));
        }
      } finally {
        await app.close();
      }
    });
  });
}
