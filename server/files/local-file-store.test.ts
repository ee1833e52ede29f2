/*
 * Checks LocalFileStore against the disk itself: the folder is read with readdirSync, not through
 * the store's list, so a leftover of any name would show. Each test opens a store in a new
 * temporary folder from newStorage, and afterAll removes those folders.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { LocalFileStore } from './local-file-store';

const folders: string[] = [];
const newStorage = () => {
  const folder = mkdtempSync(join(tmpdir(), 'file-storage-'));
  // The parent is noted, not the files folder that open makes inside it, so removing it takes
  // both.
  folders.push(folder);
  return LocalFileStore.open(join(folder, 'files'));
};
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe('file storage', () => {
  it('keeps a received file under a new stored name with its size and first bytes', async () => {
    const storage = newStorage();
    const file = await storage.receive(Readable.from([Buffer.from('0123456789'), Buffer.from('abcdefghij')]));
    expect(file).toMatchObject({ size: 20, head: Buffer.from('0123456789abcdef') });
    const name = await storage.keep(file, async (storedName) => storedName);
    // A single entry shows that keep renamed the temporary file and left no second copy.
    expect(readdirSync(storage.dir)).toEqual([name]);
    expect(readFileSync(join(storage.dir, name), 'utf8')).toBe('0123456789abcdefghij');
  });

  it('leaves no file when the stream breaks or the record fails', async () => {
    const storage = newStorage();
    const broken = Readable.from(
      (async function* () {
        yield Buffer.from('awal');
        throw new Error('connection lost');
      })(),
    );
    await expect(storage.receive(broken)).rejects.toThrow('connection lost');
    // A part the parser gave up on before it was read: the receiving fails before the file is open.
    const gone = Readable.from([Buffer.from('x')]);
    gone.destroy(new Error('gone before reading'));
    // The write waits for its sink to close before receive removes the path; otherwise a late
    // opening could create the file again.
    await expect(storage.receive(gone)).rejects.toThrow('gone before reading');
    const file = await storage.receive(Readable.from([Buffer.from('isi')]));
    // By now the file is renamed, so it is the stored path that keep removes.
    await expect(storage.keep(file, () => Promise.reject(new Error('insert failed')))).rejects.toThrow('insert failed');
    expect(readdirSync(storage.dir)).toEqual([]);
  });

  it('opening the folder removes nothing, however old: other processes may be writing into it', () => {
    const storage = newStorage();
    const names = ['a'.repeat(32) + '.part', 'b'.repeat(32)];
    const twoDaysAgo = new Date(Date.now() - 2 * 24 * 60 * 60 * 1000);
    for (const name of names) {
      writeFileSync(join(storage.dir, name), 'x');
      utimesSync(join(storage.dir, name), twoDaysAgo, twoDaysAgo);
    }
    // A second opening of the same folder, as another process would do.
    LocalFileStore.open(storage.dir);
    expect(readdirSync(storage.dir).sort()).toEqual(names);
  });

  it('refuses to open a name it did not make', async () => {
    const storage = newStorage();
    // The name check throws before anything is opened, so this rejects and does not give undefined
    // as a missing file would.
    await expect(storage.openStored('../app.sqlite')).rejects.toThrow('Not a stored file name');
  });
});
