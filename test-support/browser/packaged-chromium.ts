// The Chromium shipped, brotli-compressed, in the @sparticuz/chromium npm package: the browser of
// last resort on a machine without one. Its own executablePath() is not used: it unpacks into the
// top of the temporary folder under a fixed name, racing between processes.
import { brotliDecompressSync } from 'node:zlib';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const PACKAGE = '@sparticuz/chromium';

function packageManifest(folder: string): { name?: string; version: string } | undefined {
  const path = join(folder, 'package.json');
  return existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as { name?: string; version: string }) : undefined;
}

/** The package's folder and version, or undefined where it is not installed. */
function installedPackage(): { root: string; version: string } | undefined {
  let entry: string;
  try {
    // Resolved, not imported: importing it would set up its cloud environment.
    entry = createRequire(import.meta.url).resolve(PACKAGE);
  } catch {
    return undefined;
  }
  for (let folder = dirname(entry); dirname(folder) !== folder; folder = dirname(folder)) {
    const manifest = packageManifest(folder);
    if (manifest?.name === PACKAGE) return { root: folder, version: manifest.version };
  }
  return undefined;
}

/** The unpacked executable, unpacked on first use into `node_modules/.cache`; undefined where the package does not serve. */
export function packagedChromiumPath(): string | undefined {
  // Its build is for x64 Linux only.
  if (process.platform !== 'linux' || process.arch !== 'x64') return undefined;
  const installed = installedPackage();
  if (!installed) return undefined;
  const { root, version } = installed;
  const cacheFolder = join(root, '..', '..', '.cache', `sparticuz-chromium-${version}`);
  const executable = join(cacheFolder, 'chromium');
  if (existsSync(executable)) return executable;

  mkdirSync(cacheFolder, { recursive: true });
  // Written under a name of its own and renamed, so that a process never runs a half-written file.
  const partial = `${executable}.${process.pid}-${randomBytes(4).toString('hex')}`;
  try {
    writeFileSync(partial, brotliDecompressSync(readFileSync(join(root, 'bin', 'chromium.br'))), { mode: 0o755 });
    renameSync(partial, executable);
  } finally {
    rmSync(partial, { force: true });
  }
  return executable;
}
