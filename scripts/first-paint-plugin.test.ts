/*
 * Checks the two page rewrites as plain string functions, with no Vite build: one gets a
 * hand-written page, the other a pair of image tags, into which the real logo is read from disk.
 */
import { describe, expect, it } from 'vitest';
import { inlineFirstImage, stylesheetsAfterContent } from './first-paint-plugin';

/**
 * The manifest is a link tag in the head too, so the page shows that the move picks links by their
 * rel.
 */
const BUILT = `<html>
  <head>
    <script type="module" crossorigin src="./assets/index-1.js"></script>
    <link rel="stylesheet" crossorigin href="./assets/index-1.css">
    <link rel="manifest" href="./manifest.webmanifest" />
  </head>
  <body>
    <div class="first-paint"></div>
  </body>
</html>`;

describe('the built first page', () => {
  it('has its stylesheet after the first screen, and its script, manifest and content where they were', () => {
    const page = stylesheetsAfterContent(BUILT);
    const [head = '', body = ''] = page.split('</head>');
    expect(head).not.toContain('stylesheet');
    expect(head).toContain('<script type="module" crossorigin src="./assets/index-1.js"></script>');
    expect(head).toContain('rel="manifest"');
    expect(body.indexOf('<div class="first-paint"></div>')).toBeLessThan(body.indexOf('<link rel="stylesheet" crossorigin href="./assets/index-1.css">'));
    expect(body.trimEnd().endsWith('</body>\n</html>')).toBe(true);
    expect(stylesheetsAfterContent('<html><head></head><body></body></html>')).toBe('<html><head></head><body></body></html>');
  });

  it('carries the marked image itself, as a PNG data address, and leaves other images alone', () => {
    const page = inlineFirstImage('<img class="a" src="./assets/imgs/logo.png" data-inline width="400"><img src="./assets/imgs/logo.png">');
    // Anchored at both ends, the pattern covers the whole output: the data-inline marker must be
    // gone, and the unmarked tag must keep its path.
    expect(page).toMatch(/^<img class="a" src="data:image\/png;base64,iVBORw0KGgo[A-Za-z0-9+/=]+" width="400"><img src="\.\/assets\/imgs\/logo\.png">$/);
  });
});
