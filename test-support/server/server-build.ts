// The compiled server that tests and benchmarks start, as `npm start` runs it. Each run builds
// its own copy (two runs at once never rebuild each other's) into a folder of its own beside
// dist-server/, at the same depth below the project root: the server finds the built app from
// import.meta.dirname, and its packages, which stay outside the bundle, load from node_modules.
// Neither would resolve from a temporary folder outside the project.
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';

const projectRoot = join(import.meta.dirname, '..', '..');

/** Hands a run's build folder to its tests, and to the processes they start. */
export const SERVER_BUILD_VARIABLE = 'TEST_SERVER_BUILD';

/** Compiles the server into a new folder of the project and gives its path. */
export async function buildServerForRun(): Promise<string> {
  const folder = mkdtempSync(join(projectRoot, 'dist-server-run-'));
  await build({
    root: projectRoot,
    configFile: join(projectRoot, 'vite.server.config.ts'),
    logLevel: 'warn',
    build: { outDir: folder, emptyOutDir: true },
  });
  return folder;
}

export function removeServerBuild(folder: string): void {
  rmSync(folder, { recursive: true, force: true });
}

let ownBuild: Promise<string> | undefined;

/**
 * The compiled server's entry file: the run's build when its global setup made one, otherwise one
 * made for this process at its first call (a benchmark, the perf script) and removed at its exit.
 */
export async function builtServerEntry(): Promise<string> {
  const given = process.env[SERVER_BUILD_VARIABLE];
  if (given) return join(given, 'main.js');
  ownBuild ??= buildServerForRun().then((folder) => {
    process.on('exit', () => removeServerBuild(folder));
    return folder;
  });
  return join(await ownBuild, 'main.js');
}

/** A Vitest or Playwright global setup: builds once for the run, removes the build at its end. */
export async function setUpServerBuild(): Promise<() => void> {
  const folder = await buildServerForRun();
  // Set before the workers start, which inherit it.
  process.env[SERVER_BUILD_VARIABLE] = folder;
  return () => {
    Reflect.deleteProperty(process.env, SERVER_BUILD_VARIABLE);
    removeServerBuild(folder);
  };
}
