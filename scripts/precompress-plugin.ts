// Writes a brotli and a gzip copy beside every text file of the build, so that the server sends
// phones the smaller copy their browser accepts without compressing anything per request.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const TEXT_EXTENSIONS = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt', '.xml', '.map']);

/** The copies' suffixes, as the server looks them up. */
export const COPY_SUFFIXES = ['.br', '.gz'] as const;

// index.html is rewritten per request (its API address): the server compresses it as it sends it;
// Vite's own manifest under .vite/ is for the build tools, never served.
const isServedAsWritten = (path: string): boolean => path !== 'index.html' && !path.startsWith('.vite');

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Writes `<file>.br` (best compression: done once per build) and `<file>.gz` for each text file
 * under `dir`; a copy no smaller than its file is left out, and the server then sends the file.
 * Returns the paths it compressed, relative to `dir`.
 */
export async function precompressFolder(dir: string): Promise<string[]> {
  const textFiles = (await filesUnder(dir)).filter((file) => TEXT_EXTENSIONS.has(extname(file)) && isServedAsWritten(relative(dir, file)));
  // All at once: zlib runs them on its thread pool.
  const wrote = await Promise.all(textFiles.map(writeCopies));
  return textFiles.filter((_file, index) => wrote[index]).map((file) => relative(dir, file));
}

/** Whether any copy of the file was small enough to write. */
async function writeCopies(file: string): Promise<boolean> {
  const content = await readFile(file);
  const copies = await Promise.all([
    brotli(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    }),
    gzipped(content, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  let wrote = false;
  for (const [index, copy] of copies.entries()) {
    if (copy.length >= content.length) continue;
    await writeFile(`${file}${COPY_SUFFIXES[index]}`, copy);
    wrote = true;
  }
  return wrote;
}

/** Runs after every other plugin has written its files, so that their files get copies too. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressFolder(outDir);
      },
    },
  };
}
