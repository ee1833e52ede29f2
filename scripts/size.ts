// Prints the gzip size of what the login screen loads and of the whole app, and fails when the
// login screen's share exceeds its budget: phones on weak networks must reach the login fast.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildClientApp } from './app-build';

const LOGIN_BUDGET_KB = 100;
/**
 * The modules the way to a login needs: the entry pulls in the rest statically, and Ionic loads
 * small pieces of its own (such as screen transitions) on demand, counted too.
 */
const LOGIN_MODULES = ['index.html', 'src/pages/root/root-page.ts', 'src/pages/login/login-page.ts'];

interface ManifestChunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

const dist = join(import.meta.dirname, '..', 'dist');
await buildClientApp();
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;

const gzipKb = (file: string): number => gzipSync(readFileSync(join(dist, file))).length / 1024;

function loadClosure(key: string, files = new Set<string>()): Set<string> {
  const chunk = manifest[key];
  if (!chunk) throw new Error(`The build has no chunk for ${key}`);
  if (files.has(chunk.file)) return files;
  files.add(chunk.file);
  for (const css of chunk.css ?? []) files.add(css);
  for (const imported of chunk.imports ?? []) loadClosure(imported, files);
  for (const imported of chunk.dynamicImports ?? []) {
    if (imported.startsWith('node_modules/')) loadClosure(imported, files);
  }
  return files;
}

const loginFiles = new Set<string>();
for (const key of LOGIN_MODULES) loadClosure(key, loginFiles);
const loginKb = [...loginFiles].reduce((sum, file) => sum + gzipKb(file), 0);

const allFiles = readdirSync(join(dist, 'assets'))
  .filter((name) => name.endsWith('.js') || name.endsWith('.css'))
  .map((name) => join('assets', name));
const allKb = allFiles.reduce((sum, file) => sum + gzipKb(file), 0);

console.log(`login screen: ${loginKb.toFixed(1)} KB gzip in ${loginFiles.size} files (budget ${LOGIN_BUDGET_KB} KB)`);
console.log(`whole app:    ${allKb.toFixed(1)} KB gzip in ${allFiles.length} files`);
if (loginKb > LOGIN_BUDGET_KB) {
  console.error(`The login screen loads ${loginKb.toFixed(1)} KB gzip, over its budget of ${LOGIN_BUDGET_KB} KB.`);
  process.exit(1);
}
