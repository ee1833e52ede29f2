// An upload as a phone on a weak connection sends it: the form in pieces with pauses between
// them, so that it is still under way when the machine receiving it is stopped.
import { randomBytes } from 'node:crypto';
import { request, type ClientRequest } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { multipartBody } from '../../test-support/server/multipart';
import type { Outcome } from './load';

const FILE_BYTES = 64 * 1024;
const PIECES = 12;
// Well past the pauses and the drain; nginx's and the server's timeouts are longer still.
const REPLY_TIMEOUT_MS = 60_000;

export interface SlowUploadReply {
  outcome: Outcome;
  /** The stored name the server answered with, to fetch the file back. */
  filename?: string;
}

export class SlowUpload {
  readonly content = randomBytes(FILE_BYTES);
  readonly reply: Promise<SlowUploadReply>;
  /** When the last piece went out; undefined until then. */
  lastPieceAt: number | undefined;
  private readonly pieces: Buffer[];
  private readonly sending: ClientRequest;

  /** Sends the headers and the first piece; `mark` names the file. */
  constructor(baseUrl: string, cookie: string, noPost: string, readonly mark: string) {
    const { body, contentType } = multipartBody([
      { name: 'no_post', value: noPost },
      { name: 'file', filename: mark, content: this.content },
    ]);
    const size = Math.ceil(body.length / PIECES);
    this.pieces = Array.from({ length: PIECES }, (_, i) => body.subarray(i * size, (i + 1) * size));
    this.sending = request(new URL('uploadpost', baseUrl), {
      method: 'POST',
      headers: { cookie, 'content-type': contentType, 'content-length': body.length },
      signal: AbortSignal.timeout(REPLY_TIMEOUT_MS),
    });
    this.reply = new Promise((resolve) => {
      this.sending.on('response', (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const status = response.statusCode ?? 0;
          const text = Buffer.concat(chunks).toString();
          resolve({ outcome: status, ...(status === 200 && { filename: (JSON.parse(text) as { filename: string }).filename }) });
        });
        response.on('error', () => resolve({ outcome: 'connection failed' }));
      });
      this.sending.on('error', (error) => resolve({ outcome: error.name === 'AbortError' ? 'no reply in time' : 'connection failed' }));
    });
    this.sending.write(this.pieces[0]);
  }

  /** Sends the other pieces spread over `overMs`, the last one at its end. */
  async finish(overMs: number): Promise<void> {
    const rest = this.pieces.slice(1);
    for (const piece of rest) {
      await sleep(overMs / rest.length);
      if (this.sending.destroyed) return;
      this.sending.write(piece);
    }
    this.sending.end();
    this.lastPieceAt = Date.now();
  }

  /** Gives up the upload: its connection is closed. */
  abort(): void {
    this.sending.destroy();
  }
}
