// Stored files in one folder of this machine. A file is written to a temporary name in the same
// folder and renamed into place only once it is complete, so that the rename cannot cross file
// systems.
import { constants, createWriteStream, mkdirSync } from 'node:fs';
import { access, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { checkedStoredName, HEAD_BYTES, isStoredName, newStoredName, StoreUnavailableError, type FileStore, type OpenedFile, type PendingFile, type StoredEntry } from './file-store';

const TEMPORARY_SUFFIX = '.part';
const TEMPORARY_NAME = /^[0-9a-f]{32}\.part$/;
const PAGE_ENTRIES = 1000;

/** Whether a text has the form of a temporary name, which a file has while it is being written. */
export function isTemporaryName(name: string): boolean {
  return TEMPORARY_NAME.test(name);
}

export class LocalFileStore implements FileStore {
  readonly kind = 'local';

  private constructor(readonly dir: string) {}

  /** The storage of an installation: the folder `files` in its data folder. */
  static inDataDir(dataDir: string): LocalFileStore {
    return LocalFileStore.open(join(dataDir, 'files'));
  }

  /**
   * Opens the folder, making it when needed. It removes nothing: other processes may be writing
   * into it; what dead ones left is removed once at start (leftover-files.ts).
   */
  static open(dir: string): LocalFileStore {
    mkdirSync(dir, { recursive: true });
    return new LocalFileStore(dir);
  }

  #storedPath(name: string): string {
    return join(this.dir, checkedStoredName(name));
  }

  async receive(source: Readable): Promise<PendingFile> {
    const path = join(this.dir, `${newStoredName()}${TEMPORARY_SUFFIX}`);
    await this.#write(source, path).catch(async (error: unknown) => {
      await rm(path, { force: true });
      throw error;
    });
    return { ...(await this.#writtenSizeAndHead(path)), location: path };
  }

  async #write(source: Readable, path: string): Promise<void> {
    const sink = createWriteStream(path, { flags: 'wx', flush: true });
    try {
      await pipeline(source, sink);
    } catch (error) {
      // A source that fails at once can fail before the file is even opened: removing it
      // before the stream has closed would leave the file the opening then makes.
      sink.destroy();
      if (!sink.closed) await new Promise<void>((resolve) => sink.once('close', () => resolve()));
      throw error;
    }
  }

  async #writtenSizeAndHead(path: string): Promise<{ size: number; head: Buffer }> {
    const handle = await open(path, 'r');
    try {
      const head = Buffer.alloc(HEAD_BYTES);
      const { bytesRead } = await handle.read(head, 0, HEAD_BYTES, 0);
      return { size: (await handle.stat()).size, head: head.subarray(0, bytesRead) };
    } finally {
      await handle.close();
    }
  }

  async keep<T>(file: PendingFile, record: (storedName: string) => Promise<T>): Promise<T> {
    const name = newStoredName();
    const path = this.#storedPath(name);
    try {
      await rename(file.location, path);
    } catch (error) {
      await rm(file.location, { force: true });
      throw error;
    }
    try {
      return await record(name);
    } catch (error) {
      await rm(path, { force: true });
      throw error;
    }
  }

  async discard(file: PendingFile): Promise<void> {
    await rm(file.location, { force: true });
  }

  async openStored(name: string): Promise<OpenedFile | undefined> {
    let handle;
    try {
      handle = await open(this.#storedPath(name), 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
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

  async putStored(name: string, source: Readable): Promise<void> {
    const pending = await this.receive(source);
    try {
      await rename(pending.location, this.#storedPath(name));
    } catch (error) {
      await this.discard(pending);
      throw error;
    }
  }

  async *list(): AsyncGenerator<StoredEntry[]> {
    const names = (await readdir(this.dir, { withFileTypes: true }))
      .filter((entry) => entry.isFile() && (isStoredName(entry.name) || isTemporaryName(entry.name)))
      .map((entry) => entry.name);
    for (let start = 0; start < names.length; start += PAGE_ENTRIES) {
      const page: StoredEntry[] = [];
      for (const name of names.slice(start, start + PAGE_ENTRIES)) {
        const info = await stat(join(this.dir, name)).catch(() => undefined);
        // Gone since the folder was read: renamed into place or removed by its writer.
        if (info) page.push({ name, size: info.size, modifiedAt: info.mtime, temporary: isTemporaryName(name) });
      }
      yield page;
    }
  }

  async removeEntry(entry: StoredEntry): Promise<void> {
    if (!isStoredName(entry.name) && !isTemporaryName(entry.name)) throw new Error(`Not a stored or temporary file name: ${JSON.stringify(entry.name)}`);
    await rm(join(this.dir, entry.name), { force: true });
  }

  close(): void {}

  async check(): Promise<void> {
    try {
      await access(this.dir, constants.R_OK | constants.W_OK);
    } catch (error) {
      throw new StoreUnavailableError(`the folder cannot be written: ${(error as NodeJS.ErrnoException).code ?? 'unknown'}`);
    }
  }
}
