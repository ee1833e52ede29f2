/*
 * Puts each kind in FILE_STORES through the same expectations, then adds cases that only a folder
 * or only a bucket can show. Each test makes its own empty store with newStore, so no test sees
 * another's files. What newStore starts or creates it also enters in a shared list of cleanups,
 * which is worked through once after the last test. Most tests end by asking for the stored names,
 * since the rule under test is mostly what must not be left behind.
 */
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { FILE_STORES, type FileStoreKind } from '../../test-support/server/databases';
import { startS3Server } from '../../test-support/server/s3-server';
import { storedContent, storedNames } from '../../test-support/server/store-contents';
import type { FileStore } from './file-store';
import { LocalFileStore } from './local-file-store';
import { openFileStore } from './open-file-store';

/**
 * Run one after another in the order they were added, so that a store lets go of its connections
 * before the server they lead to is stopped.
 */
const cleanups: (() => unknown)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups) await cleanup();
});

/** An empty store of the kind: a new folder, or a new bucket of its own server. */
async function newStore(kind: FileStoreKind): Promise<FileStore> {
  const folder = mkdtempSync(join(tmpdir(), 'file-storage-'));
  // Added before the server is started, so that the folder goes even when that start fails.
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  if (kind === 'local') return LocalFileStore.open(join(folder, 'files'));
  const s3 = await startS3Server();
  const store = openFileStore(loadConfig({ DATA_DIR: folder, ...s3.env }));
  cleanups.push(() => store.close(), () => s3.stop());
  return store;
}

/** A stream that gives `bytes` and then breaks, as a connection lost mid-upload does. */
function breakingAfter(...chunks: Buffer[]): Readable {
  return Readable.from(
    (async function* () {
      // Every chunk is handed over before the throw, so the store has already taken in bytes when
      // the stream fails.
      yield* chunks;
      throw new Error('connection lost');
    })(),
  );
}

for (const kind of FILE_STORES) {
  describe(`the ${kind} file store`, () => {
    it('keeps a received file under a new stored name with its size and first bytes', async () => {
      const storage = await newStore(kind);
      // The head spans both chunks: 10 bytes of the first and 16 - 10 = 6 of the second, up to the
      // "f". The size still counts all 20.
      const file = await storage.receive(Readable.from([Buffer.from('0123456789'), Buffer.from('abcdefghij')]));
      expect(file).toMatchObject({ size: 20, head: Buffer.from('0123456789abcdef') });
      // What the record function returns comes back from keep, which is how the test learns the
      // new name.
      const name = await storage.keep(file, async (storedName) => storedName);
      expect(await storedNames(storage)).toEqual([name]);
      expect((await storedContent(storage, name))?.toString('utf8')).toBe('0123456789abcdefghij');
    });

    it('leaves no file when the stream breaks or the record fails', async () => {
      const storage = await newStore(kind);
      await expect(storage.receive(breakingAfter(Buffer.from('awal')))).rejects.toThrow('connection lost');
      // A part the parser gave up on before it was read: the receiving fails before the file is open.
      const gone = Readable.from([Buffer.from('x')]);
      gone.destroy(new Error('gone before reading'));
      await expect(storage.receive(gone)).rejects.toThrow('gone before reading');
      const file = await storage.receive(Readable.from([Buffer.from('isi')]));
      // By the time the record function runs, the file already has its stored name, so this
      // failure has to take away a finished file.
      await expect(storage.keep(file, () => Promise.reject(new Error('insert failed')))).rejects.toThrow('insert failed');
      const discarded = await storage.receive(Readable.from([Buffer.from('batal')]));
      await storage.discard(discarded);
      // One look covers all four endings above: a broken stream, one gone before reading, a failed
      // record and a discarded file.
      expect(await storedNames(storage)).toEqual([]);
    });

    it('stores under a name a restored record holds, opens it with its size, and removes it; a name with no file opens as undefined', async () => {
      const storage = await newStore(kind);
      // 32 hexadecimal digits, so the name has the stored form. So does the one of "d" below,
      // which is therefore looked up and found missing, not refused.
      const name = 'c'.repeat(32);
      await storage.putStored(name, Readable.from([Buffer.from('dipulihkan')]));
      expect(await storage.openStored('d'.repeat(32))).toBeUndefined();
      const opened = await storage.openStored(name);
      expect(opened?.size).toBe(10);
      // Nothing reads this stream to its end, so it is destroyed to let go of what it holds open
      // before the file is removed.
      opened?.stream.destroy();
      const pages = [];
      for await (const page of storage.list()) pages.push(page);
      expect(pages.flat()).toEqual([{ name, size: 10, modifiedAt: expect.any(Date), temporary: false }]);
      await storage.remove(name);
      // Removing what is already gone is no failure: a second sweep may meet it.
      await storage.remove(name);
      expect(await storedNames(storage)).toEqual([]);
    });

    it('refuses a name it did not make', async () => {
      const storage = await newStore(kind);
      // Joined to the folder, this name would lead out of it. The plain "catatan.txt" further down
      // has no path in it and is refused for its form alone.
      await expect(storage.openStored('../app.sqlite')).rejects.toThrow('Not a stored file name');
      await expect(storage.remove('../app.sqlite')).rejects.toThrow('Not a stored file name');
      await expect(storage.putStored('catatan.txt', Readable.from([Buffer.from('x')]))).rejects.toThrow('Not a stored file name');
    });
  });
}

describe('the local file store', () => {
  it('opening the folder removes nothing, however old: other processes may be writing into it', async () => {
    const storage = (await newStore('local')) as LocalFileStore;
    // Already in sorted order, as the comparison with the sorted folder listing needs.
    const names = ['a'.repeat(32) + '.part', 'b'.repeat(32)];
    const twoDaysAgo = new Date(Date.now() - 2 * 24 * 60 * 60 * 1000);
    for (const name of names) {
      writeFileSync(join(storage.dir, name), 'x');
      utimesSync(join(storage.dir, name), twoDaysAgo, twoDaysAgo);
    }
    LocalFileStore.open(storage.dir);
    expect(readdirSync(storage.dir).sort()).toEqual(names);
  });
});

describe('the s3 file store', () => {
  // Above the 5 MiB a part holds, so that the upload goes in parts.
  const PARTS_BYTES = 6 * 1024 * 1024 + 123;

  it('sends a file larger than a part in parts and gives it back whole, with its size and first bytes', async () => {
    const storage = await newStore('s3');
    const content = Buffer.alloc(PARTS_BYTES);
    // The values repeat every 251 bytes, and 65,536 leaves 25 when divided by 251, so neighbouring
    // chunks start at different values. Chunks lost or put in the wrong order would show in the
    // comparison.
    for (let i = 0; i < content.length; i += 1) content[i] = (i * 31) % 251;
    // 6 MiB is 96 chunks of 65,536 bytes; the remaining 123 bytes make a short 97th, where
    // subarray stops at the end of the content.
    const chunks = Array.from({ length: Math.ceil(content.length / 65_536) }, (_, i) => content.subarray(i * 65_536, (i + 1) * 65_536));
    const file = await storage.receive(Readable.from(chunks));
    expect(file).toMatchObject({ size: PARTS_BYTES, head: content.subarray(0, 16) });
    const name = await storage.keep(file, async (storedName) => storedName);
    expect((await storage.openStored(name))?.size).toBe(PARTS_BYTES);
    expect((await storedContent(storage, name))?.equals(content)).toBe(true);
  });

  it('a stream that breaks after its first part was sent leaves no object', async () => {
    const storage = await newStore('s3');
    // The first chunk alone is larger than a part, so sending can begin before the break that
    // follows the second.
    await expect(storage.receive(breakingAfter(Buffer.alloc(PARTS_BYTES, 1), Buffer.alloc(1000, 2)))).rejects.toThrow('connection lost');
    expect(await storedNames(storage)).toEqual([]);
  });
});
