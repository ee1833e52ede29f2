import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { Readable } from 'node:stream';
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

/** Passes a stream on to `sink` and gives the digest of what passed, read once. */
export async function sendWithDigest(source: Readable, sink: (chunks: Readable) => Promise<void>): Promise<FileDigest> {
  const state = { size: 0, sha256: '', hash: createHash('sha256') };
  await sink(Readable.from(measured(source, state)));
  return { size: state.size, sha256: state.hash.digest('hex') };
}

/** Writes a stream to a new path (never over an existing one), flushed to disk, and gives its digest. */
export function writeWithDigest(source: Readable, to: string): Promise<FileDigest> {
  return sendWithDigest(source, (chunks) => pipeline(chunks, createWriteStream(to, { flags: 'wx', flush: true })));
}

/**
 * Copies a file to a new path (never over an existing one) and gives the digest of what it
 * copied, read once. The copy is flushed to disk before this returns.
 */
export async function copyWithDigest(from: string, to: string): Promise<FileDigest> {
  // Opened first, so that a missing source throws ENOENT before anything is written.
  const source = await open(from, 'r');
  return writeWithDigest(source.createReadStream(), to);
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
