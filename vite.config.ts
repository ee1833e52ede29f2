import { defineConfig } from 'vite';
import { firstPaint } from './scripts/first-paint-plugin.ts';
import { EARLY_ENTRY, EARLY_ENTRY_NAME, firstScreenPreload } from './scripts/first-screen-preload-plugin.ts';
import { installableApp } from './scripts/installable-app-plugin.ts';
import { precompress } from './scripts/precompress-plugin.ts';

// An app built to be served by another host names its server at build time (BASE_URL);
// the server that serves the app itself hands the address over in index.html instead.
const apiBaseUrl = process.env['BASE_URL'] ?? '';

export default defineConfig({
  base: './',
  plugins: [installableApp(), firstPaint(), firstScreenPreload(), precompress()],
  define: {
    __API_BASE_URL__: JSON.stringify(apiBaseUrl),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    manifest: true,
    target: 'es2022',
    chunkSizeWarningLimit: 400,
    rolldownOptions: {
      // The page runs this small module first (first-screen-preload-plugin.ts writes it in); the
      // organisation console is a page of its own.
      input: { index: 'index.html', console: 'console/index.html', [EARLY_ENTRY_NAME]: EARLY_ENTRY },
    },
  },
});
