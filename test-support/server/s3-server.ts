// An S3 protocol server for the tests, in this process on a loopback port with a temporary
// folder, so that the object store needs nothing installed. It knows one key id and does not
// check signatures (refusing-s3-server.ts plays a store that does). s3rver lacks the abort of a
// multipart upload; it is added here, and the uploads still open are read from its folder.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';

export const S3_TEST_KEYS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } as const;

export interface TestS3Server {
  /** The settings of a store in the server's one bucket. */
  env: Record<string, string>;
  /** The ids of the multipart uploads begun and neither completed nor aborted. */
  openMultipartUploads(): string[];
  stop(): Promise<void>;
}

/** Where s3rver keeps a bucket's multipart uploads, a folder each. */
const uploadsFolder = (directory: string, bucket: string) => join(directory, bucket, '._S3rver_uploads');

export async function startS3Server(bucket = 'stored-files'): Promise<TestS3Server> {
  const directory = mkdtempSync(join(tmpdir(), 's3-test-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: bucket, configs: [] }] });
  // AbortMultipartUpload: DELETE on the key with the upload's id.
  server.middleware.unshift(async (ctx, next) => {
    const uploadId = ctx.query['uploadId'];
    if (ctx.method !== 'DELETE' || typeof uploadId !== 'string') return next();
    const folder = join(uploadsFolder(directory, bucket), uploadId);
    if (!/^[\w-]+$/.test(uploadId) || !existsSync(folder)) {
      ctx.status = 404;
      ctx.type = 'application/xml';
      ctx.body = '<Error><Code>NoSuchUpload</Code><Message>The specified upload does not exist.</Message></Error>';
      return;
    }
    rmSync(folder, { recursive: true, force: true });
    ctx.status = 204;
  });
  const { port } = await server.run();
  return {
    env: {
      FILE_STORE: 's3',
      S3_ENDPOINT: `http://127.0.0.1:${port}`,
      S3_REGION: 'us-east-1',
      S3_BUCKET: bucket,
      S3_ACCESS_KEY_ID: S3_TEST_KEYS.accessKeyId,
      S3_SECRET_ACCESS_KEY: S3_TEST_KEYS.secretAccessKey,
      S3_FORCE_PATH_STYLE: '1',
    },
    openMultipartUploads() {
      const folder = uploadsFolder(directory, bucket);
      return existsSync(folder) ? readdirSync(folder) : [];
    },
    async stop() {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
