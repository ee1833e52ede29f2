// A file that appears only once it is complete: written under a temporary name in the same
// folder, then given its name, which must be free. A failed write leaves neither.
import { randomBytes } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { access, link, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** The file exists already; nothing was written. */
export class FileExistsError extends Error {
  constructor(readonly path: string) {
    super(`${path} exists already: give a new file name, or remove the file first`);
  }
}

const errorCode = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | undefined)?.code;

export async function refuseExisting(path: string): Promise<void> {
  try {
    await access(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  throw new FileExistsError(path);
}

/**
 * Gives the complete temporary file its name. A hard link fails when the name is taken, so
 * that a file made meanwhile is not replaced; where links are not supported, a rename after a
 * last check.
 */
async function claimName(temporary: string, path: string): Promise<void> {
  try {
    await link(temporary, path);
  } catch (error) {
    if (errorCode(error) === 'EEXIST') throw new FileExistsError(path);
    if (!['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV'].includes(errorCode(error) ?? '')) throw error;
    await refuseExisting(path);
    await rename(temporary, path);
    return;
  }
  await unlink(temporary);
}

/** Runs `write` into a new file that takes the name `path` once `write` has finished and the file is flushed. */
export async function writeCompleteFile<T>(path: string, write: (output: WriteStream) => Promise<T>): Promise<T> {
  await refuseExisting(path);
  const temporary = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.part`);
  const output = createWriteStream(temporary, { flags: 'wx', flush: true });
  // Kept for after `write`: a failed write may surface at any time, also between two writes.
  let failure: Error | undefined;
  output.on('error', (error) => (failure ??= error));
  const closed = new Promise<void>((resolve) => output.once('close', resolve));
  try {
    await Promise.race([new Promise((resolve) => output.once('open', resolve)), closed]);
    if (failure) throw failure;
    const result = await write(output);
    output.end();
    await closed;
    if (failure) throw failure;
    await claimName(temporary, path);
    return result;
  } catch (error) {
    output.destroy();
    await closed;
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}
