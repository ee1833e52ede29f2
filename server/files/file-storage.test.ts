/*
 * Exercises FileStorage on real temporary folders, each test with a storage of its own. Content
 * goes in through receive, which gives a temporary file, and then through keep, which renames it
 * and hands the new name to a callback standing for the database record. The failure cases break
 * either step and then list the folder to see what is left.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { FileStorage } from './file-storage';

/**
 * Collected here rather than removed by each test, so that the folders also go away when a test
 * fails half-way.
 */
const folders: string[] = [];
const newStorage = () => {
  const folder = mkdtempSync(join(tmpdir(), 'file-storage-'));
  folders.push(folder);
  // The `files` folder does not exist yet, so opening has to create it.
  return FileStorage.open(join(folder, 'files'));
};
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe('file storage', () => {
  it('keeps a received file under a new stored name with its size and first bytes', async () => {
    const storage = newStorage();
    const file = await storage.receive(Readable.from([Buffer.from('0123456789'), Buffer.from('abcdefghij')]));
    // The head is cut at 16 bytes across chunks: all ten of the first and six of the second,
    // "abcdef".
    expect(file).toMatchObject({ size: 20, head: Buffer.from('0123456789abcdef') });
    const name = await storage.keep(file, async (storedName) => storedName);
    expect(readdirSync(storage.dir)).toEqual([name]);
    expect(readFileSync(join(storage.dir, name), 'utf8')).toBe('0123456789abcdefghij');
  });

  it('leaves no file when the stream breaks or the record fails', async () => {
    const storage = newStorage();
    // One chunk is delivered before the error, so the stream breaks after content has begun to
    // arrive.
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
    await expect(storage.receive(gone)).rejects.toThrow('gone before reading');
    const file = await storage.receive(Readable.from([Buffer.from('isi')]));
    // By the time the callback rejects, the file already has its stored name, so it is that file
    // and not the temporary one that must be removed.
    await expect(storage.keep(file, () => Promise.reject(new Error('insert failed')))).rejects.toThrow('insert failed');
    // One listing covers the three failures above: a leftover from any of them would show up here.
    expect(readdirSync(storage.dir)).toEqual([]);
  });

  it('on opening removes temporary files older than a day and keeps younger ones and stored files', () => {
    const storage = newStorage();
    const old = join(storage.dir, 'a'.repeat(32) + '.part');
    const young = join(storage.dir, 'b'.repeat(32) + '.part');
    const stored = join(storage.dir, 'c'.repeat(32));
    for (const path of [old, young, stored]) writeFileSync(path, 'x');
    const twoDaysAgo = new Date(Date.now() - 2 * 24 * 60 * 60 * 1000);
    utimesSync(old, twoDaysAgo, twoDaysAgo);
    utimesSync(stored, twoDaysAgo, twoDaysAgo);
    FileStorage.open(storage.dir);
    expect(readdirSync(storage.dir).sort()).toEqual(['b'.repeat(32) + '.part', 'c'.repeat(32)]);
  });

  it('refuses to open a name it did not make', async () => {
    const storage = newStorage();
    // The name is checked against the 32 hex digits of a stored name before any path is opened, so
    // the rejection does not depend on whether such a file exists.
    await expect(storage.openStored('../app.sqlite')).rejects.toThrow('Not a stored file name');
  });
});
