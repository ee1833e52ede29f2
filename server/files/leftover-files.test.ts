import { randomBytes } from 'node:crypto';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addTestOrganisation, addTestUser } from '../../test-support/test-users';
import type { AppDatabase } from '../db/database';
import { prepareDatabase } from '../db/prepare';
import { DIALECTS, useTestSettings } from '../test/databases';
import { FakeClock } from '../test/fake-clock';
import { LocalFileStore } from './local-file-store';
import { removeLeftoverFiles } from './leftover-files';
import { replaceProfilePhoto } from './profile-photos';
import { insertUpload, LIBRARY } from './uploads-repository';

const AT = '2026-03-01T08:00:00.000Z';
const randomName = () => randomBytes(16).toString('hex');

for (const dialect of DIALECTS) {
  describe(`removing what a crash left in the storage on ${dialect}`, () => {
    const settings = useTestSettings(dialect);
    let database: AppDatabase;
    beforeAll(async () => {
      database = await prepareDatabase(settings.config);
      await addTestOrganisation(database.db);
    });
    afterAll(() => database.close());

    /** Stores a file as an upload does, recording it with `record`. */
    async function store(storage: LocalFileStore, bytes: number, record: (storedName: string) => Promise<unknown>): Promise<string> {
      const file = await storage.receive(Readable.from([randomBytes(bytes)]));
      let name = '';
      await storage.keep(file, async (storedName) => {
        name = storedName;
        await record(storedName);
      });
      return name;
    }

    it('removes every partial file and every stored file no row refers to, keeps the recorded ones, and counts what it removed', async () => {
      const { db } = database;
      const storage = LocalFileStore.inDataDir(settings.config.dataDir);
      const upload = (no_post: string, type: number | null) => (filename: string) =>
        insertUpload(db, { filename, originalfilename: 'surat.pdf', size: 0, no_post, type, uploaded_by: null, date_created: AT });
      const postDocument = await store(storage, 400, upload('PST00000001', null));
      const libraryDocument = await store(storage, 500, upload(LIBRARY, null));
      const user = await addTestUser(db);
      const photo = (filename: string) => replaceProfilePhoto(db, user.row, { filename, mimeType: 'image/png' }, AT);
      // Killed after the new photo's row replaced the old one's, before the old file was removed.
      await store(storage, 300, photo);
      const currentPhoto = await store(storage, 600, photo);
      // Killed mid-upload, and between moving a file into place and recording it.
      writeFileSync(join(storage.dir, `${randomName()}.part`), randomBytes(1000));
      writeFileSync(join(storage.dir, `${randomName()}.part`), randomBytes(24));
      writeFileSync(join(storage.dir, randomName()), randomBytes(2000));
      // Not a name the storage makes: not its to remove.
      writeFileSync(join(storage.dir, 'catatan.txt'), 'milik admin');

      expect(await removeLeftoverFiles(db, storage, new FakeClock())).toEqual({
        temporaryFiles: 2,
        temporaryBytes: 1024,
        unreferencedFiles: 2,
        unreferencedBytes: 2300,
      });
      expect(readdirSync(storage.dir).sort()).toEqual([postDocument, libraryDocument, currentPhoto, 'catatan.txt'].sort());
      expect(await removeLeftoverFiles(db, storage, new FakeClock())).toEqual({ temporaryFiles: 0, temporaryBytes: 0, unreferencedFiles: 0, unreferencedBytes: 0 });
    });
  });
}
