import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';

/** A file's size in bytes and the hex SHA-256 of its content. */
export interface FileDigest {
  size: number;
  sha256: string;
}

async function* measured(source: AsyncIterable<Buffer>, digest: FileDigest & { hash: ReturnType<typeof createHash> }) {
  for await (const chunk of source) {
    digest.size += chunk.length;
    digest.hash.update(chunk);
    yield chunk;
  }
}

export async function digestFile(path: string): Promise<FileDigest> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(path) as AsyncIterable<Buffer>) {
    size += chunk.length;
    hash.update(chunk);
  }
  return { size, sha256: hash.digest('hex') };
}

/**
 * Copies a file to a new path (never over an existing one) and gives the digest of what it
 * copied, read once. The copy is flushed to disk before this returns.
 */
export async function copyWithDigest(from: string, to: string): Promise<FileDigest> {
  // Opened first, so that a missing source throws ENOENT before anything is written.
  const source = await open(from, 'r');
  const state = { size: 0, sha256: '', hash: createHash('sha256') };
  await pipeline(source.createReadStream(), (chunks: AsyncIterable<Buffer>) => measured(chunks, state), createWriteStream(to, { flags: 'wx', flush: true }));
  return { size: state.size, sha256: state.hash.digest('hex') };
}

/** Flushes a file or a folder (its entries) to disk. */
export async function syncPath(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
