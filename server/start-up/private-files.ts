// Case files, photos and the database hold what clients confided: no other account on the
// machine may read them.
import { chmodSync, mkdirSync } from 'node:fs';

/** Every file and folder this process makes from now on is its owner's only (0600, 0700). */
export function makeNewFilesPrivate(): void {
  process.umask(process.umask() | 0o077);
}

/** Makes DATA_DIR, or closes an existing one (older installations made it 0755) to its owner. */
export function preparePrivateDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
}
