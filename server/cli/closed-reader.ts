// A reader that stops early (`| head`) closes the pipe, and the next write fails with EPIPE: that
// is the reader's choice, not a failure of the command, which stops writing and ends with 0.
import type { Writable } from 'node:stream';

export const isClosedReader = (error: unknown): boolean => (error as NodeJS.ErrnoException | null)?.code === 'EPIPE';

/** Watches `output` for a closed reader; any other write error is thrown on, as without the watch. */
export function watchReader(output: Writable): () => boolean {
  let gone = false;
  output.on('error', (error) => {
    if (!isClosedReader(error)) throw error;
    gone = true;
  });
  return () => gone || output.destroyed;
}
