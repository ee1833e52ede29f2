/*
 * Checks how the built app is served by writing a tiny build into the test config's `appDir`,
 * injecting requests and comparing status, headers and decoded bodies. The whole suite runs once
 * per database dialect, and a test has to write its files before it asks for them, except the
 * first, which needs the folder without a page. Pages are read, filled in and encoded on request,
 * while other files go out from disk with the copies made by `precompressFolder`. The helpers turn
 * the policy header and the meta tags into values that can be compared exactly.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { precompressFolder } from '../../scripts/precompress-plugin';
import type { Config } from '../config';
import { DIALECTS } from '../../test-support/server/databases';
import { useTestApp, type TestApp } from '../../test-support/server/test-app';

/**
 * Both meta tags must match, character for character, the placeholders that the route replaces.
 * With another spacing or attribute order the replacement would find nothing and the content would
 * stay empty.
 */
const INDEX =
  '<!doctype html><html><head><meta name="api-base" content=""><meta name="max-upload-bytes" content=""><title>App</title></head><body></body></html>';

/**
 * Writes one file of each caching kind: the page, a script under `assets/` and a manifest outside
 * it. It makes no .br or .gz copies; `writeCompressedApp` adds those.
 */
function writeBuiltApp(config: Config): void {
  mkdirSync(join(config.appDir, 'assets'), { recursive: true });
  writeFileSync(join(config.appDir, 'index.html'), INDEX);
  writeFileSync(join(config.appDir, 'assets', 'index-Ab12Cd.js'), 'console.log("app")');
  writeFileSync(join(config.appDir, 'manifest.webmanifest'), '{}');
}

/** The page's Content-Security-Policy as its directives' sources, by directive. */
function policyOf(response: { headers: Record<string, unknown> }): Record<string, string[]> {
  const header = response.headers['content-security-policy'];
  // Throwing here narrows the type for the code below and gives a plain failure when the header is
  // missing.
  if (typeof header !== 'string') throw new Error('The page carries no Content-Security-Policy');
  // A directive named twice keeps its last sources, so a `script-src` smuggled in behind the real
  // one replaces it in the result and fails the comparison.
  return Object.fromEntries(
    header.split(';').map((directive) => {
      // For example, `img-src 'self' data:` becomes the name `img-src` with the sources `'self'`
      // and `data:`, in the order of the header.
      const [name = '', ...sources] = directive.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

/** The policy the page gets when it talks to `api` and frames the forum at `forum`. */
const expectedPolicy = (api: string, forum: string): Record<string, string[]> => ({
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", api, 'data:', 'blob:'],
  'connect-src': [...new Set(["'self'", api, forum, 'blob:'])],
  'frame-src': [forum],
  'manifest-src': ["'self'"],
  'worker-src': ["'self'"],
  'frame-ancestors': ["'none'"],
});

/**
 * Lies under `assets/`, so it is expected to come with the immutable cache rule.
 */
const MAIN_SCRIPT = 'assets/main-Ef56Gh.js';
/**
 * About 3.8 kB of repetitive text, so that a compressed copy is well under half its size. It is
 * plain ASCII, which lets its string length be compared with a payload's byte length.
 */
const mainScript = `export const labels = [${Array.from({ length: 300 }, (_, i) => `"label ${i}"`).join(', ')}];\n`;

/** The built app with a script large enough to compress, and its copies as the build writes them. */
async function writeCompressedApp(config: Config): Promise<void> {
  writeBuiltApp(config);
  writeFileSync(join(config.appDir, MAIN_SCRIPT), mainScript);
  // Has to come last: it makes copies of the files already in the folder.
  await precompressFolder(config.appDir);
}

/**
 * Keyed by the coding a case expects. Decoding the raw bytes proves that the body really is in the
 * coding its header names.
 */
const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
};

/** What a browser's Accept-Encoding gets: the copy it prefers among those it accepts, else the file. */
const acceptEncodingCases: { name: string; acceptEncoding?: string; wanted: keyof typeof decoders }[] = [
  { name: 'no header', wanted: 'identity' },
  { name: 'brotli', acceptEncoding: 'br', wanted: 'br' },
  { name: "Chromium's list", acceptEncoding: 'gzip, deflate, br, zstd', wanted: 'br' },
  { name: 'gzip only', acceptEncoding: 'gzip', wanted: 'gzip' },
  { name: 'gzip preferred by q-value', acceptEncoding: 'br;q=0.5, gzip;q=0.9', wanted: 'gzip' },
  { name: 'brotli refused with q=0', acceptEncoding: 'br;q=0, gzip', wanted: 'gzip' },
  { name: 'every copy refused', acceptEncoding: 'br;q=0, gzip;q=0', wanted: 'identity' },
  { name: 'identity only', acceptEncoding: 'identity', wanted: 'identity' },
  { name: 'an encoding without a copy', acceptEncoding: 'deflate', wanted: 'identity' },
  { name: 'upper case', acceptEncoding: 'BR', wanted: 'br' },
];

/**
 * Gives undefined when the tag is missing and an empty string when nothing was written in. The
 * match ends at the first raw quote, so an unescaped quote in the address would cut the value
 * short.
 */
const apiBaseOf = (html: string) => /<meta name="api-base" content="([^"]*)">/.exec(html)?.[1];
const uploadLimitOf = (html: string) => /<meta name="max-upload-bytes" content="([^"]*)">/.exec(html)?.[1];
/**
 * Sends no Accept-Encoding and no session, so the body comes back as plain text. The default host
 * has a port, which lets the policy tests tell the API's origin (with port) from the forum's
 * (without).
 */
const getPage = (t: TestApp, url: string, host = 'phone.test:3003') => t.app.inject({ method: 'GET', url, headers: { host } });

for (const dialect of DIALECTS) {
  describe(`the built app on ${dialect}`, () => {
    const t = useTestApp(dialect);

    // Writes no build: the route's failed read of index.html is what produces this 404.
    it('before a build, the page answers 404 saying how to build it', async () => {
      const response = await getPage(t, '/');
      expect(response.statusCode).toBe(404);
      expect(response.json()).toMatchObject({ error: { statusCode: 404, message: expect.stringContaining('npm run build') } });
      expect(response.headers['cache-control']).toBe('no-store');
    });

    it('index.html gets the address it was asked from written in, and is never cached', async () => {
      writeBuiltApp(t.config);
      for (const url of ['/', '/index.html']) {
        const response = await getPage(t, url);
        // The second argument names the address in the failure message, as both run in one loop.
        expect(response.statusCode, url).toBe(200);
        expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
        expect(response.headers['cache-control']).toBe('no-cache');
        expect(response.headers['x-content-type-options']).toBe('nosniff');
        expect(apiBaseOf(response.body)).toBe('http://phone.test:3003/');
        expect(response.body).toContain('<title>App</title>');
      }
    });

    it("the console's page is served at /console/ as the app's page is: its policy, revalidated, nosniff, compressed", async () => {
      writeBuiltApp(t.config);
      mkdirSync(join(t.config.appDir, 'console'), { recursive: true });
      // The repeated paragraph makes the page worth compressing. No copies are written here, so
      // the brotli body is made by the route itself.
      writeFileSync(join(t.config.appDir, 'console', 'index.html'), `<!doctype html><html><head><title>Konsol</title></head><body>${'<p>konsol</p>'.repeat(200)}</body></html>`);
      for (const url of ['/console/', '/console/index.html']) {
        const response = await t.app.inject({ method: 'GET', url, headers: { host: 'phone.test:3003', 'accept-encoding': 'br' } });
        expect(response.statusCode, url).toBe(200);
        expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
        expect(response.headers['cache-control']).toBe('no-cache');
        expect(response.headers['x-content-type-options']).toBe('nosniff');
        expect(response.headers['content-encoding']).toBe('br');
        expect(brotliDecompressSync(response.rawPayload).toString()).toContain('<title>Konsol</title>');
        expect(policyOf(response)).toEqual(expectedPolicy('http://phone.test:3003', 'http://phone.test'));
      }
      // Its files name each other relative to /console/: the address without the slash is sent there.
      const bare = await getPage(t, '/console');
      // The injected request does not follow redirects, so the 302 itself can be checked.
      expect(bare.statusCode).toBe(302);
      expect(bare.headers['location']).toBe('/console/');
    });

    it('a Host header cannot break out of the attribute', async () => {
      writeBuiltApp(t.config);
      const response = await getPage(t, '/', 'x.test"><script>alert(1)</script>');
      // `INDEX` has no script tag of its own, so one in the body could only have come from the
      // Host header.
      expect(response.body).not.toContain('<script>');
      // Quote, `>` and `<` come out as the character codes 34, 62 and 60. The slash inside the tag
      // needs no escape, and the last one is the slash that ends the base address.
      expect(apiBaseOf(response.body)).toBe('http://x.test&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62;/');
    });

    it("the page may load only from its own origin, talk to the address it was asked from and frame the forum on that host", async () => {
      writeBuiltApp(t.config);
      for (const url of ['/', '/index.html']) {
        expect(policyOf(await getPage(t, url)), url).toEqual(expectedPolicy('http://phone.test:3003', 'http://phone.test'));
      }
      // Only the port after the bracket is dropped for the forum; the colons inside an IPv6
      // address must stay.
      expect(policyOf(await getPage(t, '/', '[::1]:8080'))).toEqual(expectedPolicy('http://[::1]:8080', 'http://[::1]'));
    });

    // Each host holds a character that has a meaning in a policy: a semicolon, a space or a quote.
    const hostileHosts = [
      ['a source list of its own', 'x.test;script-src *'],
      ['a second directive', "x.test; script-src 'unsafe-inline'"],
      ['a quote', "x.test'"],
    ];
    it.each(hostileHosts)('a Host header with %s adds nothing to the policy', async (_case, host) => {
      writeBuiltApp(t.config);
      const policy = policyOf(await getPage(t, '/', host));
      expect(policy['script-src']).toEqual(["'self'"]);
      // Such a host is left out entirely, not escaped: `connect-src` keeps just its fixed sources
      // and `frame-src` falls back to `'none'`.
      expect(policy['connect-src']).toEqual(["'self'", 'blob:']);
      expect(policy['frame-src']).toEqual(["'none'"]);
      // Only the directive names and their order matter here, and they do not depend on the
      // arguments.
      expect(Object.keys(policy)).toEqual(Object.keys(expectedPolicy('', '')));
    });

    it('hashed assets are cached for good, other files are revalidated, both open without a session', async () => {
      writeBuiltApp(t.config);
      const asset = await getPage(t, '/assets/index-Ab12Cd.js');
      expect(asset.statusCode).toBe(200);
      // 31536000 seconds is 365 days. This is right only for names that change with their content.
      expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(asset.headers['x-content-type-options']).toBe('nosniff');
      const manifest = await getPage(t, '/manifest.webmanifest');
      expect(manifest.statusCode).toBe(200);
      expect(manifest.headers['cache-control']).toBe('no-cache');
    });

    it.each(acceptEncodingCases)('a script asked for with $name gets the $wanted copy', async ({ acceptEncoding, wanted }) => {
      await writeCompressedApp(t.config);
      const response = await t.app.inject({
        method: 'GET',
        url: `/${MAIN_SCRIPT}`,
        headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(wanted === 'identity' ? undefined : wanted);
      expect(response.headers['content-type']).toBe('application/javascript; charset=utf-8');
      // Expected for the uncompressed reply too: otherwise a cache could hand one browser's coding
      // to a browser that cannot read it.
      expect(response.headers['vary']).toBe('accept-encoding');
      expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // The length must be that of the bytes sent, not of the decoded script.
      expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length);
      expect(decoders[wanted]?.(response.rawPayload).toString('utf8')).toBe(mainScript);
      if (wanted !== 'identity') expect(response.rawPayload.length).toBeLessThan(mainScript.length / 2);
    });

    it('a file too small for a copy is sent as it is to a browser that accepts brotli', async () => {
      await writeCompressedApp(t.config);
      const response = await t.app.inject({ method: 'GET', url: '/manifest.webmanifest', headers: { 'accept-encoding': 'br, gzip' } });
      // Compared as one array, so a failure shows status, coding and body together.
      expect([response.statusCode, response.headers['content-encoding'], response.body]).toEqual([200, undefined, '{}']);
      expect(response.headers['vary']).toBe('accept-encoding');
    });

    it.each(acceptEncodingCases)('index.html asked for with $name is written in the $wanted coding, with the same text, policy and cache rule', async ({ acceptEncoding, wanted }) => {
      await writeCompressedApp(t.config);
      // The uncompressed page from the same host is the reference that each decoded reply must
      // equal.
      const plain = await getPage(t, '/');
      const response = await t.app.inject({
        method: 'GET',
        url: '/',
        headers: { host: 'phone.test:3003', ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }) },
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(wanted === 'identity' ? undefined : wanted);
      expect(response.headers['vary']).toBe('accept-encoding');
      expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(response.headers['cache-control']).toBe('no-cache');
      expect(policyOf(response)).toEqual(expectedPolicy('http://phone.test:3003', 'http://phone.test'));
      expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length);
      const text = decoders[wanted]?.(response.rawPayload).toString('utf8');
      expect(text).toBe(plain.body);
      expect(apiBaseOf(text ?? '')).toBe('http://phone.test:3003/');
    });

    it('a page large enough to matter is sent in less than half its size to a browser that accepts brotli or gzip', async () => {
      writeBuiltApp(t.config);
      // The script's text serves as filler. It holds no `$`, which `replace` would treat specially
      // in a replacement string.
      writeFileSync(join(t.config.appDir, 'index.html'), INDEX.replace('</body>', `<p>${mainScript}</p></body>`));
      const plain = await getPage(t, '/');
      for (const acceptEncoding of ['br', 'gzip']) {
        const response = await t.app.inject({ method: 'GET', url: '/', headers: { host: 'phone.test:3003', 'accept-encoding': acceptEncoding } });
        expect(response.rawPayload.length, acceptEncoding).toBeLessThan(plain.rawPayload.length / 2);
      }
    });

    it('a missing file outside the app answers like any unknown path: 401 without a session', async () => {
      writeBuiltApp(t.config);
      const response = await getPage(t, '/assets/missing.js');
      // The 401 shows that a miss falls through to the session check instead of ending in a 404
      // from the file route.
      expect(response.statusCode).toBe(401);
      expect((await getPage(t, '/../package.json')).statusCode).toBe(401);
    });

    it('what is not one of the built files may not be stored, like any API reply', async () => {
      writeBuiltApp(t.config);
      const missing = await getPage(t, '/assets/missing.js');
      // The path lies under `assets/`, yet the immutable rule must not apply: a stored refusal
      // would outlive the build that adds the file.
      expect([missing.statusCode, missing.headers['cache-control']]).toEqual([401, 'no-store']);
    });
  });

  describe(`the built app with MAX_UPLOAD_MB on ${dialect}`, () => {
    const t = useTestApp(dialect, { env: { MAX_UPLOAD_MB: '3' } });

    it('index.html carries the largest file the uploads take, in bytes: megabytes of 10^6 bytes', async () => {
      writeBuiltApp(t.config);
      // 3 MB gives 3 × 1,000,000 = 3000000, not 3 × 1,048,576 = 3145728.
      for (const url of ['/', '/index.html']) expect(uploadLimitOf((await getPage(t, url)).body), url).toBe('3000000');
    });
  });

  describe(`the built app behind PUBLIC_URL on ${dialect}`, () => {
    // Has a path, an ampersand and no trailing slash, so one value covers the added slash, the
    // escaping and the reduction to an origin.
    const t = useTestApp(dialect, { env: { PUBLIC_URL: 'https://bantuan.example/lbh&uji' } });

    it('index.html names PUBLIC_URL with a trailing slash, escaped for the attribute', async () => {
      writeBuiltApp(t.config);
      const response = await getPage(t, '/');
      expect(apiBaseOf(response.body)).toBe('https://bantuan.example/lbh&#38;uji/');
    });

    it("the page may show photos from PUBLIC_URL's origin, talk to it and frame the forum on its host, whatever host it was asked from", async () => {
      writeBuiltApp(t.config);
      // The path is dropped from the policy. Without a port, API and forum are the same source,
      // which `expectedPolicy` lists once in `connect-src`.
      expect(policyOf(await getPage(t, '/'))).toEqual(expectedPolicy('https://bantuan.example', 'https://bantuan.example'));
    });
  });
}
