import { Writable } from 'node:stream';

/** A stream that keeps what is written to it, for tests of output and log lines. */
export class CollectedText extends Writable {
  text = '';

  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    this.text += chunk.toString('utf8');
    done();
  }

  /** The non-empty lines written so far. */
  get lines(): string[] {
    return this.text.split('\n').filter(Boolean);
  }
}
