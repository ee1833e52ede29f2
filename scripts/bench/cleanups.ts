// What a benchmark made is removed whatever happens, also on a failure or Ctrl-C: last made,
// first removed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const cleanups: (() => Promise<void>)[] = [];

export async function cleanUp(): Promise<void> {
  while (cleanups.length > 0) {
    try {
      await cleanups.pop()?.();
    } catch (error) {
      console.error(`Cleaning up failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

let interrupted = false;

/** Whether a signal stopped the run: its failure then needs no report. */
export function wasInterrupted(): boolean {
  return interrupted;
}

/** On SIGINT or SIGTERM: cleans up and exits 130. */
export function cleanUpOnSignals(): void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      interrupted = true;
      console.error(`\n${signal}: stopping and cleaning up`);
      void cleanUp().finally(() => process.exit(130));
    });
  }
}

/** A new temporary folder, removed by the cleanups. */
export function temporaryFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(async () => rmSync(folder, { recursive: true, force: true }));
  return folder;
}
