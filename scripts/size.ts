// Prints the bytes the server sends a phone for what the login screen loads and for the whole
// app, asked of the real server the way a browser asks (Accept-Encoding: br, gzip), beside what
// a gzip-only client and one accepting no coding get; fails when the login screen's code exceeds
// its budget: phones on weak networks must reach the login fast.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, relative } from 'node:path';
import { buildApp } from '../server/app';
import { loadConfig } from '../server/config';
import { buildClientApp } from './app-build';
import { FIRST_SCREEN_MODULES } from './first-screen-preload-plugin';
import { COPY_SUFFIXES } from './precompress-plugin';

const LOGIN_BUDGET_KB = 100;
/**
 * The modules the way to a login needs: the entry pulls in the rest statically, and Ionic loads
 * small pieces of its own (such as screen transitions) on demand, counted too.
 */
const LOGIN_MODULES = ['index.html', ...FIRST_SCREEN_MODULES];
const CODE_EXTENSIONS = new Set(['.html', '.js', '.css']);
const CLIENTS = [
  { name: 'sent (br, gzip)', acceptEncoding: 'br, gzip' },
  { name: 'gzip only', acceptEncoding: 'gzip' },
  { name: 'unencoded', acceptEncoding: undefined },
];

interface ManifestChunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  assets?: string[];
}

const dist = join(import.meta.dirname, '..', 'dist');
await buildClientApp();
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;

function loadClosure(key: string, files = new Set<string>()): Set<string> {
  const chunk = manifest[key];
  if (!chunk) throw new Error(`The build has no chunk for ${key}`);
  if (files.has(chunk.file)) return files;
  files.add(chunk.file);
  for (const file of [...(chunk.css ?? []), ...(chunk.assets ?? [])]) files.add(file);
  for (const imported of chunk.imports ?? []) loadClosure(imported, files);
  for (const imported of chunk.dynamicImports ?? []) {
    if (imported.startsWith('node_modules/')) loadClosure(imported, files);
  }
  return files;
}

/** Every file of the build a phone may load: not the compressed copies, not Vite's own manifest. */
function servedFiles(): string[] {
  return readdirSync(dist, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !COPY_SUFFIXES.some((suffix) => entry.name.endsWith(suffix)))
    .map((entry) => relative(dist, join(entry.parentPath, entry.name)))
    .filter((path) => !path.startsWith('.vite'));
}

/** The body bytes as they cross the wire, without decoding them. */
function bytesSent(url: URL, acceptEncoding: string | undefined): Promise<{ bytes: number; headers: IncomingHttpHeaders }> {
  return new Promise((resolveSent, reject) => {
    get(url, { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () =>
        response.statusCode === 200 ? resolveSent({ bytes, headers: response.headers }) : reject(new Error(`GET ${url.pathname} answered ${response.statusCode}`)),
      );
      response.on('error', reject);
    }).on('error', reject);
  });
}

const dataDir = mkdtempSync(join(tmpdir(), 'size-'));
const app = await buildApp(loadConfig({ DATA_DIR: dataDir }), { logLevel: 'silent' });
try {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
  const sizes = new Map<string, number[]>();
  for (const file of servedFiles()) {
    const url = new URL(file === 'index.html' ? '' : file, base);
    sizes.set(file, await Promise.all(CLIENTS.map(async (client) => (await bytesSent(url, client.acceptEncoding)).bytes)));
  }

  // The page itself first: the closure holds the files its entry names, not the page.
  const loginFiles = new Set<string>(['index.html']);
  for (const key of LOGIN_MODULES) loadClosure(key, loginFiles);
  const isCode = (file: string) => CODE_EXTENSIONS.has(extname(file));
  const groups = [
    { name: 'login screen, code', files: [...loginFiles].filter(isCode) },
    { name: 'login screen, images', files: [...loginFiles].filter((file) => !isCode(file)) },
    { name: 'whole app, code', files: [...sizes.keys()].filter(isCode) },
    { name: 'whole app, everything', files: [...sizes.keys()] },
  ];
  const kbOf = (files: string[], client: number) => files.reduce((sum, file) => sum + (sizes.get(file)?.[client] ?? NaN), 0) / 1024;

  const rows = groups.map((group) => [group.name, String(group.files.length), ...CLIENTS.map((_client, i) => `${kbOf(group.files, i).toFixed(1)} KB`)]);
  const header = ['', 'files', ...CLIENTS.map((client) => client.name)];
  const widths = header.map((_cell, column) => Math.max(...[header, ...rows].map((row) => (row[column] ?? '').length)));
  for (const row of [header, ...rows]) console.log(row.map((cell, column) => (column === 0 ? cell.padEnd(widths[column] ?? 0) : cell.padStart(widths[column] ?? 0))).join('  '));

  const loginKb = kbOf(groups[0]?.files ?? [], 0);
  console.log(`\nThe login screen's code: ${loginKb.toFixed(1)} KB sent to a browser that accepts brotli (budget ${LOGIN_BUDGET_KB} KB).`);
  if (loginKb > LOGIN_BUDGET_KB) {
    console.error(`The login screen's code is ${loginKb.toFixed(1)} KB as sent, over its budget of ${LOGIN_BUDGET_KB} KB.`);
    process.exitCode = 1;
  }
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
