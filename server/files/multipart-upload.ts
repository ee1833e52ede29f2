import { createHash } from 'node:crypto';
import { pipeline, Transform } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import { BadRequestError, HttpError, PayloadTooLargeError } from '../errors';
import type { FileStore, PendingFile } from './file-store';
// Declares request.server.uploadsInProgress, which server/app.ts sets.
import './uploads-in-progress';

/** The name of the part that carries the file, in every upload form of the app. */
export const FILE_PART = 'file';

export type UploadFields = Partial<Record<string, string>>;

/** A completely received file, still under its temporary name. */
export interface ReceivedFile extends PendingFile {
  /** The file name the client gave, without any folder. */
  originalName: string;
  /** SHA-256 hex of the content, which tells a repeated upload from another. */
  digest: string;
}

export interface UploadForm<T> {
  /** The text fields the form may carry; any other is refused. */
  fieldNames: readonly string[];
  maxBytes: number;
  /**
   * Checks the request. Called when the file part starts, with the fields sent before it (so
   * that a refused upload is not written at all), and again when the body is complete, with
   * every field and the file.
   */
  check(fields: UploadFields, file: ReceivedFile | undefined): Promise<void>;
  /** Records the file once it is in place under its stored name; a failure removes the file. */
  store(storedName: string, file: ReceivedFile, fields: UploadFields): Promise<T>;
}

/**
 * Receives a multipart form with one file and stores the file: streamed to a temporary file,
 * renamed into place when complete, then recorded. Whatever fails on the way (a broken or
 * interrupted body, a file above the limit, a refused check, the record, a stop that cuts the
 * connection) leaves no file; a stop waits for that cleanup.
 */
export function receiveUpload<T>(request: FastifyRequest, storage: FileStore, form: UploadForm<T>): Promise<T> {
  return request.server.uploadsInProgress.track(receiveAndStore(request, storage, form));
}

async function receiveAndStore<T>(request: FastifyRequest, storage: FileStore, form: UploadForm<T>): Promise<T> {
  if (!request.isMultipart()) throw new BadRequestError('The body must be multipart/form-data');
  const fields: UploadFields = {};
  let file: ReceivedFile | undefined;
  try {
    const parts = request.parts({
      limits: {
        fileSize: form.maxBytes,
        files: 1,
        fields: form.fieldNames.length,
        parts: form.fieldNames.length + 1,
        fieldNameSize: 100,
        fieldSize: 1024,
        headerPairs: 20,
      },
    });
    for await (const part of parts) {
      if (part.type === 'field') {
        const name = part.fieldname;
        if (!form.fieldNames.includes(name)) throw new BadRequestError(`The form has an unknown field "${name}"`);
        if (fields[name] !== undefined) throw new BadRequestError(`The field "${name}" is given twice`);
        if (part.valueTruncated) throw new BadRequestError(`The field "${name}" is too long`);
        fields[name] = String(part.value);
        continue;
      }
      if (part.fieldname !== FILE_PART) {
        throw new BadRequestError(`The form has an unknown file part "${part.fieldname}"; the file goes in "${FILE_PART}"`);
      }
      if (part.filename.trim() === '') throw new BadRequestError(`The part "${FILE_PART}" has no file name`);
      await checked(form.check(fields, undefined));
      const content = new ContentDigest();
      const received = await storage.receive(pipeline(part.file, content, () => undefined));
      file = { ...received, originalName: part.filename, digest: content.digest() };
      // At the limit the parser ends the file early and marks it, rather than failing.
      if (part.file.truncated) throw tooLarge(form.maxBytes);
    }
    if (!file) throw new BadRequestError(`The form has no file: send it in the part "${FILE_PART}"`);
    await checked(form.check(fields, file));
  } catch (error) {
    if (file) await storage.discard(file);
    // A refusal can come before the body is all in (a refused check, a file above the limit).
    // The rest is read and dropped, so that the client, still sending, gets the reply rather
    // than a connection that stops reading.
    if (!request.raw.complete) {
      request.raw.unpipe();
      request.raw.resume();
    }
    throw error instanceof CheckFailure ? error.cause : asClientError(error, form.maxBytes);
  }
  const complete = file;
  return storage.keep(complete, (storedName) => form.store(storedName, complete, fields));
}

/** A pass-through that hashes what goes through; a failing source fails it too (through pipeline). */
class ContentDigest extends Transform {
  readonly #hash = createHash('sha256');

  override _transform(chunk: Buffer, _encoding: string, done: (error?: Error | null, data?: Buffer) => void): void {
    this.#hash.update(chunk);
    done(null, chunk);
  }

  digest(): string {
    return this.#hash.digest('hex');
  }
}

// What the form's own checks throw is their answer as it stands (a refusal, or a database that
// does not answer), never a complaint about the body.
class CheckFailure extends Error {
  override name = 'CheckFailure';
}

function checked(check: Promise<void>): Promise<void> {
  return check.catch((error: unknown) => {
    throw new CheckFailure('the form check failed', { cause: error });
  });
}

function tooLarge(maxBytes: number): PayloadTooLargeError {
  return new PayloadTooLargeError(`The file is larger than ${maxBytes / 1_000_000} MB, the largest accepted`);
}

// The multipart parser raises its complaints about a malformed body as plain errors without a
// status, and a few as 406; all of them are bad input. Errors of the file system stay faults.
function asClientError(error: unknown, maxBytes: number): unknown {
  if (error instanceof HttpError || !(error instanceof Error)) return error;
  if ('syscall' in error) return error;
  const status = 'statusCode' in error ? error.statusCode : undefined;
  if (status === 413 && 'code' in error && error.code === 'FST_REQ_FILE_TOO_LARGE') {
    return tooLarge(maxBytes);
  }
  // The other limits count parts: a form with more than its fields and one file.
  if (status === 413) return new BadRequestError(`The form has too many parts (${error.message})`);
  if (typeof status === 'number' && status >= 500) return error;
  return new BadRequestError(`The multipart body cannot be read: ${error.message}`);
}
