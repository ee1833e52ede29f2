import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';

const projectRoot = join(import.meta.dirname, '..');
const appInputs = ['src', 'assets', 'index.html', 'vite.config.ts', 'package-lock.json'];

function newestChange(path: string): number {
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  return readdirSync(path).reduce((newest, name) => Math.max(newest, newestChange(join(path, name))), stats.mtimeMs);
}

/** Whether the built app is missing or older than any of its sources. */
export function appBuildIsStale(root = projectRoot): boolean {
  const built = join(root, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return appInputs.some((input) => existsSync(join(root, input)) && newestChange(join(root, input)) > builtAt);
}

/** Builds the app into dist/. */
export async function buildClientApp(): Promise<void> {
  await build({ root: projectRoot, logLevel: 'warn' });
}
