import { presentToast } from '../display/feedback';
import { displayName } from '../display/file-names';
import { sizeToMB } from '../display/sizes';
import { chooseFilePath } from '../platform/choose-file';
import type { Platform } from '../platform/platform';
import type { BackendService } from '../providers/backend-service';

/**
 * Lets the user pick a file to upload: its native path, or undefined when the pick ends without
 * one. A file larger than the server takes goes no further: a toast names it and the limit, so
 * that the user learns it now rather than from a refused upload.
 */
export async function chooseUploadPath(services: { platform: Platform; backend: BackendService }): Promise<string | undefined> {
  const { platform, backend } = services;
  const path = await chooseFilePath(platform.files);
  const limit = backend.maxUploadBytes;
  if (path === undefined || limit === undefined) return path;
  // A file whose size cannot be read is left to the upload, whose failure tells.
  const size = await platform.files.sizeOf(path).catch(() => 0);
  if (size <= limit) return path;
  void presentToast(platform, `File terlalu besar (maksimal ${sizeToMB(limit)}): ${displayName(path)}`);
  return undefined;
}
