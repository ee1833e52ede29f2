// Stored files in an S3-compatible bucket, shared by every server machine. An upload streams into
// the bucket under its final name in parts (the SDK's upload helper), so no whole file is held in
// memory; the object appears only once complete. An upload cut short (a client gone, a stop's
// grace over) aborts its multipart upload; what a crash leaves is for the bucket's lifecycle rule.
import { DeleteObjectCommand, GetObjectCommand, HeadBucketCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import type { Readable } from 'node:stream';
import type { S3Settings } from '../config';
import { checkedStoredName, isStoredName, newStoredName, SizeAndHead, StoreUnavailableError, type FileStore, type OpenedFile, type PendingFile, type StoredEntry } from './file-store';

/** The smallest part S3 takes; one part is read ahead while the one before is sent. */
const PART_BYTES = 5 * 1024 * 1024;

/** A failure to tell apart without repeating the store's reply, which may name the access key. */
function describeFailure(operation: string, error: unknown): string {
  const name = error instanceof Error ? error.name : 'unknown error';
  const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
  const code = (error as { code?: string }).code;
  return `${operation} failed: ${name}${code && code !== name ? ` ${code}` : ''}${status ? ` (HTTP ${status})` : ''}`;
}

function isMissing(error: unknown): boolean {
  // A missing bucket is a 404 as well, but then it is the store's settings that are wrong, not a file that is gone.
  if (!(error instanceof Error) || error.name === 'NoSuchBucket') return false;
  return error.name === 'NoSuchKey' || (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404;
}

export class S3FileStore implements FileStore {
  readonly kind = 's3';
  readonly #client: S3Client;
  readonly #bucket: string;

  constructor(settings: S3Settings) {
    this.#bucket = settings.bucket;
    this.#client = new S3Client({
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      ...(settings.endpoint !== undefined && { endpoint: settings.endpoint }),
      // Without keys the SDK looks for them itself (the environment, an instance role).
      ...(settings.credentials && { credentials: settings.credentials }),
      // An unreachable store fails a request in seconds instead of holding it.
      requestHandler: { connectionTimeout: 5_000, requestTimeout: 30_000 },
    });
  }

  async #call<T>(operation: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      throw new StoreUnavailableError(describeFailure(operation, error));
    }
  }

  async #upload(key: string, source: Readable): Promise<SizeAndHead> {
    // A part the parser gave up on before it was read emits nothing more, but for the error it
    // failed with if that is still to come: piping it would wait forever.
    if (source.destroyed) {
      source.once('error', () => {});
      throw source.errored ?? new Error('The file stream ended before it was read');
    }
    const counter = new SizeAndHead();
    let sourceError: unknown;
    source.once('error', (error) => {
      sourceError = error;
      counter.destroy(error);
    });
    const upload = new Upload({
      client: this.#client,
      params: { Bucket: this.#bucket, Key: key, Body: source.pipe(counter) },
      partSize: PART_BYTES,
      queueSize: 1,
    });
    try {
      await upload.done();
    } catch (error) {
      // A broken request body is the client's failure, not the store's.
      if (sourceError !== undefined) throw sourceError;
      throw new StoreUnavailableError(describeFailure('upload', error));
    }
    if (sourceError !== undefined) {
      await this.remove(key);
      throw sourceError;
    }
    return counter;
  }

  async receive(source: Readable): Promise<PendingFile> {
    const key = newStoredName();
    const counter = await this.#upload(key, source);
    return { size: counter.bytes, head: counter.head, location: key };
  }

  async keep<T>(file: PendingFile, record: (storedName: string) => Promise<T>): Promise<T> {
    try {
      return await record(file.location);
    } catch (error) {
      await this.discard(file);
      throw error;
    }
  }

  async discard(file: PendingFile): Promise<void> {
    await this.remove(file.location);
  }

  async openStored(name: string): Promise<OpenedFile | undefined> {
    const key = checkedStoredName(name);
    try {
      const object = await this.#client.send(new GetObjectCommand({ Bucket: this.#bucket, Key: key }));
      return { size: object.ContentLength ?? 0, stream: object.Body as Readable };
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw new StoreUnavailableError(describeFailure('download', error));
    }
  }

  async remove(name: string): Promise<void> {
    const key = checkedStoredName(name);
    await this.#call('remove', () => this.#client.send(new DeleteObjectCommand({ Bucket: this.#bucket, Key: key })));
  }

  async putStored(name: string, source: Readable): Promise<void> {
    await this.#upload(checkedStoredName(name), source);
  }

  async *list(): AsyncGenerator<StoredEntry[]> {
    let token: string | undefined;
    do {
      const page = await this.#call('list', () =>
        this.#client.send(new ListObjectsV2Command({ Bucket: this.#bucket, ...(token !== undefined && { ContinuationToken: token }) })),
      );
      // Objects of other names belong to someone else sharing the bucket: never touched.
      yield (page.Contents ?? [])
        .filter((object) => object.Key !== undefined && isStoredName(object.Key))
        .map((object) => ({ name: object.Key ?? '', size: object.Size ?? 0, modifiedAt: object.LastModified ?? new Date(), temporary: false }));
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token !== undefined);
  }

  async removeEntry(entry: StoredEntry): Promise<void> {
    await this.remove(entry.name);
  }

  async check(): Promise<void> {
    await this.#call('check', () => this.#client.send(new HeadBucketCommand({ Bucket: this.#bucket })));
  }

  /** Ends the client's kept-alive connections. */
  close(): void {
    this.#client.destroy();
  }
}
