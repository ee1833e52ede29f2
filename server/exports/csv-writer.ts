// RFC 4180 CSV: CRLF between records, and a field quoted when it holds a comma, a quote or any
// line break. csv-stringify quotes a lone LF or CR only when told to, once the record delimiter
// is CRLF. A byte-order mark first, unless told otherwise: without one, spreadsheet programs read
// the file in the system's code page and garble every letter outside ASCII.
import { once } from 'node:events';
import type { Writable } from 'node:stream';
import { stringify } from 'csv-stringify';

const CHUNK_LENGTH = 64 * 1024;

export interface CsvOptions {
  /** Start with a UTF-8 byte-order mark (the default). */
  bom?: boolean;
}

/**
 * Writes a header and the records (cells in header order) as CSV into `output`, waiting
 * whenever it is full. Does not end `output`. Gives the number of records written.
 */
export async function writeCsv(header: readonly string[], records: AsyncIterable<readonly string[]>, output: Writable, { bom = true }: CsvOptions = {}): Promise<number> {
  const stringifier = stringify({ bom, header: true, columns: [...header], record_delimiter: 'windows', quoted_match: /[\r\n]/ });
  let count = 0;
  const feed = (async () => {
    try {
      for await (const record of records) {
        count += 1;
        if (!stringifier.write(record)) await once(stringifier, 'drain');
      }
      stringifier.end();
    } catch (error) {
      stringifier.destroy(error as Error);
    }
  })();
  // csv-stringify gives a chunk per record: gathered, they cost a write call per 64 KiB instead.
  let pending = '';
  const flush = async () => {
    if (output.destroyed) throw new Error('The output was closed before the export was complete');
    const more = output.write(pending);
    pending = '';
    if (!more) await waitForDrain(output);
  };
  for await (const chunk of stringifier as AsyncIterable<string>) {
    pending += chunk;
    if (pending.length >= CHUNK_LENGTH) await flush();
  }
  if (pending !== '') await flush();
  await feed;
  return count;
}

function waitForDrain(output: Writable): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (error?: Error) => {
      output.off('drain', onDrain);
      output.off('error', done);
      output.off('close', onClose);
      if (error) reject(error);
      else resolve();
    };
    const onDrain = () => done();
    const onClose = () => done(new Error('The output was closed before the export was complete'));
    output.on('drain', onDrain);
    output.on('error', done);
    output.on('close', onClose);
  });
}
