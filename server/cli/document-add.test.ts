/*
 * Runs `document add` through runAdmin for each pairing of database dialect and file store, and
 * checks both places a document lives: its row in `uploads` and its content in the store. The
 * tests of a pairing share one database and one store and run in order, so the first can expect id
 * 1 and the later ones compare against a snapshot taken before the command. Refusals must leave
 * the rows as they were, and those that come from the arguments are checked against the store's
 * names too.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../test-support/server/free-port';
import type { Config } from '../config';
import { prepareDatabase } from '../db/prepare';
import type { FileStore } from '../files/file-store';
import { openFileStore } from '../files/open-file-store';
import { DIALECTS, FILE_STORES, useTestSettings } from '../../test-support/server/databases';
import { storedContent, storedNames } from '../../test-support/server/store-contents';
import { TEST_SCRYPT_COST } from '../../test-support/server/test-app';
import { runAdmin } from './admin';
import { CollectedText } from '../../test-support/server/collected-text';

for (const dialect of DIALECTS) for (const fileStore of FILE_STORES) {
  describe(`admin document add on ${dialect} with the ${fileStore} store`, () => {
    const settings = useTestSettings(dialect, {}, fileStore);
    // The files to add lie in a folder of their own, apart from the store.
    const sourceDir = mkdtempSync(join(tmpdir(), 'document-add-'));
    let store: FileStore;
    beforeAll(() => {
      // The tests' own handle on the store, used to look at what the command wrote, not to write
      // anything.
      store = openFileStore(settings.config);
    });
    afterAll(() => {
      store.close();
      rmSync(sourceDir, { recursive: true, force: true });
    });

    // The configuration can be replaced for one run, which the test with the unreachable bucket
    // uses.
    const admin = async (args: string[], config: Config = settings.config) => {
      const stdout = new CollectedText();
      const stderr = new CollectedText();
      const code = await runAdmin(args, { stdin: Readable.from(['']), stdout, stderr }, { config, scryptCost: TEST_SCRYPT_COST });
      return { code, stdout: stdout.text, stderr: stderr.text };
    };
    const withDatabase = async <T>(use: (db: Awaited<ReturnType<typeof prepareDatabase>>['db']) => Promise<T>): Promise<T> => {
      const database = await prepareDatabase(settings.config);
      try {
        return await use(database.db);
      } finally {
        await database.close();
      }
    };
    // Ordered by id, so that two readings can be compared as whole lists.
    const uploads = () => withDatabase((db) => db.selectFrom('uploads').selectAll().orderBy('id').execute());

    it('copies the file into storage as a library document of the type and prints its id', async () => {
      const source = join(sourceDir, 'Surat Kuasa 2019.pdf');
      writeFileSync(source, '%PDF-1.4 isi surat');
      const run = await admin(['document', 'add', '--type', '8', source]);
      // The id is 1 because nothing has been added to this database before; a test placed ahead of
      // this one that adds a document would change it.
      expect(run).toEqual({ code: 0, stdout: 'Added document "Surat Kuasa 2019.pdf" with id 1\n', stderr: '' });
      const rows = await uploads();
      // The stored name is 32 hexadecimal digits and the given name is kept beside it. The size is
      // that of the content: `%PDF-1.4 isi surat` is 18 bytes. No user is behind the command line,
      // so `uploaded_by` is null.
      expect(rows).toEqual([
        {
          id: 1,
          filename: expect.stringMatching(/^[0-9a-f]{32}$/),
          originalfilename: 'Surat Kuasa 2019.pdf',
          size: 18,
          no_post: 'document',
          type: 8,
          uploaded_by: null,
          date_created: expect.any(String),
        },
      ]);
      expect((await storedContent(store, rows[0]?.filename ?? ''))?.toString('utf8')).toBe('%PDF-1.4 isi surat');
      // The source must survive: the command copies it and does not move it.
      expect(readFileSync(source, 'utf8')).toBe('%PDF-1.4 isi surat');
    });

    it('refuses, in one line with exit code 1, what is not an active document type or not a readable file', async () => {
      const source = join(sourceDir, 'ada.pdf');
      writeFileSync(source, 'ada');
      // Switches type 7 off, which is why the message below offers only 5, 6 and 8.
      await withDatabase((db) => db.updateTable('generals').set({ active: 'N' }).where('id_keyword', '=', 7).execute());
      const before = await uploads();
      const filesBefore = await storedNames(store);
      const cases: [string, string[], RegExp][] = [
        ['a case type', ['--type', '1', source], /^The type must be the id of an active document type \(5 Undang-Undang, 6 Peraturan Pemerintah, 8 Panduan\), not 1\n$/],
        ['an inactive document type', ['--type', '7', source], /^The type must be the id of an active document type/],
        ['a type that is no number', ['--type', 'Panduan', source], /^--type must be the id of a document type, not "Panduan"\n$/],
        ['a missing file', ['--type', '5', join(sourceDir, 'tidak-ada.pdf')], /^Cannot read .*tidak-ada\.pdf: no such file\n$/],
        ['a folder', ['--type', '5', sourceDir], /^Cannot read .*: not a regular file\n$/],
      ];
      // The name goes with each expectation, so a failure says which case it was.
      for (const [name, args, says] of cases) {
        const run = await admin(['document', 'add', ...args]);
        expect(run.code, name).toBe(1);
        expect(run.stderr, name).toMatch(says);
      }
      expect(await uploads()).toEqual(before);
      expect(await storedNames(store)).toEqual(filesBefore);
      // Leaving out `--type` is a mistake in the command line, so it ends with 2, where the cases
      // above end with 1.
      expect((await admin(['document', 'add', source])).code).toBe(2);
    });

    if (fileStore === 's3') {
      it('with the bucket not answering, says so in one line with exit code 1, without the keys, and adds no row', async () => {
        const source = join(sourceDir, 'Panduan.pdf');
        writeFileSync(source, '%PDF-1.4 panduan');
        const before = await uploads();
        const { fileStore: working } = settings.config;
        // Narrows the type, so that the endpoint and credentials can be read below.
        if (working.kind !== 's3') throw new Error('an s3 store was asked for');
        // Nothing listens on a port that was just found free, so the connection is refused at once
        // and the test need not wait for a timeout.
        const down = { ...working, endpoint: `http://127.0.0.1:${await freePort()}` };
        const run = await admin(['document', 'add', '--type', '8', source], { ...settings.config, fileStore: down });
        expect(run).toEqual({ code: 1, stdout: '', stderr: expect.stringMatching(/^The file store does not answer: upload failed: .*ECONNREFUSED.*\n$/) });
        // The message carries the client's own error text, so it is checked for both halves of the
        // credentials.
        for (const key of [working.credentials?.accessKeyId ?? '', working.credentials?.secretAccessKey ?? '']) expect(run.stderr).not.toContain(key);
        // A failed upload must not leave a row that points to content the store does not have.
        expect(await uploads()).toEqual(before);
      });
    }
  });
}
