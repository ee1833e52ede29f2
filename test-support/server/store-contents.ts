// What a file store holds, read through its interface, so that a test holds for a folder and a
// bucket alike.
import type { FileStore } from '../../server/files/file-store';

/** The names of every stored and temporary file, sorted. */
export async function storedNames(store: FileStore): Promise<string[]> {
  const names: string[] = [];
  for await (const page of store.list()) names.push(...page.map((entry) => entry.name));
  return names.sort();
}

/** The content of a stored file; undefined when there is none of that name. */
export async function storedContent(store: FileStore, name: string): Promise<Buffer | undefined> {
  const file = await store.openStored(name);
  if (!file) return undefined;
  const chunks: Buffer[] = [];
  for await (const chunk of file.stream) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks);
}
