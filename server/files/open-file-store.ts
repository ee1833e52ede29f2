import type { Config } from '../config';
import type { FileStore } from './file-store';
import { LocalFileStore } from './local-file-store';
import { S3FileStore } from './s3-file-store';

/** The store the settings name: DATA_DIR/files, or the bucket. */
export function openFileStore(config: Pick<Config, 'dataDir' | 'fileStore'>): FileStore {
  return config.fileStore.kind === 's3' ? new S3FileStore(config.fileStore) : LocalFileStore.inDataDir(config.dataDir);
}

/** How old an unrecorded file must be before the start-up cleanup removes it. */
export function leftoverGraceMs(config: Pick<Config, 'fileStore'>): number {
  // A folder is this machine's alone, and at start nobody writes into it; a bucket is shared
  // with servers that may be recording a new file right now.
  return config.fileStore.kind === 's3' ? config.fileStore.cleanupGraceHours * 3_600_000 : 0;
}
