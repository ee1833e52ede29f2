/*
 * Runs real Vite builds of a small throwaway app with the plugin and checks what lands on disk.
 * `buildApp` writes the sources to a temporary folder, builds them, then reads back the file list,
 * the web manifest and the two constants at the head of the worker. The tests compare these with
 * each other. The colour test alone builds nothing and reads the project's own stylesheet and
 * page. Each build's folder goes into a shared list that is emptied after every test.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { CONSOLE_ENTRY, installableApp, MANIFEST_FILE, THEME_COLOR, WORKER_FILE } from './installable-app-plugin';

const ROOT = join(import.meta.dirname, '..');

interface Built {
  files: string[];
  manifest: { icons: { src: string; sizes: string; type: string }[] } & Record<string, unknown>;
  shellFiles: string[];
  shellVersion: string;
}

describe('the installable build', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` hands over the folders and empties the list in one go, so the next test starts
    // with none.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  /** Builds a small app whose script holds `script`, with a style and an image, as Vite builds ours; with `withConsole`, and the console's page beside it. */
  async function buildApp(script: string, withConsole = false): Promise<Built & { outDir: string }> {
    const root = mkdtempSync(join(tmpdir(), 'installable-'));
    // Noted before anything is built, so that a failed build's folder is removed too.
    dirs.push(root);
    const input: Record<string, string> = { index: join(root, 'index.html') };
    if (withConsole) {
      mkdirSync(join(root, 'console'));
      writeFileSync(join(root, 'console', 'index.html'), '<!doctype html><html><head></head><body><script type="module" src="./console.js"></script></body></html>');
      // Shares a module with the app, and loads a section of its own later.
      writeFileSync(join(root, 'console', 'console.js'), `import './console.css';\nimport { shared } from '../shared.js';\nshared();\nvoid import('./section.js');\n`);
      writeFileSync(join(root, 'console', 'console.css'), 'main { padding: 1rem }\n');
      writeFileSync(join(root, 'console', 'section.js'), 'export const section = "users";\n');
      // The key becomes the entry chunk's name, by which the plugin tells the console from the
      // app. Under another key its files would count as the app's and enter the shell.
      input[CONSOLE_ENTRY] = join(root, 'console', 'index.html');
    }
    writeFileSync(join(root, 'index.html'), '<!doctype html><html><head></head><body><script type="module" src="./main.js"></script></body></html>');
    writeFileSync(join(root, 'main.js'), `import './main.css';\nimport logo from './logo.png';\nimport { shared } from './shared.js';\n${script}\nshared();\ndocument.body.append(logo);\n`);
    writeFileSync(join(root, 'shared.js'), 'export function shared() { return document.title; }\n');
    writeFileSync(join(root, 'main.css'), 'body { margin: 0 }\n');
    // Large enough not to be written inline into the script.
    writeFileSync(join(root, 'logo.png'), readFileSync(join(ROOT, 'assets', 'imgs', 'logo.png')));
    const outDir = join(root, 'dist');
    // `configFile: false` keeps the project's own Vite configuration out, so the plugin is tested
    // alone.
    await build({ root, base: './', configFile: false, logLevel: 'silent', plugins: [installableApp()], build: { outDir, manifest: true, rolldownOptions: { input } } });

    // Paths relative to the output folder: `slice` drops its name and the separator after it. The
    // default sort is the one `shellFiles` uses, so the tests can compare the lists in order.
    const files = readdirSync(outDir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name).slice(outDir.length + 1))
      .sort();
    const worker = readFileSync(join(outDir, WORKER_FILE), 'utf8');
    // JSON escapes line breaks, so each constant fills exactly one line. If the line is missing,
    // this gives null despite the cast, and the test's comparison fails.
    const shellFiles = JSON.parse(/^const SHELL_FILES = (.*);$/m.exec(worker)?.[1] ?? 'null') as string[];
    const shellVersion = JSON.parse(/^const SHELL_VERSION = (.*);$/m.exec(worker)?.[1] ?? 'null') as string;
    const manifest = JSON.parse(readFileSync(join(outDir, MANIFEST_FILE), 'utf8')) as Built['manifest'];
    return { outDir, files, manifest, shellFiles, shellVersion };
  }

  it("the worker lists every hashed file of the build and nothing the page, the manifest or the worker is", async () => {
    const { files, shellFiles } = await buildApp('console.log("one");');
    const hashed = files.filter((file) => file.startsWith('assets/'));
    // Takes the content hash out: `assets/index-Ab12_x-9.js` becomes `assets/index.js`. Sorted
    // again, as names may order differently without their hashes.
    expect(hashed.map((file) => file.replace(/-[\w-]{8}\./, '.')).sort()).toEqual(
      ['assets/icon-192.png', 'assets/icon-512.png', 'assets/index.css', 'assets/index.js', 'assets/logo.png'].sort(),
    );
    expect(shellFiles).toEqual(hashed);
    expect(files).toEqual(expect.arrayContaining(['index.html', MANIFEST_FILE, WORKER_FILE]));
  });

  it("the worker keeps none of the files that the console's page alone loads, and those it shares with the app", async () => {
    const { files, shellFiles } = await buildApp('console.log("one");', true);
    const hashed = files.filter((file) => file.startsWith('assets/'));
    // `section` is reached only through a dynamic import, so this also covers the plugin following
    // those.
    const consoleOnly = hashed.filter((file) => /^assets\/(console|section)[-.]/.test(file));
    expect(consoleOnly.map((file) => file.replace(/-[\w-]{8}\./, '.')).sort()).toEqual(['assets/console.css', 'assets/console.js', 'assets/section.js']);
    expect(shellFiles).toEqual(hashed.filter((file) => !consoleOnly.includes(file)));
    expect(files).toEqual(expect.arrayContaining(['console/index.html']));
  });

  it('the manifest names a standalone app in the header colour, with PNG icons of the sizes it gives, beside it', async () => {
    const { outDir, manifest } = await buildApp('console.log("one");');
    expect(manifest).toMatchObject({ name: 'Paralegal', display: 'standalone', start_url: './', scope: './', theme_color: THEME_COLOR });
    expect(manifest.icons.map(({ sizes }) => sizes)).toEqual(['192x192', '512x512']);
    for (const icon of manifest.icons) {
      // The width sits at byte 16, after the 8-byte signature and the chunk's 4-byte length and
      // 4-byte type; the height follows at byte 20.
      const png = readFileSync(join(outDir, icon.src));
      // A PNG's width and height are the first two numbers of its header chunk.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
      expect(icon.type).toBe('image/png');
    }
  });

  it('the header colour is the theme\'s primary colour and the page\'s theme colour', () => {
    const theme = readFileSync(join(ROOT, 'src', 'theme', 'global.css'), 'utf8');
    const page = readFileSync(join(ROOT, 'index.html'), 'utf8');
    // The pattern accepts either case, but `toBe` does not: the stylesheet must spell the colour
    // exactly as the constant does.
    expect(/--ion-color-primary:\s*(#[0-9a-f]{6});/i.exec(theme)?.[1]).toBe(THEME_COLOR);
    expect(/<meta name="theme-color" content="([^"]+)"/.exec(page)?.[1]).toBe(THEME_COLOR);
  });

  it('a change to the app gives a new shell version, the same app the same one', async () => {
    // The builds can run at once because each has its own folder. The first two also show that the
    // folder's path does not enter the version, which is hashed from file names alone; "two"
    // changes the script's content, hence its name.
    const [first, again, changed] = await Promise.all([buildApp('console.log("one");'), buildApp('console.log("one");'), buildApp('console.log("two");')]);
    expect(first.shellVersion).toMatch(/^[0-9a-f]{16}$/);
    expect(again.shellVersion).toBe(first.shellVersion);
    expect(changed.shellVersion).not.toBe(first.shellVersion);
  });
});
