// A multipart/form-data body as a list of pieces: the browser joins them into one Blob, a body
// whose length is known before sending (so no chunked transfer), and the fake joins them into
// bytes. Both thus send the same encoding.
import type { UploadOptions } from './platform';

export interface MultipartForm<Content> {
  /** The body's Content-Type header, with its boundary. */
  contentType: string;
  /** The body in order: texts, to be written as UTF-8, and the file's content. */
  pieces: (string | Content)[];
}

/** The text parts of `options.params`, then the file's part with `content`. */
export function multipartForm<Content>(options: UploadOptions, content: Content, boundary = newBoundary()): MultipartForm<Content> {
  const delimiter = `--${boundary}\r\n`;
  const pieces: (string | Content)[] = [];
  for (const [name, value] of Object.entries(options.params)) {
    pieces.push(`${delimiter}Content-Disposition: form-data; name="${escapeName(name)}"\r\n\r\n${value}\r\n`);
  }
  pieces.push(
    `${delimiter}Content-Disposition: form-data; name="${escapeName(options.fileKey)}"; filename="${escapeName(options.fileName)}"\r\n` +
      `Content-Type: ${options.mimeType}\r\n\r\n`,
    content,
    `\r\n--${boundary}--\r\n`,
  );
  return { contentType: `multipart/form-data; boundary=${boundary}`, pieces };
}

// As browsers write names in a form's headers: a quote or a line break would end the header.
function escapeName(name: string): string {
  return name.replaceAll('"', '%22').replaceAll('\r', '%0D').replaceAll('\n', '%0A');
}

// crypto.randomUUID needs a secure context, and the app may be served over plain HTTP.
function newBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `----form${Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}
