// The built page paints its first screen (index.html's own markup and style) before any file
// has come: Vite puts the app's stylesheet in the head, where it would hold back every paint
// until it has loaded. At the end of the body it holds back nothing before it, and the app's
// script still runs only once it has loaded (a deferred script waits for the page's sheets).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

const ROOT = join(import.meta.dirname, '..');
/** The first screen's largest image: in the page itself it paints with the page, asking nothing more. */
const INLINED_IMAGE = { attribute: 'src="./assets/imgs/logo.png" data-inline', file: join(ROOT, 'assets', 'imgs', 'logo.png'), type: 'image/png' };

const STYLESHEET_LINK = /[ \t]*<link rel="stylesheet"[^>]*>\n?/g;

/** The page with its stylesheet links moved from the head to the end of the body. */
export function stylesheetsAfterContent(page: string): string {
  const headEnd = page.indexOf('</head>');
  if (headEnd < 0) return page;
  const links = page.slice(0, headEnd).match(STYLESHEET_LINK) ?? [];
  if (links.length === 0) return page;
  const head = page.slice(0, headEnd).replace(STYLESHEET_LINK, '');
  const rest = page.slice(headEnd).replace('</body>', `${links.map((link) => `  ${link.trim()}\n  `).join('')}</body>`);
  return head + rest;
}

/** The page with the image marked data-inline written into it. */
export function inlineFirstImage(page: string): string {
  const data = readFileSync(INLINED_IMAGE.file).toString('base64');
  return page.replace(INLINED_IMAGE.attribute, `src="data:${INLINED_IMAGE.type};base64,${data}"`);
}

export function firstPaint(): Plugin[] {
  return [
    { name: 'first-paint:inline-image', apply: 'build', transformIndexHtml: { order: 'pre', handler: inlineFirstImage } },
    { name: 'first-paint:stylesheets', apply: 'build', transformIndexHtml: { order: 'post', handler: stylesheetsAfterContent } },
  ];
}
