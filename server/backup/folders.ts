import { chmod, mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

/** The entries of a folder: undefined when nothing is there, null when a file is. */
async function entriesOf(dir: string): Promise<string[] | undefined | null> {
  try {
    return await readdir(dir);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return undefined;
    if (code === 'ENOTDIR') return null;
    throw error;
  }
}

/** A folder that a backup or restore writes into, and how to take back what it wrote. */
export interface ClaimedFolder {
  path: string;
  /** Removes what was written: the folder itself when it was made here, else its entries. */
  undo(): Promise<void>;
}

/**
 * Makes the folder (with `mode`), or takes it when it exists and is empty (and gives it `mode`).
 * Anything else is left untouched and undefined returned.
 */
export async function claimEmptyFolder(dir: string, mode?: number): Promise<ClaimedFolder | undefined> {
  const entries = await entriesOf(dir);
  if (entries === null || (entries !== undefined && entries.length > 0)) return undefined;
  // The first folder made, which may be a parent: undoing removes it with what is inside.
  const made = entries === undefined ? await mkdir(dir, { recursive: true, ...(mode !== undefined && { mode }) }) : undefined;
  if (entries !== undefined && mode !== undefined) await chmod(dir, mode);
  return {
    path: dir,
    async undo() {
      if (made !== undefined) {
        await rm(made, { recursive: true, force: true });
        return;
      }
      for (const entry of (await entriesOf(dir)) ?? []) await rm(join(dir, entry), { recursive: true, force: true });
    },
  };
}
