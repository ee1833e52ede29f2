import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

// The nearest package.json above this module: server/backup/ when run from the sources, and
// dist-server/ when compiled into one file, sit at different depths below the project root.
function findPackageJson(from: string): string {
  for (let folder = from; ; folder = dirname(folder)) {
    const candidate = join(folder, 'package.json');
    try {
      return readFileSync(candidate, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (dirname(folder) === folder) throw new Error(`No package.json above ${from}`);
  }
}

/** The version in the project's package.json. */
export function appVersion(from: string = import.meta.dirname): string {
  const { version } = JSON.parse(findPackageJson(from)) as { version?: unknown };
  if (typeof version !== 'string') throw new Error('package.json has no version');
  return version;
}
