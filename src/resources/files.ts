// The requests on stored files: finding the upload records of a post or of the library, and
// storing a post's supporting documents.
import type { UploadOptions } from '../platform/platform';
import type { BackendService } from '../providers/backend-service';
import { idempotencyHeaders } from '../providers/repeatable-create';

/** The `no_post` of the library's documents. */
export const LIBRARY_POST = 'document';

/** A file stored on the server: a supporting document of a post, or a document of the library. */
export interface UploadRecord {
  /** The server's name of the file; used only to download it. */
  filename: string;
  /** The file's name when uploaded; shown, and the name of the downloaded copy. */
  originalfilename: string;
  /** In bytes. */
  size: number;
  no_post?: string;
  /** For a library document: the `id_keyword` of its document type. */
  type?: number | string | null;
  id?: number;
  [field: string]: unknown;
}

/** The filter of a `findupload` request; it travels as the JSON body. */
export interface UploadFilter {
  where: { no_post: string; type?: number | string };
  order?: string;
  limit?: number;
}

/** All files of one post, in the server's order. */
export function postDocumentsBody(no_post: string): UploadFilter {
  return { where: { no_post } };
}

/** All library documents of one document type (its `id_keyword`), in the server's order. */
export function libraryByTypeBody(type: number | string): UploadFilter {
  return { where: { no_post: LIBRARY_POST, type } };
}

/** The 20 library documents with the highest `id`, highest first. */
export function newestLibraryBody(): UploadFilter {
  return { where: { no_post: LIBRARY_POST }, order: 'id DESC', limit: 20 };
}

/** The upload records the filter selects; null or a failure as the backend gives them. */
export function findUploads(backend: BackendService, filter: UploadFilter): Promise<UploadRecord[] | null> {
  return backend.postreq<UploadRecord[]>('findupload', filter);
}

/** The address of `uploadpost`, which stores one supporting document of a post. */
export function uploadPostUrl(baseurl: string): string {
  return `${baseurl}uploadpost`;
}

/** The form of an `uploadpost` request: the post's number, and the file under `fileName`; `key`, the upload's Idempotency-Key. */
export function uploadPostForm(no_post: string, fileName: string, key?: string): UploadOptions {
  // The server keeps the bytes as they come, whatever type the file's part declares.
  return { fileKey: 'file', fileName, mimeType: 'multipart/form-data', params: { no_post }, ...idempotencyHeaders(key) };
}
