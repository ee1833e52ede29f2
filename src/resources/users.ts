// The requests on the user's own account: the password change and the profile photo upload.
import type { UploadOptions } from '../platform/platform';
import { pathWith, type BackendService } from '../providers/backend-service';
import type { CredentialsRecord } from '../providers/credentials';
import { idempotencyHeaders } from '../providers/repeatable-create';

/**
 * PATCHes `users/` and the record's e-mail with the whole record: every field of the login
 * reply as held, and `password` the new password's digest. Resolves once the server has
 * answered with JSON; the reply's content is not read.
 */
export async function patchUser(backend: BackendService, record: CredentialsRecord): Promise<void> {
  await backend.patchreq(pathWith('users/', record.email), record);
}

/** The address of `uploadprofpic`, which replaces the user's profile photo. */
export function uploadProfilePhotoUrl(baseurl: string): string {
  return `${baseurl}uploadprofpic`;
}

/** The form of an `uploadprofpic` request: the user's e-mail, and the file under `fileName`; `key`, the upload's Idempotency-Key. */
export function uploadProfilePhotoForm(email: string, fileName: string, key?: string): UploadOptions {
  // The server checks the bytes themselves for an image, whatever type the part declares.
  return { fileKey: 'file', fileName, mimeType: 'multipart/form-data', params: { email }, ...idempotencyHeaders(key) };
}
