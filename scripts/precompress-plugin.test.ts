/*
 * Builds small folders of files in a temporary directory, runs precompressFolder on them and
 * checks the results on disk. One test decodes the written copies and compares them with their
 * files; the other shows which files get no copies.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressFolder } from './precompress-plugin';

/**
 * Two hundred near-identical rows repeat so much that both codings shrink them well, so neither
 * copy is dropped for its size.
 */
const script = `export const rows = [${Array.from({ length: 200 }, (_, i) => `{ id: ${i}, label: "row ${i}" }`).join(', ')}];\n`;

describe('the build’s compressed copies', () => {
  let dir = '';
  // Removes only the folder made last, so a test may call writeBuild once; a second call would
  // leave the first folder behind.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function writeBuild(files: Record<string, string | Buffer>): void {
    dir = mkdtempSync(join(tmpdir(), 'precompress-'));
    for (const [path, content] of Object.entries(files)) {
      // The '..' names the file's parent: dir/assets for 'assets/index-Ab12.js', dir itself for
      // 'sw.js', which already exists and is accepted because of `recursive`.
      mkdirSync(join(dir, path, '..'), { recursive: true });
      writeFileSync(join(dir, path), content);
    }
  }

  it('each text file gets a brotli and a gzip copy that decode to it, smaller than it', async () => {
    writeBuild({ 'assets/index-Ab12.js': script, 'assets/index-Cd34.css': `body { margin: 0 }\n`.repeat(50), 'sw.js': script });
    expect((await precompressFolder(dir)).sort()).toEqual(['assets/index-Ab12.js', 'assets/index-Cd34.css', 'sw.js']);
    for (const path of ['assets/index-Ab12.js', 'assets/index-Cd34.css', 'sw.js']) {
      const original = readFileSync(join(dir, path));
      const br = readFileSync(join(dir, `${path}.br`));
      const gz = readFileSync(join(dir, `${path}.gz`));
      expect(brotliDecompressSync(br).equals(original), path).toBe(true);
      expect(gunzipSync(gz).equals(original), path).toBe(true);
      expect(br.length, path).toBeLessThan(gz.length);
    }
  });

  it('leaves out images, the per-request index.html, the build manifest and copies that would not be smaller', async () => {
    // Each file is left out for its own reason: index.html by its exact path, the manifest by its
    // folder, the image by its extension although 4096 equal bytes would shrink well, and '{}'
    // because either coding makes two bytes longer.
    writeBuild({
      'index.html': `<!doctype html>${'<p>x</p>'.repeat(100)}`,
      '.vite/manifest.json': JSON.stringify({ rows: script }),
      'assets/logo-Ab12.png': Buffer.alloc(4096, 7),
      'manifest.webmanifest': '{}',
    });
    expect(await precompressFolder(dir)).toEqual([]);
    for (const path of ['index.html', '.vite/manifest.json', 'assets/logo-Ab12.png', 'manifest.webmanifest']) {
      expect([existsSync(join(dir, `${path}.br`)), existsSync(join(dir, `${path}.gz`))], path).toEqual([false, false]);
    }
  });
});
