/*
 * Runs writeCompleteFile against a real folder, made anew for each test and removed after it. The
 * callbacks look at the folder, or change it, while the write is still going on, and the
 * assertions afterwards compare the whole folder listing, so that a forgotten temporary file fails
 * the test as surely as a missing result.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileExistsError, writeCompleteFile } from './complete-file';

describe('writeCompleteFile', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'complete-file-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('gives the file its name once written, with no temporary file left', async () => {
    const path = join(folder, 'kasus.csv');
    const result = await writeCompleteFile(path, async (output) => {
      output.write('a,b\r\n');
      // Until the write is done, the name stays free.
      expect(readdirSync(folder).filter((name) => name === 'kasus.csv')).toEqual([]);
      return 7;
    });
    expect(result).toBe(7);
    expect(readdirSync(folder)).toEqual(['kasus.csv']);
    expect(readFileSync(path, 'utf8')).toBe('a,b\r\n');
  });

  it('leaves nothing behind when the write fails half-way', async () => {
    const path = join(folder, 'kasus.csv');
    const failing = writeCompleteFile(path, async (output) => {
      // These bytes belong to a file that is already open, so the empty folder below shows that
      // the temporary file was closed and removed before the rejection.
      output.write('a,b\r\n1,2\r\n');
      throw new Error('database gone');
    });
    await expect(failing).rejects.toThrow('database gone');
    expect(readdirSync(folder)).toEqual([]);
  });

  it('refuses a name that is taken, before writing and when it is taken during the write', async () => {
    const before = join(folder, 'ada.csv');
    writeFileSync(before, 'lama');
    await expect(writeCompleteFile(before, async () => 0)).rejects.toBeInstanceOf(FileExistsError);

    const during = join(folder, 'baru.csv');
    const failing = writeCompleteFile(during, async (output) => {
      output.write('baru');
      // The name was free at the first check and is taken only now, so the refusal has to come
      // from the step that gives the finished file its name.
      writeFileSync(during, 'orang lain');
    });
    await expect(failing).rejects.toThrow(/baru\.csv exists already/);
    expect(readFileSync(before, 'utf8')).toBe('lama');
    expect(readFileSync(during, 'utf8')).toBe('orang lain');
    expect(readdirSync(folder).sort()).toEqual(['ada.csv', 'baru.csv']);
  });
});
