/*
 * Runs writeCsv against in-memory outputs to pin down its exact text, its waiting and its
 * failures. Records come from async generators, and SlowSink collects what is written while
 * forcing the writer to pause. The failure tests break one end at a time: first the records, then
 * the output.
 */
import { Writable } from 'node:stream';
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { writeCsv } from './csv-writer';

async function* from(records: string[][]): AsyncGenerator<string[]> {
  for (const record of records) yield record;
}

/** A sink that takes one small chunk at a time, later: the writer must wait for it. */
class SlowSink extends Writable {
  text = '';
  /** Drains: each follows a write that found the sink full. */
  drains = 0;
  constructor() {
    // With a limit of 16, nearly any write fills the sink and returns false; strings stay
    // undecoded, so `text` gathers them as they were sent.
    super({ highWaterMark: 16, decodeStrings: false });
    this.on('drain', () => (this.drains += 1));
  }
  override _write(chunk: string | Buffer, _encoding: string, done: () => void): void {
    this.text += chunk.toString();
    setTimeout(done, 0);
  }
}

describe('writeCsv', () => {
  it('ends every record with CRLF and quotes a field holding a comma, a quote, CRLF, LF or CR alone', async () => {
    const sink = new SlowSink();
    const count = await writeCsv(['a', 'b'], from([['x,y', 'kata "ini"'], ['baris\r\nbaru', 'lf\nsaja'], ['cr\rsaja', '']]), sink);
    // The header line is not counted.
    expect(count).toBe(3);
    expect(sink.text).toBe('\uFEFFa,b\r\n"x,y","kata ""ini"""\r\n"baris\r\nbaru","lf\nsaja"\r\n"cr\rsaja",\r\n');
  });

  it.each([
    { options: {}, starts: [0xef, 0xbb, 0xbf, 0x6e] },
    { options: { bom: true }, starts: [0xef, 0xbb, 0xbf, 0x6e] },
    { options: { bom: false }, starts: [0x6e, 0x61, 0x6d, 0x61] },
  ])('starts with the UTF-8 byte-order mark unless told not to: $options', async ({ options, starts }) => {
    const sink = new SlowSink();
    await writeCsv(['nama'], from([['Dédé 🙏']]), sink, options);
    const bytes = Buffer.from(sink.text, 'utf8');
    expect([...bytes.subarray(0, 4)]).toEqual(starts);
    expect(bytes.subarray(starts[0] === 0xef ? 3 : 0).toString('utf8')).toBe('nama\r\nDédé 🙏\r\n');
  });

  it('waits for a slow output and leaves nothing out, in order', async () => {
    // Comes to about 567,000 characters, so the writer's 64 KiB gathering makes some nine writes,
    // each overfilling the sink and needing a drain.
    const records = Array.from({ length: 20_000 }, (_, index) => [String(index), `nama ${index}, ke-${index}`]);
    const sink = new SlowSink();
    expect(await writeCsv(['no', 'nama'], from(records), sink)).toBe(20_000);
    expect(sink.drains).toBeGreaterThan(1);
    expect(sink.writableEnded).toBe(false);
    expect(parse(sink.text, { bom: true, record_delimiter: '\r\n' })).toEqual([['no', 'nama'], ...records]);
  });

  it('rejects with the error of its records', async () => {
    async function* failing(): AsyncGenerator<string[]> {
      yield ['1'];
      throw new Error('database gone');
    }
    const sink = new SlowSink();
    await expect(writeCsv(['no'], failing(), sink)).rejects.toThrow('database gone');
  });

  it('rejects with the error of its output, and stops reading its records', async () => {
    let closed = false;
    async function* endless(): AsyncGenerator<string[]> {
      try {
        // The loop has no end of its own, so `finally` runs only if the reader closes the
        // generator.
        for (let index = 0; ; index += 1) yield [String(index), 'x'.repeat(100)];
      } finally {
        closed = true;
      }
    }
    const full = new Writable({
      highWaterMark: 16,
      write: (_chunk, _encoding, done) => setTimeout(() => done(new Error('the disk is full')), 0),
    });
    // The writer listens for errors only while it waits for a drain; this listener keeps one at
    // another moment from being thrown as uncaught.
    full.on('error', () => undefined);
    await expect(writeCsv(['no', 'isi'], endless(), full)).rejects.toThrow('the disk is full');
    // A failed write rejects without awaiting the task that reads the records, so the generator
    // may close slightly later.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(closed).toBe(true);
  });
});
