// The page names every file the login screen needs, so that the browser asks for them all as soon
// as the page has come: without, each waits for the script that imports it (the app's script,
// then the root screen's, then the login screen's), a round trip each on a slow network. It also
// runs a small module of its own first, which asks the server for its version meanwhile.
import { resolve } from 'node:path';
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';

/** The screens the app shows first: the empty root, which hands over to the login screen. */
export const FIRST_SCREEN_MODULES = ['src/pages/root/root-page.ts', 'src/pages/login/login-page.ts'];

/** The module the page runs before the app's script: its own entry of the build. */
export const EARLY_ENTRY = 'src/app/early-version.ts';
export const EARLY_ENTRY_NAME = 'early-version';

const IMAGE = /\.(png|jpe?g|svg|webp|gif)$/;

/** What the build says of a chunk, by its file name. */
export interface ChunkFiles {
  facadeModuleId: string | null;
  isEntry: boolean;
  imports: readonly string[];
  importedCss: ReadonlySet<string>;
  importedAssets: ReadonlySet<string>;
}

/**
 * The files the modules load before they run (their chunks, the chunks these import, their styles
 * and images), in the order found; the entry's own files are left out: the page names them already.
 */
export function firstScreenFiles(chunks: ReadonlyMap<string, ChunkFiles>, moduleIds: readonly string[]): string[] {
  const files = new Set<string>();
  const visit = (fileName: string): void => {
    const chunk = chunks.get(fileName);
    if (!chunk || chunk.isEntry || files.has(fileName)) return;
    files.add(fileName);
    for (const file of [...chunk.importedCss, ...chunk.importedAssets]) files.add(file);
    for (const imported of chunk.imports) visit(imported);
  };
  for (const moduleId of moduleIds) {
    const chunk = [...chunks.entries()].find(([, candidate]) => candidate.facadeModuleId === moduleId);
    if (!chunk) throw new Error(`The build has no chunk for ${moduleId}`);
    visit(chunk[0]);
  }
  return [...files];
}

/**
 * The head's links that have the browser fetch `files` at once (one the page shows already is
 * fetched once all the same); a kind of file not named here is left to the screen that loads it.
 */
export function preloadTags(files: readonly string[]): HtmlTagDescriptor[] {
  return files.flatMap((file): HtmlTagDescriptor[] => {
    const href = `./${file}`;
    // As Vite's own tags: module scripts and styles are asked for in CORS mode, images are not.
    if (file.endsWith('.js')) return [{ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href }, injectTo: 'head' }];
    if (file.endsWith('.css')) return [{ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href }, injectTo: 'head' }];
    if (IMAGE.test(file)) return [{ tag: 'link', attrs: { rel: 'preload', as: 'image', href }, injectTo: 'head' }];
    return [];
  });
}

/**
 * The early module's script, first in the head, so that it is asked for before anything else; it
 * runs as soon as it has come (async), not after the page's stylesheet like a deferred script.
 */
export function earlyScriptTag(chunks: ReadonlyMap<string, ChunkFiles>, moduleId: string): HtmlTagDescriptor {
  const entry = [...chunks.entries()].find(([, chunk]) => chunk.isEntry && chunk.facadeModuleId === moduleId);
  if (!entry) throw new Error(`The build has no entry for ${moduleId}`);
  return { tag: 'script', attrs: { type: 'module', async: true, crossorigin: true, src: `./${entry[0]}` }, injectTo: 'head-prepend' };
}

function chunksOf(bundle: Rollup.OutputBundle): Map<string, ChunkFiles> {
  const chunks = Object.values(bundle).filter((output): output is Rollup.OutputChunk => output.type === 'chunk');
  return new Map(
    chunks.map((chunk) => [
      chunk.fileName,
      {
        facadeModuleId: chunk.facadeModuleId,
        isEntry: chunk.isEntry,
        imports: chunk.imports,
        importedCss: chunk.viteMetadata?.importedCss ?? new Set(),
        importedAssets: chunk.viteMetadata?.importedAssets ?? new Set(),
      },
    ]),
  );
}

export function firstScreenPreload(): Plugin {
  let root = '';
  return {
    name: 'first-screen-preload',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      handler(page, { bundle, path }) {
        // The app's page only: the console's page (console/index.html) starts nothing of the app.
        if (!bundle || path !== '/index.html') return page;
        const chunks = chunksOf(bundle);
        const files = firstScreenFiles(chunks, FIRST_SCREEN_MODULES.map((module) => resolve(root, module)));
        return { html: page, tags: [earlyScriptTag(chunks, resolve(root, EARLY_ENTRY)), ...preloadTags(files)] };
      },
    },
  };
}
