import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Config } from '../config';
import { DIALECTS } from '../test/databases';
import { useTestApp, type TestApp } from '../test/test-app';

const INDEX = '<!doctype html><html><head><meta name="api-base" content=""><title>App</title></head><body></body></html>';

function writeBuiltApp(config: Config): void {
  mkdirSync(join(config.appDir, 'assets'), { recursive: true });
  writeFileSync(join(config.appDir, 'index.html'), INDEX);
  writeFileSync(join(config.appDir, 'assets', 'index-Ab12Cd.js'), 'console.log("app")');
  writeFileSync(join(config.appDir, 'manifest.webmanifest'), '{}');
}

const apiBaseOf = (html: string) => /<meta name="api-base" content="([^"]*)">/.exec(html)?.[1];
const getPage = (t: TestApp, url: string, host = 'phone.test:3003') => t.app.inject({ method: 'GET', url, headers: { host } });

for (const dialect of DIALECTS) {
  describe(`the built app on ${dialect}`, () => {
    const t = useTestApp(dialect);

    it('before a build, the page answers 404 saying how to build it', async () => {
      const response = await getPage(t, '/');
      expect(response.statusCode).toBe(404);
      expect(response.json()).toMatchObject({ error: { statusCode: 404, message: expect.stringContaining('npm run build') } });
    });

    it('index.html gets the address it was asked from written in, and is never cached', async () => {
      writeBuiltApp(t.config);
      for (const url of ['/', '/index.html']) {
        const response = await getPage(t, url);
        expect(response.statusCode, url).toBe(200);
        expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
        expect(response.headers['cache-control']).toBe('no-cache');
        expect(response.headers['x-content-type-options']).toBe('nosniff');
        expect(apiBaseOf(response.body)).toBe('http://phone.test:3003/');
        expect(response.body).toContain('<title>App</title>');
      }
    });

    it('a Host header cannot break out of the attribute', async () => {
      writeBuiltApp(t.config);
      const response = await getPage(t, '/', 'x.test"><script>alert(1)</script>');
      expect(response.body).not.toContain('<script>');
      expect(apiBaseOf(response.body)).toBe('http://x.test&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62;/');
    });

    it('hashed assets are cached for good, other files are revalidated, both open without a session', async () => {
      writeBuiltApp(t.config);
      const asset = await getPage(t, '/assets/index-Ab12Cd.js');
      expect(asset.statusCode).toBe(200);
      expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(asset.headers['x-content-type-options']).toBe('nosniff');
      const manifest = await getPage(t, '/manifest.webmanifest');
      expect(manifest.statusCode).toBe(200);
      expect(manifest.headers['cache-control']).toBe('no-cache');
    });

    it('a missing file outside the app answers like any unknown path: 401 without a session', async () => {
      writeBuiltApp(t.config);
      const response = await getPage(t, '/assets/missing.js');
      expect(response.statusCode).toBe(401);
      expect((await getPage(t, '/../package.json')).statusCode).toBe(401);
    });
  });

  describe(`the built app behind PUBLIC_URL on ${dialect}`, () => {
    const t = useTestApp(dialect, { env: { PUBLIC_URL: 'https://bantuan.example/lbh&uji' } });

    it('index.html names PUBLIC_URL with a trailing slash, escaped for the attribute', async () => {
      writeBuiltApp(t.config);
      const response = await getPage(t, '/');
      expect(apiBaseOf(response.body)).toBe('https://bantuan.example/lbh&#38;uji/');
    });
  });
}
