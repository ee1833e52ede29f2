/*
 * Runs the backup and restore commands against a live test app, once for each database with local
 * files and once for PostgreSQL with a bucket. The first test backs up while a loop keeps writing,
 * restores into an empty target, starts a second app there and compares what it answers with the
 * manifest and with the content remembered on upload. The nested refusals suite takes one quiet
 * backup, damages copies of it and restores them into one shared target that has to stay empty;
 * the undamaged backup then fills that target. Those tests therefore depend on their order.
 */
import { createHash, randomBytes } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeQuery } from '../../src/providers/query';
import { allCasesPageQuery } from '../../src/resources/posts';
import { buildApp } from '../app';
import type { Config } from '../config';
import type { PostRecord } from '../posts/post-records';
import { addMember, appRequests, type Member } from '../../test-support/server/app-requests';
import { runAdminCommand } from '../../test-support/server/admin-command';
import type { DialectName } from '../db/dialect';
import { openFileStore } from '../files/open-file-store';
import { createTestSettings, DIALECTS, type FileStoreKind } from '../../test-support/server/databases';
import { multipartBody } from '../../test-support/server/multipart';
import { caseBody } from '../../test-support/server/seed-posts';
import { basicAuthorization, sessionCookie, TEST_SCRYPT_COST, useTestApp } from '../../test-support/server/test-app';
import { DATABASE_FILE, MANIFEST_NAME, type Manifest } from './manifest';

const sha256 = (content: Buffer) => createHash('sha256').update(content).digest('hex');
/**
 * The random part makes every photo different, so that its hash alone tells which upload a
 * restored photo came from.
 */
const jpeg = () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(3000)]);
const readManifestFile = (dir: string) => JSON.parse(readFileSync(join(dir, MANIFEST_NAME), 'utf8')) as Manifest;
/**
 * The manifest is taken as unknown so that a test can also write one that breaks the Manifest
 * type.
 */
const writeManifestFile = (dir: string, manifest: unknown) => writeFileSync(join(dir, MANIFEST_NAME), JSON.stringify(manifest));

const admin = runAdminCommand;

/** The relations of a PostgreSQL database outside the system's schemas: 0 for an empty one. */
async function relationCount(databaseUrl: string): Promise<number> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ count: string }>(
      "select count(*) from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname not in ('pg_catalog', 'information_schema') and n.nspname not like 'pg\\_toast%'",
    );
    // PostgreSQL's count(*) is a bigint, which pg hands over as a string. A missing row would give
    // NaN, which does not pass for the 0 of an empty database.
    return Number(rows[0]?.count);
  } finally {
    await client.end();
  }
}

/** The names of the files in a target's store. */
async function storedNames(config: Config): Promise<string[]> {
  const store = openFileStore(config);
  try {
    const names: string[] = [];
    // The store lists its files in pages; the names of all pages are gathered and then sorted, so
    // that comparisons do not hang on the listing order.
    for await (const page of store.list()) names.push(...page.map((entry) => entry.name));
    return names.sort();
  } finally {
    store.close();
  }
}

/** What a target holds: its DATA_DIR's entries, on PostgreSQL its relations, and in a bucket its objects. */
async function targetState(config: Config): Promise<{ entries: string[]; relations?: number; objects?: string[] }> {
  // The listing goes into subfolders, so a file left deep inside DATA_DIR shows up as well as one
  // at its top.
  const entries = readdirSync(config.dataDir, { recursive: true }).map(String).sort();
  // Spreading a false or undefined value adds nothing, so a target without a database URL or a
  // bucket has no such key at all, and the expected objects below leave it out in the same way.
  return {
    entries,
    ...(config.databaseUrl && { relations: await relationCount(config.databaseUrl) }),
    ...(config.fileStore.kind === 's3' && { objects: await storedNames(config) }),
  };
}

// Each database with its files in DATA_DIR, and the several-machines setup: PostgreSQL and a bucket.
const SETUPS: readonly [DialectName, FileStoreKind][] = [...DIALECTS.map((dialect): [DialectName, FileStoreKind] => [dialect, 'local']), ['postgres', 's3']];

for (const [dialect, fileStore] of SETUPS) {
  describe(`backup and restore on ${dialect} with the files in ${fileStore === 's3' ? 'a bucket' : 'DATA_DIR'}`, () => {
    const t = useTestApp(dialect, { config: { maxUploadMb: 1 }, fileStore });
    const api = appRequests(t);
    let member: Member;
    /** A user whose photo is set once, before any backup. */
    let steady: Member;
    let steadyPhoto: Buffer;
    let scratch: string;
    // Filled by emptyTarget and run after the last test, so that targets outlive the test that
    // made them; the refusals suite shares one across many tests.
    const removals: (() => Promise<void>)[] = [];
    /** The content of every uploaded document, by its original name, and of every photo, by hash. */
    const documents = new Map<string, Buffer>();
    // The member's photo is replaced in each round, and which one a backup catches depends on
    // timing. The test can only ask that the restored photo is one of these.
    const photos = new Set<string>();

    beforeAll(async () => {
      member = await addMember(t, 1, 1);
      steady = await addMember(t, 1, 2);
      scratch = mkdtempSync(join(tmpdir(), `backup-test-${dialect}-`));
    });
    afterAll(async () => {
      for (const remove of removals) await remove();
      rmSync(scratch, { recursive: true, force: true });
    });

    /** A fresh empty target: an empty DATA_DIR, and on PostgreSQL a new empty database. */
    const emptyTarget = async (): Promise<Config> => {
      // The target gets the same dialect and the same kind of file store as the source app.
      const { settings, remove } = await createTestSettings(dialect, {}, fileStore);
      removals.push(remove);
      return settings.config;
    };

    // The default for the sender is evaluated at each call, which matters because the member is
    // not set until beforeAll has run.
    const postForm = (url: string, parts: Parameters<typeof multipartBody>[0], as = member) => {
      const { body, contentType } = multipartBody(parts);
      return t.app.inject({ method: 'POST', url, headers: { cookie: as.cookie, 'content-type': contentType }, payload: body });
    };

    /** One round of what users do: a case, a comment on it, a document, a new profile photo. */
    const writeRound = async (round: number): Promise<void> => {
      const created = await api.post('postheaders', caseBody(member, { title: `Kasus ${round}` }), member);
      expect(created.statusCode, created.body).toBe(201);
      const { no_post: noPost } = created.json() as PostRecord;
      const comment = await api.post('postdetails', { no_post: noPost, posted_by: member.email, message: `Komentar ${round}` }, member);
      expect(comment.statusCode, comment.body).toBe(201);
      const name = `dokumen ${round}.pdf`;
      // The size follows the round, so round 3 uploads 1003 bytes, and the random content tells
      // documents apart even where sizes agree.
      const content = randomBytes(1000 + round);
      documents.set(name, content);
      const upload = await postForm('/uploadpost', [
        { name: 'no_post', value: noPost },
        { name: 'file', filename: name, content },
      ]);
      expect(upload.statusCode, upload.body).toBe(200);
      const photo = jpeg();
      // Noted before the upload is sent: a backup running at the same time may catch the photo
      // before the reply arrives here.
      photos.add(sha256(photo));
      const replaced = await postForm('/uploadprofpic', [
        { name: 'email', value: member.email },
        { name: 'file', filename: 'foto.jpg', content: photo },
      ]);
      expect(replaced.statusCode, replaced.body).toBe(200);
    };

    it('a backup taken while the app writes restores into an empty target, whose app answers every case, comment and file the manifest counts', async () => {
      // These rounds finish before the backup starts, which is what lets the test demand at least
      // three posts in the manifest whatever the timing.
      for (let round = 0; round < 3; round += 1) await writeRound(round);
      steadyPhoto = jpeg();
      const steadyUpload = await postForm('/uploadprofpic', [
        { name: 'email', value: steady.email },
        { name: 'file', filename: 'foto.jpg', content: steadyPhoto },
      ], steady);
      expect(steadyUpload.statusCode).toBe(200);
      let backingUp = true;
      let roundsDuringBackup = 0;
      const writing = (async () => {
        // The loop goes on for as long as the backup runs and in any case through round 7, so at
        // least five rounds are written even when the backup is quick.
        for (let round = 3; backingUp || round < 8; round += 1) {
          await writeRound(round);
          // The flag is read again after the round: a round that ended after the backup did is not
          // counted.
          if (backingUp) roundsDuringBackup += 1;
        }
      })();
      const dir = join(scratch, 'while-writing');
      // The flag is cleared in finally because the writing loop has no other end: if the command
      // rejected and left it set, the loop would go on writing.
      const run = await admin(['backup', dir], t.config).finally(() => {
        backingUp = false;
      });
      // Waits for the round still in progress, so that its failures surface here and no write runs
      // on into the later checks.
      await writing;
      expect(run, run.stderr).toMatchObject({ code: 0, stderr: '' });
      expect(run.stdout).toMatch(/^Backed up the (SQLite|PostgreSQL) database \(\d+ tables, \d+ rows, migration \d{4}-[a-z-]+\) and \d+ files/);
      // Without a full round inside the backup, the test would pass without having tried
      // concurrent writing at all.
      expect(roundsDuringBackup).toBeGreaterThan(0);

      const manifest = readManifestFile(dir);
      expect(manifest).toMatchObject({ format: 1, appVersion: expect.stringMatching(/^\d+\.\d+\.\d+/), database: { kind: dialect, file: DATABASE_FILE[dialect] } });
      expect(manifest.tables).toHaveProperty('audit_log');
      const { posts, comments, uploads, profile_photos: photoRows } = manifest.tables;
      expect(posts).toBeGreaterThanOrEqual(3);
      // One file is expected for each upload row and each photo row, so 8 uploads and 2 photos
      // would need 10 entries.
      expect(manifest.files.length).toBe((uploads ?? 0) + (photoRows ?? 0));
      // Equality in both directions: a listed file that is missing fails, and so does a file in
      // the folder that the manifest does not list.
      expect(readdirSync(join(dir, 'files')).sort()).toEqual(manifest.files.map((file) => file.name).sort());
      if (fileStore === 's3') expect(readdirSync(t.config.dataDir)).not.toContain('files');

      const target = await emptyTarget();
      const restored = await admin(['restore', dir], target);
      expect(restored, restored.stderr).toMatchObject({ code: 0, stderr: '' });
      expect(restored.stdout).toMatch(/^Restored the (SQLite|PostgreSQL) database/);

      let app: FastifyInstance | undefined;
      try {
        app = await buildApp(target, { scryptCost: TEST_SCRYPT_COST, logLevel: 'silent' });
        const restoredApp = app;
        // A new login rather than the old cookie: it shows that the account and its password hash
        // came through the restore.
        const login = await app.inject({ method: 'GET', url: '/login', headers: { authorization: basicAuthorization(member.email, member.user.password) } });
        expect(login.statusCode).toBe(200);
        const cookie = sessionCookie(login);
        const get = (url: string) => restoredApp.inject({ method: 'GET', url, headers: { cookie } });

        const cases: PostRecord[] = [];
        // The number of cases read so far is the offset of the next page, and an empty page ends
        // the loop, so the page size need not be known here.
        for (;;) {
          const response = await get(`/postheaders?${encodeQuery(allCasesPageQuery(member, cases.length))}`);
          expect(response.statusCode, response.body).toBe(200);
          const page = response.json() as PostRecord[];
          if (page.length === 0) break;
          cases.push(...page);
        }
        // No list has length -1, so a manifest without a posts count fails instead of matching an
        // empty answer.
        expect(cases).toHaveLength(posts ?? -1);

        let commentCount = 0;
        let uploadCount = 0;
        for (const { no_post: noPost } of cases) {
          const thread = await get(`/postdetails?filter[where][no_post]=${noPost}`);
          expect(thread.statusCode, thread.body).toBe(200);
          commentCount += (thread.json() as unknown[]).length;
          const listed = await restoredApp.inject({ method: 'POST', url: '/findupload', headers: { cookie }, payload: { where: { no_post: noPost } } });
          expect(listed.statusCode, listed.body).toBe(200);
          for (const record of listed.json() as { filename: string; originalfilename: string }[]) {
            uploadCount += 1;
            const download = await get(`/download?filename=${record.filename}`);
            expect(download.statusCode).toBe(200);
            // A document whose name was never noted is compared with an empty buffer and fails, as
            // every upload has at least 1000 bytes. Comparing to a boolean keeps the raw bytes out
            // of the failure message, which gives the file name instead.
            expect(download.rawPayload.equals(documents.get(record.originalfilename) ?? Buffer.alloc(0)), record.originalfilename).toBe(true);
          }
        }
        // The sums over all cases must reach the manifest's counts, so a comment or upload that
        // the restored app cannot reach through its case fails the test.
        expect(commentCount).toBe(comments);
        expect(uploadCount).toBe(uploads);

        const kept = await get(`/downloadprofpic?email=${encodeURIComponent(steady.email)}`);
        expect(kept.statusCode).toBe(200);
        // This photo was uploaded before the backup and not replaced since, so here the exact
        // bytes can be demanded.
        expect(kept.rawPayload.equals(steadyPhoto)).toBe(true);
        // A photo replaced while the backup ran is kept for it: every file the database names is there.
        expect(manifest.absentFiles).toEqual([]);
        const photo = await get(`/downloadprofpic?email=${encodeURIComponent(member.email)}`);
        expect(photo.statusCode).toBe(200);
        expect(photos.has(sha256(photo.rawPayload))).toBe(true);
        // Ties the restored photo to this backup: having been uploaded at some time is not enough,
        // its hash must be in the manifest.
        expect(manifest.files.map((file) => file.sha256)).toContain(sha256(photo.rawPayload));
      } finally {
        // The app is still undefined when buildApp itself failed; the optional call keeps that
        // first error from being hidden by another.
        await app?.close();
      }
    });

    describe('refusals', () => {
      let backup: string;
      let target: Config;
      let restoreNumber = 0;
      beforeAll(async () => {
        // Makes sure that the backup holds at least one document and one photo, which the damages
        // below need, even when this suite is run alone.
        await writeRound(100);
        backup = join(scratch, 'quiet');
        expect((await admin(['backup', backup], t.config)).code).toBe(0);
        // One target serves all the damaged restores: whatever a refused one left behind would
        // show in the next test's state.
        target = await emptyTarget();
      });

      it.each([
        { name: 'a folder with a file in it', make: (dir: string) => writeFileSync(join(dir, 'catatan.txt'), 'milik orang lain') },
        { name: 'a folder holding an older backup', make: (dir: string) => cpSync(backup, dir, { recursive: true }) },
      ])('backup into $name is refused and changes nothing', async ({ make }) => {
        const dir = join(scratch, `full-${randomBytes(4).toString('hex')}`);
        mkdirSync(dir);
        make(dir);
        const before = readdirSync(dir, { recursive: true }).map(String).sort();
        const run = await admin(['backup', dir], t.config);
        expect(run).toMatchObject({ code: 1, stderr: `${dir} is not empty: give a new or empty folder for the backup\n` });
        expect(readdirSync(dir, { recursive: true }).map(String).sort()).toEqual(before);
      });

      it('backup and restore want one folder: anything else is a usage error', async () => {
        // Exit code 2 marks a wrong call of the command, while a refused backup or restore ends
        // with 1.
        expect((await admin(['backup'], t.config)).code).toBe(2);
        expect((await admin(['restore', backup, 'extra'], target)).code).toBe(2);
      });

      const other = dialect === 'sqlite' ? 'postgres' : 'sqlite';
      const damages: { name: string; damage: (dir: string, manifest: Manifest) => void; says: RegExp }[] = [
        { name: 'no manifest', damage: (dir) => rmSync(join(dir, MANIFEST_NAME)), says: /is not a complete backup: it has no manifest\.json/ },
        { name: 'a manifest cut short', damage: (dir) => writeFileSync(join(dir, MANIFEST_NAME), '{"format": 1, "tab'), says: /manifest\.json is damaged: it is not JSON/ },
        { name: 'a file missing', damage: (dir, { files }) => rmSync(join(dir, 'files', files[0]?.name ?? '')), says: /The backup is damaged: the file [0-9a-f]{32} is missing/ },
        {
          name: 'a file changed, of the same size',
          damage: (dir, { files }) => {
            // With an empty file list the path would be the files folder itself and reading it
            // would throw, so the case cannot pass without a real file.
            const path = join(dir, 'files', files[0]?.name ?? '');
            const content = readFileSync(path);
            // XOR with 0xff flips every bit of the first byte, 0x25 becoming 0xda for instance.
            // The byte is sure to differ while the size stays, which leaves the hash as the only
            // thing to notice it.
            content[0] = (content[0] ?? 0) ^ 0xff;
            writeFileSync(path, content);
          },
          says: /the file [0-9a-f]{32} differs from the manifest's SHA-256/,
        },
        {
          name: 'a database file cut short',
          // The manifest keeps the full size, so the refusal is expected to name both numbers.
          damage: (dir, { database }) => writeFileSync(join(dir, database.file), readFileSync(join(dir, database.file)).subarray(0, 1000)),
          says: /the database file \S+ has 1000 bytes, the manifest says \d+/,
        },
        {
          name: 'a row count in the manifest that differs from the database',
          // The database file is untouched and the manifest claims one row too many, so the fault
          // shows only when the rows are really counted.
          damage: (dir, manifest) => writeManifestFile(dir, { ...manifest, tables: { ...manifest.tables, posts: (manifest.tables['posts'] ?? 0) + 1 } }),
          says: /table posts has \d+ rows, the manifest says \d+/,
        },
        {
          name: 'a table name that would change the check',
          // The key holds a double quote, which would end a quoted SQL identifier early; the
          // restore must refuse the name rather than count the rows of such a table.
          damage: (dir, manifest) => writeManifestFile(dir, { ...manifest, tables: { ...manifest.tables, 'posts"; drop table users; --': 1 } }),
          says: /is not a plain name/,
        },
        {
          name: 'a PostgreSQL database that an earlier version dumped with pg_dump',
          // This row runs for a SQLite target too, where the kind of database does not match
          // either. The expected message therefore also fixes the order: the pg_dump format is
          // reported before the mismatch.
          damage: (dir, manifest) => writeManifestFile(dir, { ...manifest, database: { ...manifest.database, kind: 'postgres', file: 'database.dump', schema: 'public' } }),
          says: /was made with pg_dump by an earlier version of the server \(\d+\.\d+\.\d+\): restore it with that version/,
        },
        {
          name: `a backup of a ${other} database`,
          damage: (dir, manifest) => {
            // The file is renamed along with the manifest, so that a missing database file cannot
            // be the reason for the refusal and the kind of database is what remains.
            renameSync(join(dir, manifest.database.file), join(dir, DATABASE_FILE[other]));
            writeManifestFile(dir, { ...manifest, database: { ...manifest.database, kind: other, file: DATABASE_FILE[other], schema: 'public' } });
          },
          says: new RegExp(`The backup holds a ${other === 'sqlite' ? 'SQLite' : 'PostgreSQL'} database, but DATABASE_URL is ${other === 'sqlite' ? '' : 'not '}set`),
        },
      ];
      it.each(damages)('restore of a backup with $name is refused, and the target stays empty', async ({ damage, says }) => {
        restoreNumber += 1;
        const dir = join(scratch, `damaged-${restoreNumber}`);
        // Each case damages a copy of its own; the shared backup must stay whole for the restore
        // that follows these cases.
        cpSync(backup, dir, { recursive: true });
        damage(dir, readManifestFile(backup));
        const before = await targetState(target);
        const run = await admin(['restore', dir], target);
        expect(run.code).toBe(1);
        expect(run.stderr).toMatch(says);
        expect(await targetState(target)).toEqual(before);
        // Comparing before with after would also pass on a target that was already dirty, so the
        // state before is itself checked to be empty.
        expect(before).toEqual({ entries: [], ...(dialect === 'postgres' && { relations: 0 }), ...(fileStore === 's3' && { objects: [] }) });
      });

      it('the undamaged backup then restores into that same target', async () => {
        // This relies on the refused restores above: a leftover of any of them would make this
        // restore refuse a target that is not empty.
        const run = await admin(['restore', backup], target);
        expect(run, run.stderr).toMatchObject({ code: 0 });
        expect(await storedNames(target)).toEqual(readManifestFile(backup).files.map((file) => file.name).sort());
      });

      if (dialect === 'sqlite') {
        it('restore into a DATA_DIR that holds anything is refused and changes nothing', async () => {
          const occupied = await emptyTarget();
          // The content is not a database at all, so the refusal has to come from the folder being
          // occupied and not from anything read in the file.
          writeFileSync(join(occupied.dataDir, 'app.sqlite'), 'data lama');
          const run = await admin(['restore', backup], occupied);
          expect(run).toMatchObject({ code: 1, stderr: expect.stringMatching(/^DATA_DIR \S+ is not empty: a restore fills an empty one and overwrites nothing\n$/) });
          expect(readdirSync(occupied.dataDir)).toEqual(['app.sqlite']);
          expect(readFileSync(join(occupied.dataDir, 'app.sqlite'), 'utf8')).toBe('data lama');
        });
      } else {
        it('restore into a database that has tables is refused and changes nothing', async () => {
          const fresh = await emptyTarget();
          // Only the database is occupied, borrowed from the running app, while DATA_DIR is new
          // and empty. The refusal can thus come from the database alone, and the folder must
          // still be empty afterwards.
          const occupied = { ...fresh, databaseUrl: t.config.databaseUrl };
          const postsBefore = await t.database.db.selectFrom('posts').select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirst();
          const run = await admin(['restore', backup], occupied);
          expect(run).toMatchObject({ code: 1, stderr: expect.stringMatching(/^The database of DATABASE_URL is not empty \(it has \d+ tables, sequences or other relations\)/) });
          expect(readdirSync(fresh.dataDir)).toEqual([]);
          const postsAfter = await t.database.db.selectFrom('posts').select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirst();
          expect(postsAfter).toEqual(postsBefore);
        });

        it('restore into a store that holds stored files is refused and leaves the database empty', async () => {
          const occupied = await emptyTarget();
          const store = openFileStore(occupied);
          // The name has the form of a stored file's name, 32 hexadecimal digits, so that the
          // store lists it as one of its own.
          await store.putStored('a'.repeat(32), Readable.from([Buffer.from('berkas lama')]));
          store.close();
          const before = await targetState(occupied);
          const run = await admin(['restore', backup], occupied);
          // On PostgreSQL the files may lie in a bucket or in DATA_DIR, and the message names
          // whichever place is occupied.
          const refusal = fileStore === 's3' ? /^The bucket \S+ holds stored files: a restore fills an empty one/ : /^The files folder \S+ is not empty/;
          expect(run).toMatchObject({ code: 1, stderr: expect.stringMatching(refusal) });
          expect(await targetState(occupied)).toEqual(before);
          // Together with the equality above, this shows that the database had no relations before
          // the refused restore and has none after it.
          expect(before.relations).toBe(0);
        });
      }
    });
  });
}
