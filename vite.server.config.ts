import { defineConfig } from 'vite';

// The server, compiled once into plain ES modules that Node runs without a loader. Packages stay
// outside the bundle and load from node_modules, as they do for the tests. The output sits one
// folder below the project root, as server/ does, so that paths made from import.meta.dirname
// (the built app, the region files) resolve the same.
export default defineConfig({
  build: {
    ssr: 'server/main.ts',
    outDir: 'dist-server',
    emptyOutDir: true,
    target: 'node20',
    copyPublicDir: false,
    rollupOptions: {
      output: { entryFileNames: 'main.js' },
    },
  },
});
