// Stored files live under names the server makes up, in a folder of this machine or in an
// S3-compatible bucket that several server machines share. Either way a name is given to a file
// only once it is complete, and a file is recorded only once it is stored, so that a recorded
// name never shows a partial file.
import { randomBytes } from 'node:crypto';
import { Transform, type Readable } from 'node:stream';
import { ServiceUnavailableError } from '../errors';

const STORED_NAME = /^[0-9a-f]{32}$/;
/** Bytes kept from the start of a received file, enough to recognise its type. */
export const HEAD_BYTES = 16;

/** A complete file in the store, not yet recorded. */
export interface PendingFile {
  size: number;
  /** The first bytes of the content. */
  head: Buffer;
  /** Where the store holds it until it is kept or discarded. */
  location: string;
}

/** A stored file opened for reading. */
export interface OpenedFile {
  size: number;
  stream: Readable;
}

/** What a listing of the store finds: stored files, and on a folder the temporary ones. */
export interface StoredEntry {
  name: string;
  size: number;
  modifiedAt: Date;
  /** A file still being written, or left by a write cut short. */
  temporary: boolean;
}

export interface FileStore {
  readonly kind: 'local' | 's3';
  /** Writes a stream into the store; a failed or broken stream leaves nothing. */
  receive(source: Readable): Promise<PendingFile>;
  /**
   * Gives a received file its stored name and records it with `record`; when recording fails
   * the file is removed, so that no file is left without its record.
   */
  keep<T>(file: PendingFile, record: (storedName: string) => Promise<T>): Promise<T>;
  discard(file: PendingFile): Promise<void>;
  /** Opens a stored file; undefined when there is none of that name. */
  openStored(name: string): Promise<OpenedFile | undefined>;
  remove(name: string): Promise<void>;
  /** Stores a stream under a name that a restored record already holds. */
  putStored(name: string, source: Readable): Promise<void>;
  /** Every stored and temporary file, a page at a time; nothing else in the store. */
  list(): AsyncGenerator<StoredEntry[]>;
  /** Removes a listed entry, temporary ones included. */
  removeEntry(entry: StoredEntry): Promise<void>;
  /** Throws StoreUnavailableError when the store does not answer. */
  check(): Promise<void>;
  /** Lets go of the store's connections. */
  close(): void;
}

/** The store does not answer or refuses: the request may succeed later. */
export class StoreUnavailableError extends ServiceUnavailableError {
  constructor(readonly detail: string) {
    super('The file store does not answer; try again later');
  }
}

export function newStoredName(): string {
  return randomBytes(16).toString('hex');
}

/** Whether a text has the form of a stored name (and so cannot leave the folder or bucket). */
export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name);
}

/** A name from the database, checked: only names made here are ever used. */
export function checkedStoredName(name: string): string {
  if (!isStoredName(name)) throw new Error(`Not a stored file name: ${JSON.stringify(name)}`);
  return name;
}

/** A pass-through that counts the bytes and keeps the first ones. */
export class SizeAndHead extends Transform {
  // Not `size`: the upload helper would take that for the length of the whole body.
  bytes = 0;
  #head: Buffer[] = [];
  #headLength = 0;

  override _transform(chunk: Buffer, _encoding: string, done: (error?: Error | null, data?: Buffer) => void): void {
    this.bytes += chunk.length;
    if (this.#headLength < HEAD_BYTES) {
      const part = chunk.subarray(0, HEAD_BYTES - this.#headLength);
      this.#head.push(part);
      this.#headLength += part.length;
    }
    done(null, chunk);
  }

  get head(): Buffer {
    return Buffer.concat(this.#head);
  }
}
