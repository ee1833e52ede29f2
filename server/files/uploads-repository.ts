import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Database, NewUploadRow, UploadRow } from '../db/schema';

/** The post number under which library documents are kept. */
export const LIBRARY = 'document';

/** An upload record as the API gives it. */
export interface UploadRecord {
  filename: string;
  originalfilename: string;
  size: number;
  no_post: string;
  type: number | null;
  id: number;
}

export interface UploadQuery {
  noPost: string;
  /** For the library: only the documents a user of this organisation may read. */
  readerOrganisation?: number;
  type?: number;
  /** Highest id first; else lowest first, the stable order of the server. */
  descending: boolean;
  limit?: number;
}

const RECORD_COLUMNS = ['filename', 'originalfilename', 'size', 'no_post', 'type', 'id'] as const;

function toUploadRecord(row: Pick<UploadRow, (typeof RECORD_COLUMNS)[number]>): UploadRecord {
  return {
    filename: row.filename,
    originalfilename: row.originalfilename,
    size: Number(row.size),
    no_post: row.no_post,
    type: row.type === null ? null : Number(row.type),
    id: Number(row.id),
  };
}

export async function insertUpload(db: Kysely<Database>, row: NewUploadRow): Promise<UploadRecord> {
  return toUploadRecord(await db.insertInto('uploads').values(row).returning(RECORD_COLUMNS).executeTakeFirstOrThrow());
}

/** The upload records of one post, or of the library (of one type), by id. */
export async function findUploads(db: Kysely<Database>, query: UploadQuery): Promise<UploadRecord[]> {
  let select = db.selectFrom('uploads').select(RECORD_COLUMNS).where('no_post', '=', query.noPost);
  if (query.readerOrganisation !== undefined) select = select.where(readableLibraryDocument(query.readerOrganisation));
  if (query.type !== undefined) select = select.where('type', '=', query.type);
  select = select.orderBy('id', query.descending ? 'desc' : 'asc');
  if (query.limit !== undefined) select = select.limit(query.limit);
  return (await select.execute()).map(toUploadRecord);
}

/**
 * The library documents a user of the organisation reads: those the operator added (no uploader)
 * and those its own admins added in the console; another organisation's stay its own.
 */
function readableLibraryDocument(organisasi: number) {
  return (eb: ExpressionBuilder<Database, 'uploads'>) =>
    eb.or([eb('uploads.uploaded_by', 'is', null), eb('uploads.uploaded_by', 'in', eb.selectFrom('users').select('users.id').where('users.organisasi', '=', organisasi))]);
}

/** Whether a user of the organisation may read the library document stored under the name. */
export async function isLibraryDocumentReadable(db: Kysely<Database>, filename: string, organisasi: number): Promise<boolean> {
  const row = await db
    .selectFrom('uploads')
    .select('uploads.id')
    .where('uploads.filename', '=', filename)
    .where('uploads.no_post', '=', LIBRARY)
    .where(readableLibraryDocument(organisasi))
    .executeTakeFirst();
  return row !== undefined;
}

export async function findUploadByFilename(db: Kysely<Database>, filename: string): Promise<UploadRecord | undefined> {
  const row = await db.selectFrom('uploads').select(RECORD_COLUMNS).where('filename', '=', filename).executeTakeFirst();
  return row && toUploadRecord(row);
}
