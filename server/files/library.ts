// The library: the documents the app's users read in its "Dokumen" tab. The admin command adds
// them from files on the server's machine, for every organisation; an organisation's admin adds,
// renames and removes its own in the console. Both go through the checks and records here.
import { basename } from 'node:path';
import type { Kysely } from 'kysely';
import { appendAudit, describeFile, type AuditEntry } from '../audit/audit-log';
import { inTransaction } from '../db/in-transaction';
import type { Database } from '../db/schema';
import { activeKeywordRows } from '../keywords/keywords-repository';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FileStore, PendingFile } from './file-store';
import { retireFile } from './retired-files';
import { insertUpload, LIBRARY, type UploadRecord } from './uploads-repository';
import type { LibraryDocument } from '../../common/library';

export const DOCUMENT_TYPE_KEYWORD = 'jenis_dokumen';

/** A library document cannot be added as asked; the message says why, in one line. */
export class LibraryDocumentError extends Error {
  override name = 'LibraryDocumentError';
}

/** The type asked for is not an active document type. */
export class UnknownDocumentTypeError extends LibraryDocumentError {
  override name = 'UnknownDocumentTypeError';
}

export interface DocumentType {
  id: number;
  label: string;
}

/** Who adds, renames or removes a document, as the audit log records it. */
export type LibraryActor = Pick<AuditEntry, 'via' | 'email' | 'address'> & { userId: number | null };

export interface NewLibraryDocument {
  /** A file on this machine; it is copied, the original stays. */
  path: string;
  /** The id_keyword of an active document type. */
  type: number;
  at: Date;
}

/** The active document types, by id. */
export async function documentTypes(db: Kysely<Database>): Promise<DocumentType[]> {
  return (await activeKeywordRows(db, DOCUMENT_TYPE_KEYWORD)).map((row) => ({ id: Number(row.id_keyword), label: row.value_keyword }));
}

/** Throws UnknownDocumentTypeError unless the type is the id of an active document type. */
export async function requireDocumentType(db: Kysely<Database>, type: number): Promise<void> {
  const types = await documentTypes(db);
  if (!types.some((known) => known.id === type)) {
    const known = types.map((row) => `${row.id} ${row.label}`).join(', ') || 'none yet';
    throw new UnknownDocumentTypeError(`The type must be the id of an active document type (${known}), not ${type}`);
  }
}

/** Records a stored file as a library document of the type, with its audit row; give a transaction. */
export async function recordLibraryDocument(
  trx: Kysely<Database>,
  file: { storedName: string; originalName: string; size: number; type: number },
  actor: LibraryActor,
  at: Date,
): Promise<UploadRecord> {
  const record = await insertUpload(trx, {
    filename: file.storedName,
    originalfilename: file.originalName,
    size: file.size,
    no_post: LIBRARY,
    type: file.type,
    uploaded_by: actor.userId,
    date_created: at.toISOString(),
  });
  await appendAudit(trx, at, { via: actor.via, email: actor.email, address: actor.address, action: 'library document added', noPost: LIBRARY, detail: describeFile(record) });
  return record;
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

/** Copies a file into storage as a library document of the given type: the admin command's way. */
export async function addLibraryDocument(db: Kysely<Database>, storage: FileStore, document: NewLibraryDocument): Promise<UploadRecord> {
  await requireDocumentType(db, document.type);
  const copy = await copyIn(storage, document.path);
  return storage.keep(copy, (storedName) =>
    db.transaction().execute((trx) =>
      recordLibraryDocument(
        trx,
        { storedName, originalName: basename(document.path), size: copy.size, type: document.type },
        { via: 'admin command', userId: null },
        document.at,
      ),
    ),
  );
}

// The library's rows name no organisation; the one a document belongs to is its uploader's.
// Those the admin command added (no uploader) belong to none, so that no organisation's admin
// changes what every organisation reads.
function organisationDocuments(db: Kysely<Database>, organisasi: number) {
  return db
    .selectFrom('uploads')
    .innerJoin('users', 'users.id', 'uploads.uploaded_by')
    .where('uploads.no_post', '=', LIBRARY)
    .where('users.organisasi', '=', organisasi);
}

/** The library documents the organisation's users added, newest first. */
export async function listOrganisationDocuments(db: Kysely<Database>, organisasi: number): Promise<LibraryDocument[]> {
  const rows = await organisationDocuments(db, organisasi)
    .select(['uploads.id', 'uploads.originalfilename', 'uploads.type', 'uploads.size', 'uploads.date_created'])
    .orderBy('uploads.id', 'desc')
    .execute();
  return rows.map((row) => ({
    id: Number(row.id),
    name: row.originalfilename,
    type: Number(row.type),
    size: Number(row.size),
    added: new Date(row.date_created).toISOString(),
  }));
}

async function findOrganisationDocument(trx: Kysely<Database>, organisasi: number, id: number): Promise<UploadRecord | undefined> {
  const row = await organisationDocuments(trx, organisasi)
    .select(['uploads.id', 'uploads.filename', 'uploads.originalfilename', 'uploads.size', 'uploads.no_post', 'uploads.type'])
    .where('uploads.id', '=', id)
    .executeTakeFirst();
  return row && { id: Number(row.id), filename: row.filename, originalfilename: row.originalfilename, size: Number(row.size), no_post: row.no_post, type: row.type === null ? null : Number(row.type) };
}

/** Renames one of the organisation's documents; false when it has none with the id. */
export async function renameLibraryDocument(db: Kysely<Database>, organisasi: number, id: number, name: string, actor: LibraryActor, at: Date): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const document = await findOrganisationDocument(trx, organisasi, id);
    if (!document) return false;
    const renamed = await trx.updateTable('uploads').set({ originalfilename: name }).where('id', '=', id).executeTakeFirst();
    // A removal that came first leaves nothing to rename (and nothing to record).
    if (Number(renamed.numUpdatedRows) === 0) return false;
    await appendAudit(trx, at, {
      via: actor.via,
      email: actor.email,
      address: actor.address,
      action: 'library document renamed',
      noPost: LIBRARY,
      detail: `${describeFile(document)} to ${JSON.stringify(name)}`,
    });
    return true;
  });
}

/**
 * Removes one of the organisation's documents; false when it has none with the id. Its file is
 * retired, not removed, since a backup running now may still name it.
 */
export async function removeLibraryDocument(db: Kysely<Database>, organisasi: number, id: number, actor: LibraryActor, at: Date): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const document = await findOrganisationDocument(trx, organisasi, id);
    if (!document) return false;
    const removed = await trx.deleteFrom('uploads').where('id', '=', id).executeTakeFirst();
    // Of two removals at once, only the one that deleted the row retires its file.
    if (Number(removed.numDeletedRows) === 0) return false;
    await retireFile(trx, document.filename, at.toISOString());
    await appendAudit(trx, at, { via: actor.via, email: actor.email, address: actor.address, action: 'library document removed', noPost: LIBRARY, detail: describeFile(document) });
    return true;
  });
}
