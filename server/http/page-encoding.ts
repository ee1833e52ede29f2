// The app's page is written per request (the address it was asked from goes into it), so no copy
// of it is made at build time: it is compressed as it is sent. At brotli quality 5 a 10 KB page
// takes about 0.1 ms and comes within 3% of the highest quality, which takes about 6 ms; a cache
// of the best copies would be keyed by the Host header, which any client can vary.
import { negotiate } from '@fastify/accept-negotiator';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type PageEncoding = 'br' | 'gzip' | 'identity';

/** The codings the page is sent in, the preferred first, as the built files' copies are. */
const CODINGS = ['br', 'gzip'] as const;

/** The coding an Accept-Encoding header prefers among those the page is sent in; identity when it accepts none of them. */
export function pageEncoding(acceptEncoding: string | undefined): PageEncoding {
  if (!acceptEncoding) return 'identity';
  // Coding names are case-insensitive.
  return negotiate(acceptEncoding.toLowerCase(), [...CODINGS]) ?? 'identity';
}

/** The page's bytes in `encoding`. */
export function encodePage(page: string, encoding: PageEncoding): Buffer {
  const bytes = Buffer.from(page, 'utf8');
  if (encoding === 'br') {
    return brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 5,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
  }
  if (encoding === 'gzip') return gzipSync(bytes, { level: 6 });
  return bytes;
}
