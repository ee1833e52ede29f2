// The folder or bucket behind a file store, reached without the store, for what the store itself
// would not write or list: files of other names, left there by an admin or another program.
import { ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from '../../server/config';

export interface RawStore {
  put(name: string, content: Buffer | string): Promise<void>;
  /** Every name the folder or bucket holds, sorted. */
  names(): Promise<string[]>;
  close(): void;
}

export function rawStoreOf(config: Pick<Config, 'dataDir' | 'fileStore'>): RawStore {
  const settings = config.fileStore;
  if (settings.kind === 'local') {
    const dir = join(config.dataDir, 'files');
    return {
      put: async (name, content) => writeFileSync(join(dir, name), content),
      names: async () => readdirSync(dir).sort(),
      close: () => {},
    };
  }
  const client = new S3Client({
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    ...(settings.endpoint !== undefined && { endpoint: settings.endpoint }),
    ...(settings.credentials && { credentials: settings.credentials }),
  });
  const Bucket = settings.bucket;
  return {
    put: async (name, content) => {
      await client.send(new PutObjectCommand({ Bucket, Key: name, Body: content }));
    },
    // One page: the tests hold far fewer than a thousand objects.
    names: async () => ((await client.send(new ListObjectsV2Command({ Bucket }))).Contents ?? []).map((object) => object.Key ?? '').sort(),
    close: () => client.destroy(),
  };
}
