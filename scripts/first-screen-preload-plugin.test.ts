/*
 * Exercises the preload plugin's exported functions on a hand-written map of chunks, so no Vite
 * build has to run. The made-up map feeds the file search and the early script lookup, while the
 * tag test passes its own list of file names. The disk is touched only to confirm that the real
 * module paths in the plugin's constants exist, which the made-up ids cannot show.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { EARLY_ENTRY, earlyScriptTag, FIRST_SCREEN_MODULES, firstScreenFiles, preloadTags, type ChunkFiles } from './first-screen-preload-plugin';

/**
 * `extra` is spread last, so a caller's values replace the defaults: a chunk is no entry unless
 * told.
 */
const chunk = (facadeModuleId: string | null, imports: string[], extra: Partial<ChunkFiles> = {}): ChunkFiles => ({
  facadeModuleId,
  isEntry: false,
  imports,
  importedCss: new Set(),
  importedAssets: new Set(),
  ...extra,
});

/** A build as Vite describes it: the entry, two screens sharing a chunk, and a screen loaded later. */
const BUILD = new Map<string, ChunkFiles>([
  ['assets/index-1.js', chunk('/app/index.html', ['assets/lit-1.js'], { isEntry: true, importedCss: new Set(['assets/index-1.css']) })],
  ['assets/lit-1.js', chunk(null, [])],
  ['assets/root-page-1.js', chunk('/app/src/root.ts', ['assets/index-1.js', 'assets/page-1.js'])],
  ['assets/page-1.js', chunk(null, ['assets/index-1.js'])],
  ['assets/login-page-1.js', chunk('/app/src/login.ts', ['assets/index-1.js', 'assets/page-1.js', 'assets/button-1.js'], { importedAssets: new Set(['assets/logo-1.png']) })],
  ['assets/button-1.js', chunk(null, ['assets/ripple-1.js'], { importedCss: new Set(['assets/button-1.css']) })],
  ['assets/ripple-1.js', chunk(null, [])],
  ['assets/tabs-page-1.js', chunk('/app/src/tabs.ts', ['assets/page-1.js', 'assets/tabs-1.js'])],
  ['assets/tabs-1.js', chunk(null, [])],
  ['assets/early-version-1.js', chunk('/app/src/early.ts', [], { isEntry: true })],
]);

describe("the files the page names for its first screens", () => {
  // The order counts too, as toEqual compares arrays by position. From login, logo-1.png comes
  // before button-1.js because a chunk's own styles and images are added before its imports are
  // followed; page-1.js, already found through root, is not repeated.
  it("are each screen's chunk, what it imports however deep, and their styles and images, once each; never the entry's own or another screen's", () => {
    expect(firstScreenFiles(BUILD, ['/app/src/root.ts', '/app/src/login.ts'])).toEqual([
      'assets/root-page-1.js',
      'assets/page-1.js',
      'assets/login-page-1.js',
      'assets/logo-1.png',
      'assets/button-1.js',
      'assets/button-1.css',
      'assets/ripple-1.js',
    ]);
  });

  it('stop the build when a screen has no chunk, rather than naming nothing', () => {
    expect(() => firstScreenFiles(BUILD, ['/app/src/renamed.ts'])).toThrow('/app/src/renamed.ts');
  });

  it('name modules that exist', () => {
    for (const module of FIRST_SCREEN_MODULES) expect(existsSync(join(import.meta.dirname, '..', module)), module).toBe(true);
  });

  // A preload in another CORS mode than the later request is not reused, and the file is fetched
  // twice. Five files give four tags: the woff2 gets none.
  it('are asked for as modules, styles or images, in the CORS mode the page later uses them in; other kinds are left to their screen', () => {
    expect(preloadTags(['assets/page-1.js', 'assets/button-1.css', 'assets/logo-1.png', 'assets/font-1.woff2', 'assets/photo-1.jpg']).map((tag) => tag.attrs)).toEqual([
      { rel: 'modulepreload', crossorigin: true, href: './assets/page-1.js' },
      { rel: 'preload', as: 'style', crossorigin: true, href: './assets/button-1.css' },
      { rel: 'preload', as: 'image', href: './assets/logo-1.png' },
      { rel: 'preload', as: 'image', href: './assets/photo-1.jpg' },
    ]);
  });
});

describe("the page's early module", () => {
  // index-1.js is an entry as well and comes first in the map, so the module id must decide.
  it("is the build's entry of that module, run first and as soon as it has come", () => {
    expect(earlyScriptTag(BUILD, '/app/src/early.ts')).toEqual({
      tag: 'script',
      attrs: { type: 'module', async: true, crossorigin: true, src: './assets/early-version-1.js' },
      injectTo: 'head-prepend',
    });
  });

  it('stops the build when the module is no entry of it', () => {
    // root.ts has a chunk here, but not an entry one, so matching the id alone would not throw.
    expect(() => earlyScriptTag(BUILD, '/app/src/root.ts')).toThrow('/app/src/root.ts');
    expect(existsSync(join(import.meta.dirname, '..', EARLY_ENTRY))).toBe(true);
  });
});
