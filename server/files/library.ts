import { basename } from 'node:path';
import type { Kysely } from 'kysely';
import { appendAudit, describeFile } from '../audit/audit-log';
import type { Database } from '../db/schema';
import { activeKeywordRows } from '../keywords/keywords-repository';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FileStore, PendingFile } from './file-store';
import { insertUpload, LIBRARY, type UploadRecord } from './uploads-repository';

export const DOCUMENT_TYPE_KEYWORD = 'jenis_dokumen';

/** A library document cannot be added as asked; the message says why, in one line. */
export class LibraryDocumentError extends Error {
  override name = 'LibraryDocumentError';
}

export interface NewLibraryDocument {
  /** A file on this machine; it is copied, the original stays. */
  path: string;
  /** The id_keyword of an active document type. */
  type: number;
  at: Date;
}

/** Copies a file on this machine into the store. */
async function copyIn(storage: FileStore, path: string): Promise<PendingFile> {
  try {
    if (!(await stat(path)).isFile()) throw new Error('not a regular file');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const reason = code === 'ENOENT' ? 'no such file' : (error as Error).message;
    throw new LibraryDocumentError(`Cannot read ${path}: ${reason}`);
  }
  return storage.receive(createReadStream(path));
}

/** Copies a file into storage as a library document of the given type. */
export async function addLibraryDocument(db: Kysely<Database>, storage: FileStore, document: NewLibraryDocument): Promise<UploadRecord> {
  const types = await activeKeywordRows(db, DOCUMENT_TYPE_KEYWORD);
  if (!types.some((row) => Number(row.id_keyword) === document.type)) {
    const known = types.map((row) => `${row.id_keyword} ${row.value_keyword}`).join(', ') || 'none yet';
    throw new LibraryDocumentError(`The type must be the id of an active document type (${known}), not ${document.type}`);
  }
  const copy = await copyIn(storage, document.path);
  return storage.keep(copy, (storedName) =>
    db.transaction().execute(async (trx) => {
      const record = await insertUpload(trx, {
        filename: storedName,
        originalfilename: basename(document.path),
        size: copy.size,
        no_post: LIBRARY,
        type: document.type,
        uploaded_by: null,
        date_created: document.at.toISOString(),
      });
      // The admin command is the only way into the library.
      await appendAudit(trx, document.at, { action: 'library document added', via: 'admin command', noPost: LIBRARY, detail: describeFile(record) });
      return record;
    }),
  );
}
