/*
 * Sweeps a store with removeLeftoverFiles for every pairing of database dialect and file store,
 * and compares what is left with the rows. The tests of a pairing share one database and one
 * store, so files and rows of an earlier test are still there in the later ones. Files are mostly
 * not made old: the sweep gets a clock set ahead of the moment they were written. Files that the
 * store itself would not leave or accept are put there through a second, raw way into the same
 * store.
 */
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addTestOrganisation, addTestUser } from '../../test-support/server/test-users';
import type { AppDatabase } from '../db/database';
import { prepareDatabase } from '../db/prepare';
import { DIALECTS, FILE_STORES, useTestSettings } from '../../test-support/server/databases';
import { FakeClock } from '../../test-support/server/fake-clock';
import { startPagedS3Server } from '../../test-support/server/paged-s3-server';
import { rawStoreOf, type RawStore } from '../../test-support/server/raw-store';
import { storedNames } from '../../test-support/server/store-contents';
import type { FileStore } from './file-store';
import { removeLeftoverFiles } from './leftover-files';
import { leftoverGraceMs, openFileStore } from './open-file-store';
import { replaceProfilePhoto } from './profile-photos';
import { RETIRED_FILE_KEEP_MS } from './retired-files';
import { insertUpload, LIBRARY } from './uploads-repository';

/**
 * Only fills the rows' creation date. The sweep judges age by the file's modification time, so
 * this date decides nothing.
 */
const AT = '2026-03-01T08:00:00.000Z';
/**
 * Has the form of a stored name, so that the store lists the file and the sweep has to decide
 * about it.
 */
const randomName = () => randomBytes(16).toString('hex');
const NOTHING_REMOVED = { temporaryFiles: 0, temporaryBytes: 0, unreferencedFiles: 0, unreferencedBytes: 0 };

for (const dialect of DIALECTS) for (const fileStore of FILE_STORES) {
  describe(`removing what a crash left in the ${fileStore} store on ${dialect}`, () => {
    const settings = useTestSettings(dialect, {}, fileStore);
    let database: AppDatabase;
    let storage: FileStore;
    let raw: RawStore;
    beforeAll(async () => {
      database = await prepareDatabase(settings.config);
      await addTestOrganisation(database.db);
      storage = openFileStore(settings.config);
      raw = rawStoreOf(settings.config);
    });
    afterAll(async () => {
      storage.close();
      raw.close();
      await database.close();
    });
    /** A clock this far past the moment the files were written. */
    const clockAfter = (ms: number) => new FakeClock(Date.now() + ms);
    const graceMs = () => leftoverGraceMs(settings.config);

    /** Stores a file as an upload does, recording it with `record`. */
    async function store(bytes: number, record: (storedName: string) => Promise<unknown>): Promise<string> {
      const file = await storage.receive(Readable.from([randomBytes(bytes)]));
      // Caught inside the callback, because keep returns the record function's result and that
      // need not be the name.
      let name = '';
      await storage.keep(file, async (storedName) => {
        name = storedName;
        await record(storedName);
      });
      return name;
    }

    it('removes every partial file and every stored file no row refers to, keeps the recorded ones, and counts what it removed', async () => {
      const { db } = database;
      // Takes what differs between uploads and returns the record function for store. The row says
      // size 0 whatever the file holds: the sweep matches rows by name, and the bytes it counts
      // come from the listing.
      const upload = (no_post: string, type: number | null) => (filename: string) =>
        insertUpload(db, { filename, originalfilename: 'surat.pdf', size: 0, no_post, type, uploaded_by: null, date_created: AT });
      // The three kept files cover both tables that the sweep looks names up in: two in uploads,
      // one in profile_photos.
      const postDocument = await store(400, upload('PST00000001', null));
      const libraryDocument = await store(500, upload(LIBRARY, null));
      const user = await addTestUser(db);
      const photo = (filename: string) => replaceProfilePhoto(db, user.row, { filename, mimeType: 'image/png' }, new Date().toISOString());
      const currentPhoto = await store(600, photo);
      // Killed mid-upload (a folder only: a bucket shows no object until it is complete), and
      // between storing a file and recording it.
      const temporary = fileStore === 'local';
      if (temporary) {
        // The two partial files add up to 1000 + 24 = 1024 bytes, and the two unrecorded ones
        // below to 2000 + 300 = 2300.
        await raw.put(`${randomName()}.part`, randomBytes(1000));
        await raw.put(`${randomName()}.part`, randomBytes(24));
      }
      await storage.putStored(randomName(), Readable.from([randomBytes(2000)]));
      await storage.putStored(randomName(), Readable.from([randomBytes(300)]));
      // Not a name the storage makes: not its to remove.
      await raw.put('catatan.txt', 'milik admin');

      // A minute past the grace, so that every file here is old enough to go and only its row can
      // save it.
      const later = clockAfter(graceMs() + 60_000);
      expect(await removeLeftoverFiles(db, storage, later, graceMs())).toEqual({
        temporaryFiles: temporary ? 2 : 0,
        temporaryBytes: temporary ? 1024 : 0,
        unreferencedFiles: 2,
        unreferencedBytes: 2300,
      });
      const kept = [postDocument, libraryDocument, currentPhoto];
      expect(await storedNames(storage)).toEqual(kept.sort());
      // The raw listing also shows names the store's own listing passes over, which proves that
      // the foreign file was left alone.
      expect(await raw.names()).toEqual([...kept, 'catatan.txt'].sort());
      expect(await removeLeftoverFiles(db, storage, later, graceMs())).toEqual(NOTHING_REMOVED);
    });

    it('keeps a replaced photo as long as a backup may still copy it, then removes it and forgets it', async () => {
      const user = await addTestUser(database.db);
      const photo = (filename: string, at: number) => replaceProfilePhoto(database.db, user.row, { filename, mimeType: 'image/png' }, new Date(at).toISOString());
      // Past the bucket's grace too, which goes by when a file was stored, not when it was replaced.
      const sweptAt = Date.now() + graceMs() + RETIRED_FILE_KEEP_MS + 3_600_000;
      // Stored with a record function that does nothing; the rows come from the photo calls below,
      // whose times the test chooses.
      const [longRetired, justRetired, current] = [await store(100, async () => {}), await store(200, async () => {}), await store(50, async () => {})];
      await photo(longRetired, Date.now());
      // Each new photo retires the one before it at the time given. The sweep's cutoff is sweptAt
      // - RETIRED_FILE_KEEP_MS, so longRetired, replaced a minute before it, may go, while
      // justRetired, replaced a minute after it, must stay.
      await photo(justRetired, sweptAt - RETIRED_FILE_KEEP_MS - 60_000);
      await photo(current, sweptAt - RETIRED_FILE_KEEP_MS + 60_000);
      const retiredRows = async () => (await database.db.selectFrom('retired_files').select('filename').where('filename', 'in', [longRetired, justRetired]).execute()).map((row) => row.filename);
      expect((await retiredRows()).sort()).toEqual([longRetired, justRetired].sort());

      // Only the 100 bytes of longRetired count. The files kept by the test before still have
      // their rows, so even this late clock spares them.
      expect(await removeLeftoverFiles(database.db, storage, new FakeClock(sweptAt), graceMs())).toEqual({ ...NOTHING_REMOVED, unreferencedFiles: 1, unreferencedBytes: 100 });
      const names = await storedNames(storage);
      expect(names).not.toContain(longRetired);
      expect(names).toEqual(expect.arrayContaining([justRetired, current]));
      // The row of justRetired has to outlive the sweep: no other row names the file any more, and
      // without it the next sweep would take the file as unreferenced.
      expect(await retiredRows()).toEqual([justRetired]);
    });

    if (fileStore === 's3') {
      it('spares an unrecorded object younger than the grace period, which another server may be recording now, and removes it once older', async () => {
        const name = randomName();
        await storage.putStored(name, Readable.from([randomBytes(700)]));
        // Fixes the length of the grace, so that the sweeps below are known to fall at once, a
        // minute short of 24 hours and a minute past them.
        expect(graceMs()).toBe(24 * 3_600_000);
        for (const sweptAt of [clockAfter(0), clockAfter(graceMs() - 60_000)]) {
          expect(await removeLeftoverFiles(database.db, storage, sweptAt, graceMs())).toEqual(NOTHING_REMOVED);
          expect(await storedNames(storage)).toContain(name);
        }
        // Only the 700 bytes go. The photo retired in the test before carries a retirement time
        // still ahead of this clock, so it is kept.
        expect(await removeLeftoverFiles(database.db, storage, clockAfter(graceMs() + 60_000), graceMs())).toEqual({ ...NOTHING_REMOVED, unreferencedFiles: 1, unreferencedBytes: 700 });
        expect(await storedNames(storage)).not.toContain(name);
      });

      it('sweeps a bucket listed in pages, each against the rows: what is old and unrecorded goes, on every page', async () => {
        const now = Date.now();
        const old = new Date(now - graceMs() - 60_000);
        const [recorded, oldFirst, young, oldLast] = [randomName(), randomName(), randomName(), randomName()];
        await insertUpload(database.db, { filename: recorded, originalfilename: 'surat.pdf', size: 1, no_post: 'PST00000001', type: null, uploaded_by: null, date_created: AT });
        // The pages carry their own modification times, so the clock can stay at the present. The
        // middle page has nothing to remove and must not end the sweep; the foreign name is old
        // too, but is not counted.
        const paged = await startPagedS3Server([
          [
            { key: recorded, size: 1, lastModified: old },
            { key: oldFirst, size: 10, lastModified: old },
            { key: 'catatan.txt', size: 3, lastModified: old },
          ],
          [{ key: young, size: 20, lastModified: new Date(now) }],
          [{ key: oldLast, size: 30, lastModified: old }],
        ]);
        const { fileStore: bucket } = settings.config;
        // Only the endpoint changes, to the server that lists in pages. The test is declared for
        // the s3 store alone; the check on the kind narrows the type.
        const pagedStore = openFileStore({ ...settings.config, fileStore: bucket.kind === 's3' ? { ...bucket, endpoint: paged.url } : bucket });
        try {
          // The two old objects without a row give 10 + 30 = 40 bytes, one from the first page and
          // one from the last.
          expect(await removeLeftoverFiles(database.db, pagedStore, new FakeClock(now), graceMs())).toEqual({ ...NOTHING_REMOVED, unreferencedFiles: 2, unreferencedBytes: 40 });
          // The first request has no token and each later one sends the token for its page. The
          // tokens contain "/", "+" and "=", which arrive unchanged only when they are encoded in
          // the query; a bare "+" would be read as a space.
          expect(paged.listedWith).toEqual([undefined, 'page/1+ke=dua', 'page/2+ke=dua']);
          expect(paged.deleted).toEqual([oldFirst, oldLast]);
        } finally {
          // Closed before its server stops, and also when an expectation above fails.
          pagedStore.close();
          await paged.stop();
        }
      });
    }
  });
}
