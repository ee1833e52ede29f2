// Stored files live in one folder under names the server makes up. A file is written to a
// temporary name in the same folder and renamed into place only once it is complete, so that
// a stored name never shows a partial file, and the rename cannot cross file systems.
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync } from 'node:fs';
import { copyFile, open, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

const STORED_NAME = /^[0-9a-f]{32}$/;
const TEMPORARY_SUFFIX = '.part';
const TEMPORARY_NAME = /^[0-9a-f]{32}\.part$/;
/** Bytes kept from the start of a received file, enough to recognise its type. */
const HEAD_BYTES = 16;

/** A complete file under a temporary name, not yet stored. */
export interface TemporaryFile {
  path: string;
  size: number;
  /** The first bytes of the content. */
  head: Buffer;
}

/** A stored file opened for reading. */
export interface OpenedFile {
  size: number;
  stream: Readable;
}

function newName(): string {
  return randomBytes(16).toString('hex');
}

/** Whether a text has the form of a stored name (and so cannot leave the folder). */
export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name);
}

/** Whether a text has the form of a temporary name, which a file has while it is being written. */
export function isTemporaryName(name: string): boolean {
  return TEMPORARY_NAME.test(name);
}

export class FileStorage {
  private constructor(readonly dir: string) {}

  /** The storage of an installation: the folder `files` in its data folder. */
  static inDataDir(dataDir: string): FileStorage {
    return FileStorage.open(join(dataDir, 'files'));
  }

  /**
   * Opens the folder, making it when needed. It removes nothing: other processes may be writing
   * into it; what dead ones left is removed once at start (leftover-files.ts).
   */
  static open(dir: string): FileStorage {
    mkdirSync(dir, { recursive: true });
    return new FileStorage(dir);
  }

  #storedPath(name: string): string {
    // Stored names come from the database, which only ever holds names made here.
    if (!isStoredName(name)) throw new Error(`Not a stored file name: ${JSON.stringify(name)}`);
    return join(this.dir, name);
  }

  #temporaryPath(): string {
    return join(this.dir, `${newName()}${TEMPORARY_SUFFIX}`);
  }

  /** Writes a stream to a temporary file; a failed or broken stream leaves no file. */
  async receive(source: Readable): Promise<TemporaryFile> {
    const path = this.#temporaryPath();
    let size = 0;
    const head: Buffer[] = [];
    let headLength = 0;
    const sink = createWriteStream(path, { flags: 'wx', flush: true });
    try {
      await pipeline(
        source,
        async function* count(chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            size += chunk.length;
            if (headLength < HEAD_BYTES) {
              head.push(chunk.subarray(0, HEAD_BYTES - headLength));
              headLength += head.at(-1)?.length ?? 0;
            }
            yield chunk;
          }
        },
        sink,
      );
    } catch (error) {
      // A source that fails at once can fail before the file is even opened: removing it
      // before the stream has closed would leave the file the opening then makes.
      sink.destroy();
      if (!sink.closed) await new Promise<void>((resolve) => sink.once('close', () => resolve()));
      await rm(path, { force: true });
      throw error;
    }
    return { path, size, head: Buffer.concat(head) };
  }

  /** Copies a file on this machine to a temporary file. */
  async copyIn(sourcePath: string): Promise<TemporaryFile> {
    const info = await stat(sourcePath);
    if (!info.isFile()) throw new Error('not a regular file');
    const path = this.#temporaryPath();
    try {
      await copyFile(sourcePath, path);
      const handle = await open(path, 'r+');
      try {
        await handle.sync();
        const head = Buffer.alloc(HEAD_BYTES);
        const { bytesRead } = await handle.read(head, 0, HEAD_BYTES, 0);
        return { path, size: (await handle.stat()).size, head: head.subarray(0, bytesRead) };
      } finally {
        await handle.close();
      }
    } catch (error) {
      await rm(path, { force: true });
      throw error;
    }
  }

  /**
   * Moves a temporary file into place under a new stored name and records it with `record`;
   * when recording fails the file is removed, so no file is left without its record.
   */
  async keep<T>(file: TemporaryFile, record: (storedName: string) => Promise<T>): Promise<T> {
    const name = newName();
    const path = this.#storedPath(name);
    try {
      await rename(file.path, path);
    } catch (error) {
      await rm(file.path, { force: true });
      throw error;
    }
    try {
      return await record(name);
    } catch (error) {
      await rm(path, { force: true });
      throw error;
    }
  }

  async discard(file: TemporaryFile): Promise<void> {
    await rm(file.path, { force: true });
  }

  /** Opens a stored file; throws ENOENT when it is missing. */
  async openStored(name: string): Promise<OpenedFile> {
    const handle = await open(this.#storedPath(name), 'r');
    try {
      const { size } = await handle.stat();
      return { size, stream: handle.createReadStream() };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    await rm(this.#storedPath(name), { force: true });
  }
}
