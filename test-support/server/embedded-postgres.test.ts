import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FOLDER_PREFIX, removeAbandonedClusters } from './embedded-postgres';
import { restoreLibrarySymlinks } from './postgres-binaries';

const made: string[] = [];
const started: ChildProcess[] = [];

afterEach(() => {
  for (const child of started.splice(0)) child.kill('SIGKILL');
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A process that idles until killed; `args` show on its command line. */
function idle(args: string[] = []): ChildProcess {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', ...args], { stdio: 'ignore' });
  started.push(child);
  return child;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function pidOfEndedProcess(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await exited(child);
  return child.pid ?? 0;
}

function clusterFolder(ownerPid: number): string {
  const folder = mkdtempSync(join(tmpdir(), `${FOLDER_PREFIX}${ownerPid}-`));
  made.push(folder);
  return folder;
}

/** Records `pid` as the folder's server, the way postgres writes postmaster.pid. */
function recordServer(folder: string, pid: number | undefined): void {
  mkdirSync(join(folder, 'data'));
  writeFileSync(join(folder, 'data', 'postmaster.pid'), `${pid}\n${join(folder, 'data')}\n`);
}

describe('clusters left by earlier runs', () => {
  it('the folder of an ended run goes, with the server it left; a live run keeps its own', async () => {
    const live = clusterFolder(process.pid);
    const abandoned = clusterFolder(await pidOfEndedProcess());
    // Its command line names the folder, as the server's -D does.
    const leftServer = idle([abandoned]);
    recordServer(abandoned, leftServer.pid);

    await removeAbandonedClusters();

    expect(existsSync(abandoned)).toBe(false);
    await exited(leftServer);
    expect(leftServer.signalCode).toBe('SIGQUIT');
    expect(existsSync(live)).toBe(true);
  });

  it('a recorded server pid since taken by an unrelated program is not signalled', async () => {
    const unrelated = idle();
    const abandoned = clusterFolder(await pidOfEndedProcess());
    recordServer(abandoned, unrelated.pid);

    await removeAbandonedClusters();

    expect(existsSync(abandoned)).toBe(false);
    expect([unrelated.exitCode, unrelated.signalCode]).toEqual([null, null]);
  });
});

describe('the packaged libraries', () => {
  it('missing symlinks are made relative to their folder, and links already there are kept', () => {
    const root = mkdtempSync(join(tmpdir(), 'postgres-binaries-'));
    const moved = `${root}-moved`;
    made.push(root, moved);
    const lib = join(root, 'native', 'lib');
    mkdirSync(lib, { recursive: true });
    writeFileSync(join(lib, 'libpq.so.5.15'), 'library');
    symlinkSync('libpq.so.5.15', join(lib, 'libpq.so.5'));
    writeFileSync(
      join(root, 'native', 'pg-symlinks.json'),
      JSON.stringify([
        { source: 'native/lib/libpq.so.5.15', target: 'native/lib/libpq.so' },
        { source: 'native/lib/libpq.so.5.15', target: 'native/lib/libpq.so.5' },
      ]),
    );

    restoreLibrarySymlinks(join(root, 'native'));

    // A copy of the folder elsewhere keeps working links only if they are relative.
    renameSync(root, moved);
    for (const name of ['libpq.so', 'libpq.so.5']) {
      expect(readFileSync(join(moved, 'native', 'lib', name), 'utf8')).toBe('library');
    }
  });
});
