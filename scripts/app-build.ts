import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';

const projectRoot = join(import.meta.dirname, '..');
// Both builds take in common/, the modules the app and the server share.
const appInputs = ['src', 'common', 'assets', 'index.html', 'vite.config.ts', 'package-lock.json'];
const serverInputs = ['server', 'common', 'vite.server.config.ts', 'package-lock.json'];

function newestChange(path: string): number {
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  return readdirSync(path).reduce((newest, name) => Math.max(newest, newestChange(join(path, name))), stats.mtimeMs);
}

function isStale(built: string, inputs: string[], root: string): boolean {
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return inputs.some((input) => existsSync(join(root, input)) && newestChange(join(root, input)) > builtAt);
}

/** Whether the built app is missing or older than any of its sources. */
export function appBuildIsStale(root = projectRoot): boolean {
  return isStale(join(root, 'dist', 'index.html'), appInputs, root);
}

/** Builds the app into dist/. */
export async function buildClientApp(): Promise<void> {
  await build({ root: projectRoot, logLevel: 'warn' });
}

/** Whether the built server is missing or older than any of its sources. */
export function serverBuildIsStale(root = projectRoot): boolean {
  return isStale(join(root, 'dist-server', 'main.js'), serverInputs, root);
}

/** Compiles the server into dist-server/. */
export async function buildServer(): Promise<void> {
  await build({ root: projectRoot, configFile: join(projectRoot, 'vite.server.config.ts'), logLevel: 'warn' });
}
