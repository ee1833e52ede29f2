/*
 * Checks what the operator is left with when a backup or restore cannot run PostgreSQL's programs:
 * a message that says what is wrong, and no half-made folder or files. The cases share one scratch
 * folder, made before the first test and deleted after the last. The failing backups each name a
 * program folder of their own, while the nested group first makes one complete backup, `whole`,
 * which its restores then read.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalFileStore } from '../files/local-file-store';
import { addLibraryDocument } from '../files/library';
import { createTestSettings } from '../../test-support/server/databases';
import { useTestApp } from '../../test-support/server/test-app';
import { backUp } from './backup';
import { restore } from './restore';

// How backup and restore meet PostgreSQL's programs missing or failing; the programs are taken
// from a PATH that holds none, or a stand-in.
describe('backup and restore with the PostgreSQL programs missing or failing', () => {
  const t = useTestApp('postgres');
  let scratch: string;
  let empty: string;
  beforeAll(() => {
    scratch = mkdtempSync(join(tmpdir(), 'backup-programs-'));
    // Only the path is built and the folder is never made: a search path that names a missing
    // folder finds no program.
    empty = join(scratch, 'bin-empty');
  });
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  // Without a path the `programs` key is left out altogether, so `whole` is backed up with the
  // programs the machine has.
  const request = (dir: string, path?: string) => ({
    dir: join(scratch, dir),
    config: t.config,
    database: t.database,
    clock: t.clock,
    ...(path !== undefined && { programs: { path } }),
  });

  it('a backup without pg_dump says what to install and leaves no folder behind', async () => {
    await expect(backUp(request('no-pg-dump', empty))).rejects.toThrow(
      /^pg_dump was not found: install PostgreSQL's client programs \(Debian, Ubuntu: apt-get install postgresql-client\)/,
    );
    expect(existsSync(join(scratch, 'no-pg-dump'))).toBe(false);
  });

  it("gives pg_dump the address without its password, the password in PGPASSWORD, and shows pg_dump's own error", async () => {
    const bin = mkdtempSync(join(scratch, 'bin-'));
    // A stand-in that writes down what it was given and fails as a pg_dump older than the server does.
    writeFileSync(
      join(bin, 'pg_dump'),
      [
        '#!/bin/sh',
        'printf "%s\\n" "$@" > "${0%/*}/args"',
        'printf "%s" "$PGPASSWORD" > "${0%/*}/password"',
        'echo "pg_dump: error: aborting because of server version mismatch" >&2',
        'exit 1',
        '',
      ].join('\n'),
    );
    // A file from writeFileSync has no execute permission, and without it the script could not be
    // started.
    chmodSync(join(bin, 'pg_dump'), 0o755);
    await expect(backUp(request('fake-pg-dump', bin))).rejects.toThrow('pg_dump failed: pg_dump: error: aborting because of server version mismatch');

    const url = new URL(t.config.databaseUrl ?? '');
    // The shell's printf repeats its format for each argument, so the file holds one argument per
    // line, in order.
    const args = readFileSync(join(bin, 'args'), 'utf8').trim().split('\n');
    expect(args).toEqual([
      '--format=custom',
      '--no-password',
      expect.stringMatching(/^--snapshot=\S+$/),
      `--file=${join(scratch, 'fake-pg-dump', 'database.dump')}`,
      `--dbname=postgres://${url.username}@${url.host}${url.pathname}`,
    ]);
    // A URL keeps its password percent-encoded, while PGPASSWORD is read literally: `a%40b` in the
    // address has to arrive as `a@b`.
    expect(readFileSync(join(bin, 'password'), 'utf8')).toBe(decodeURIComponent(url.password));
  });

  describe('restoring', () => {
    beforeAll(async () => {
      // A stored file, which the restore copies before it runs the programs.
      const source = join(scratch, 'Panduan.pdf');
      writeFileSync(source, '%PDF-1.4 panduan');
      await addLibraryDocument(t.database.db, LocalFileStore.inDataDir(t.config.dataDir), { path: source, type: 8, at: t.clock.now() });
      // The size is that of the text written above: 8 bytes for `%PDF-1.4`, a space, and 7 for
      // `panduan`.
      await expect(backUp(request('whole'))).resolves.toMatchObject({ files: [{ size: 16 }] });
    });

    it.each([
      { name: 'any of the programs', programs: [] as string[], says: /^pg_restore was not found: install PostgreSQL's client programs/ },
      { name: 'psql', programs: ['pg_restore'], says: /^psql was not found: install PostgreSQL's client programs/ },
    ])('a restore without $name says what to install and takes back the files it copied', async ({ programs, says }) => {
      const bin = mkdtempSync(join(scratch, 'bin-'));
      for (const program of programs) symlinkSync(execFileSync('sh', ['-c', `command -v ${program}`], { encoding: 'utf8' }).trim(), join(bin, program));
      const { settings, remove } = await createTestSettings('postgres');
      try {
        await expect(restore({ dir: join(scratch, 'whole'), config: settings.config, programs: { path: bin } })).rejects.toThrow(says);
        // The listing is empty only if the `files` folder has gone too, not just the file in it.
        expect(readdirSync(settings.config.dataDir)).toEqual([]);
      } finally {
        await remove();
      }
    });
  });
});
