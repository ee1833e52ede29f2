// Makes the built app installable: its web app manifest with the launcher icons, and the service
// worker that keeps the build's shell, with the build's own file list written into it.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { transformWithOxc, type Plugin, type Rollup } from 'vite';

const ROOT = join(import.meta.dirname, '..');
const WORKER_SOURCE = join(ROOT, 'src', 'pwa', 'shell-worker.ts');

/** Where the page finds them; fixed names, beside index.html, so that the worker's scope is the app. */
export const MANIFEST_FILE = 'manifest.webmanifest';
export const WORKER_FILE = 'sw.js';

/** The header's colour: the app's primary colour (src/theme/global.css). */
export const THEME_COLOR = '#1b5e7a';

// Made once from assets/imgs/logo.png (400 px) in the sizes installers ask for.
const ICONS = [
  { size: 192, source: join(ROOT, 'assets', 'imgs', 'icon-192.png') },
  { size: 512, source: join(ROOT, 'assets', 'imgs', 'icon-512.png') },
];

/**
 * The shell: every file the build names by its content hash (Vite's assets/ folder: scripts,
 * styles, images, fonts), but those of the console's page alone. index.html, the manifest and the
 * worker itself are asked for anew.
 */
export function shellFiles(bundleFiles: Iterable<string>): string[] {
  return [...bundleFiles].filter((file) => file.startsWith('assets/')).sort();
}

/** The build's entry for the organisation console's page (console/index.html), which is no part of the phone's app. */
export const CONSOLE_ENTRY = 'console';

/** Every file an entry chunk loads: its chunks, static and dynamic, their styles and assets, itself included. */
function loadedBy(bundle: Rollup.OutputBundle, entries: Rollup.OutputChunk[]): Set<string> {
  const seen = new Set<string>();
  const visit = (fileName: string): void => {
    if (seen.has(fileName)) return;
    seen.add(fileName);
    const output = bundle[fileName];
    if (output?.type !== 'chunk') return;
    const meta = output.viteMetadata;
    for (const next of [...output.imports, ...output.dynamicImports, ...(meta?.importedCss ?? []), ...(meta?.importedAssets ?? [])]) visit(next);
  };
  for (const entry of entries) visit(entry.fileName);
  return seen;
}

/** The files only the console's page loads: the phone keeps none of them. */
export function consoleOnlyFiles(bundle: Rollup.OutputBundle): Set<string> {
  const entries = Object.values(bundle).filter((output): output is Rollup.OutputChunk => output.type === 'chunk' && output.isEntry);
  const app = loadedBy(bundle, entries.filter((entry) => entry.name !== CONSOLE_ENTRY));
  return new Set([...loadedBy(bundle, entries.filter((entry) => entry.name === CONSOLE_ENTRY))].filter((file) => !app.has(file)));
}

/** The worker's script: its source with the shell's files and their version written in. */
export async function workerScript(files: readonly string[]): Promise<string> {
  const { code } = await transformWithOxc(await readFile(WORKER_SOURCE, 'utf8'), WORKER_SOURCE, { lang: 'ts' });
  // The names carry their content's hash, so the list names the build's shell.
  const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 16);
  return `const SHELL_FILES = ${JSON.stringify(files)};\nconst SHELL_VERSION = ${JSON.stringify(version)};\n${code}`;
}

function manifest(icons: { size: number; file: string }[]): string {
  return JSON.stringify(
    {
      id: './',
      name: 'Paralegal',
      short_name: 'Paralegal',
      lang: 'id',
      start_url: './',
      scope: './',
      display: 'standalone',
      theme_color: THEME_COLOR,
      background_color: '#ffffff',
      icons: icons.map(({ size, file }) => ({ src: file, sizes: `${size}x${size}`, type: 'image/png', purpose: 'any' })),
    },
    null,
    2,
  );
}

export function installableApp(): Plugin {
  let iconRefs: { size: number; ref: string }[] = [];
  return {
    name: 'installable-app',
    apply: 'build',
    async buildStart() {
      iconRefs = await Promise.all(
        ICONS.map(async ({ size, source }) => ({
          size,
          ref: this.emitFile({ type: 'asset', name: `icon-${size}.png`, source: await readFile(source) }),
        })),
      );
    },
    generateBundle: {
      // After Vite's own plugins, so that the bundle holds every file of the build.
      order: 'post',
      async handler(_options, bundle) {
        const icons = iconRefs.map(({ size, ref }) => ({ size, file: this.getFileName(ref) }));
        this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: manifest(icons) });
        const consoleOnly = consoleOnlyFiles(bundle);
        const appFiles = Object.keys(bundle).filter((file) => !consoleOnly.has(file));
        this.emitFile({ type: 'asset', fileName: WORKER_FILE, source: await workerScript(shellFiles(appFiles)) });
      },
    },
  };
}
