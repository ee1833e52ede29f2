// Reads a multipart/form-data body with busboy, the parser under the server's multipart plugin.
// Response.formData() is no use in the app's tests: under jsdom it meets jsdom's File, which
// Node's fetch refuses.
import { Busboy } from '@fastify/busboy';

/** One part of the body, in the order it came. */
export type MultipartPart =
  | { name: string; value: string }
  | { name: string; file: { name: string; type: string; bytes: Uint8Array } };

/** The parts of a multipart body, as the server's parser reads them. */
export function readMultipart(body: Uint8Array, contentType: string): Promise<MultipartPart[]> {
  return new Promise((resolve, reject) => {
    const parts: MultipartPart[] = [];
    const filesRead: Promise<void>[] = [];
    const parser = new Busboy({ headers: { 'content-type': contentType } });
    parser.on('field', (name, value) => parts.push({ name, value }));
    parser.on('file', (name, stream, fileName, _encoding, type) => {
      const chunks: Buffer[] = [];
      const file = { name: fileName, type, bytes: new Uint8Array() };
      parts.push({ name, file });
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      filesRead.push(
        new Promise((done) =>
          stream.on('end', () => {
            file.bytes = new Uint8Array(Buffer.concat(chunks));
            done();
          }),
        ),
      );
    });
    parser.on('error', reject);
    parser.on('finish', () => void Promise.all(filesRead).then(() => resolve(parts)));
    parser.end(body);
  });
}
