import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { packagedChromiumPath } from './packaged-chromium';

function chromiumOnPath(): string | undefined {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not this one
    }
  }
  return undefined;
}

/**
 * The browser for the tests: the one CHROMIUM_PATH names, else a Chromium on PATH, else the one
 * the @sparticuz/chromium package ships. The tests never download a browser.
 */
export function chromiumPath(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH names ${configured}, which does not exist`);
    return configured;
  }
  const found = chromiumOnPath() ?? packagedChromiumPath();
  if (found) return found;
  throw new Error(
    'No Chromium found for the browser tests, and the one of the @sparticuz/chromium package serves on linux-x64 only. ' +
      'Install one (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH to its executable.',
  );
}
