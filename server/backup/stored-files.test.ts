/*
 * Runs copyNamedFiles against a real LocalFileStore on disk, and compares appVersion with the
 * version in package.json. Each copying test makes its own folder under the system's temporary one
 * and keeps its path in the shared scratch variable, through which afterEach deletes it.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalFileStore } from '../files/local-file-store';
import { appVersion } from './app-version';
import { copyNamedFiles } from './stored-files';

/**
 * Both constants pass isStoredName; otherwise copyNamedFiles would throw before it asked the store
 * for them.
 */
const PRESENT = 'a'.repeat(32);
const GONE = 'b'.repeat(32);

describe('copying the stored files a backup names', () => {
  let scratch = '';
  afterEach(() => rmSync(scratch, { recursive: true, force: true }));

  it('copies each present file with its size and hash, and lists a file removed meanwhile as absent', async () => {
    scratch = mkdtempSync(join(tmpdir(), 'stored-files-'));
    const from = join(scratch, 'from');
    const to = join(scratch, 'to');
    const content = Buffer.from('isi berkas');
    mkdirSync(from);
    writeFileSync(join(from, PRESENT), content);
    // PRESENT is given twice but must come back once, because the names go through a Set before
    // they are copied.
    const copied = await copyNamedFiles(LocalFileStore.open(from), to, [GONE, PRESENT, PRESENT]);
    expect(copied).toEqual({
      copied: [{ name: PRESENT, size: content.length, sha256: createHash('sha256').update(content).digest('hex') }],
      absent: [GONE],
    });
    expect(readFileSync(join(to, PRESENT))).toEqual(content);
    // The absent name leaves no empty file behind: a target is written only after the store has
    // opened the source.
    expect(readdirSync(to)).toEqual([PRESENT]);
  });

  it('refuses a name that is not a stored name, which could lead outside the folder', async () => {
    scratch = mkdtempSync(join(tmpdir(), 'stored-files-'));
    await expect(copyNamedFiles(LocalFileStore.open(scratch), join(scratch, 'to'), ['../../etc/passwd'])).rejects.toThrow(/is not a stored name/);
  });
});

describe('the app version in a manifest', () => {
  // Read from package.json itself, so a version bump needs no change here.
  const { version } = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'package.json'), 'utf8')) as { version: string };
  it.each([
    ['the sources', import.meta.dirname],
    ['the compiled server', join(import.meta.dirname, '..', '..', 'dist-server')],
  ])('is found from %s', (_where, from) => {
    expect(appVersion(from)).toBe(version);
  });
});
