// `npm run bench:villages`: the browser's main-thread cost of the entry form's village choice for
// the district of the official region data with the most villages. Starts the real server on a
// temporary data folder, finds that district in the server's database, opens the case form in
// Chromium at a phone's viewport, chooses its province and regency, then measures, without CPU
// throttling and with a 4x slowdown: from the released `villages` reply to the village field
// enabled with its options rendered (choosing a sibling district between runs), and the opening
// of the village list's popover. Prints the median and the worst; it asserts nothing. Removes
// its server, data folder and browser at the end, also when it fails or is interrupted.
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import type { Browser, CDPSession, Page, Route } from '@playwright/test';
import { newPhoneContext, PHONE } from '../../test-support/browser/phone';
import { logIn } from '../../test-support/browser/log-in';
import type { RunningServer } from '../../test-support/browser/server';
import { newTestUser } from '../../test-support/server/test-users';
import { withServerAndBrowser } from './browser-run';
import { printTable } from './report';

const USAGE = `Usage: npm run bench:villages -- [options]
  --runs N      measured replies and openings per condition (default 9)
  --rates LIST  CPU slowdown factors, comma-separated (default 1,4)`;

/** The target for handling one reply. */
const TARGET_MS = 100;
/** The whole run stops by itself after this long. */
const DEADLINE_MS = 10 * 60_000;
/** How long one step in the page may take. */
const STEP_TIMEOUT_MS = 20_000;

interface Options {
  runs: number;
  rates: number[];
}

function readOptions(): Options {
  const { values } = parseArgs({
    options: { runs: { type: 'string', default: '9' }, rates: { type: 'string', default: '1,4' }, help: { type: 'boolean', default: false } },
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const runs = Number(values.runs);
  const rates = values.rates.split(',').map(Number);
  if (!Number.isInteger(runs) || runs < 1 || runs > 40) throw new Error(`--runs must be a whole number from 1 to 40\n${USAGE}`);
  if (rates.length === 0 || rates.some((rate) => !(rate >= 1 && rate <= 20))) throw new Error(`--rates must be numbers from 1 to 20\n${USAGE}`);
  return { runs, rates };
}

interface Named {
  id: string;
  name: string;
}

interface Target {
  province: Named;
  regency: Named;
  district: Named;
  /** Another district of the same regency, chosen between the measured runs. */
  sibling: Named;
  villages: number;
}

/** The district with the most villages, read from the server's own database. */
function largestDistrict(server: RunningServer): Target {
  const db = new Database(join(server.dataDir, 'app.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const top = db
      .prepare('SELECT district_id AS id, COUNT(*) AS villages FROM villages GROUP BY district_id ORDER BY villages DESC LIMIT 1')
      .get() as { id: string; villages: number } | undefined;
    if (!top) throw new Error('The database holds no villages');
    const district = db.prepare('SELECT id, name, regency_id FROM districts WHERE id = ?').get(top.id) as Named & { regency_id: string };
    const regency = db.prepare('SELECT id, name, province_id FROM regencies WHERE id = ?').get(district.regency_id) as Named & { province_id: string };
    const province = db.prepare('SELECT id, name FROM provinces WHERE id = ?').get(regency.province_id) as Named;
    const sibling = db.prepare('SELECT id, name FROM districts WHERE regency_id = ? AND id <> ? ORDER BY name LIMIT 1').get(regency.id, district.id) as
      | Named
      | undefined;
    if (!sibling) throw new Error(`The regency ${regency.name} has no second district`);
    return { province, regency, district, sibling, villages: top.villages };
  } finally {
    db.close();
  }
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} within ${ms / 1000} s`)), ms)));
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Chrome's count of JavaScript time on the main thread, in ms (wall time, so a slowdown shows). */
async function scriptMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? 0) * 1000;
}

const select = (page: Page, control: string) => page.locator(`new-post-page [data-control="${control}"]`);

/** Taps a choice field and takes the option named `name` from its popover. */
async function choose(page: Page, control: string, name: string): Promise<void> {
  await select(page, control).click();
  const popover = page.locator('ion-popover.select-popover');
  await popover.waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
  await popover.locator('ion-radio', { hasText: name }).first().click({ timeout: STEP_TIMEOUT_MS });
  await popover.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
}

declare global {
  interface Window {
    /** Resolves with performance.now() once the village field is enabled with `count` options and a frame has been drawn. */
    villagesReady?: Promise<number>;
  }
}

/** Arms the page's watch for the village field holding `count` options, enabled. */
async function watchVillages(page: Page, count: number): Promise<void> {
  // A text, not a function: the script runner would name the page's inner functions with a helper the page lacks.
  await page.evaluate(`(() => {
    const field = document.querySelector('new-post-page [data-control="kelurahan"]');
    if (!field) throw new Error('no village field');
    window.villagesReady = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (field.hasAttribute('disabled') || field.querySelectorAll('ion-select-option').length !== ${count}) return;
        observer.disconnect();
        // The next frame: the list is then laid out and painted.
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
      });
      observer.observe(field, { attributes: true, childList: true, subtree: true });
    });
  })()`);
}

interface Sample {
  script: number;
  wall: number;
}

/** Holds the next `villages` reply until `release` is called. */
function holdVillages(page: Page): { released: Promise<unknown>; release: () => Promise<void> } {
  let resolveHeld: (route: Route) => void = () => undefined;
  const held = new Promise<Route>((resolve) => (resolveHeld = resolve));
  const handler = async (route: Route): Promise<void> => {
    resolveHeld(route);
  };
  const released = page.route('**/villages?**', handler, { times: 1 });
  return {
    released,
    release: async () => {
      const route = await within(held, STEP_TIMEOUT_MS, 'the villages request');
      const reply = await route.fetch();
      await route.fulfill({ response: reply });
    },
  };
}

/** Chooses the district, holds its villages reply, releases it and measures until the field is usable. */
async function measureReply(page: Page, cdp: CDPSession, target: Target): Promise<Sample> {
  const hold = holdVillages(page);
  await hold.released;
  await choose(page, 'kecamatan', target.district.name);
  await watchVillages(page, target.villages + 1);
  // Settle: what the choice itself started has run before the reply comes.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
  const before = await scriptMs(cdp);
  const startedAt = await page.evaluate(() => performance.now());
  await hold.release();
  const readyAt = await within(page.evaluate(() => window.villagesReady as Promise<number>), STEP_TIMEOUT_MS, 'the village field');
  const after = await scriptMs(cdp);
  return { script: after - before, wall: readyAt - startedAt };
}

/** Opens the village list's popover and measures until it has been presented; then closes it. */
async function measureOpening(page: Page, cdp: CDPSession, villages: number): Promise<Sample> {
  await page.evaluate(() => {
    window.villagesReady = new Promise((resolve) =>
      document.addEventListener('ionPopoverDidPresent', () => resolve(performance.now()), { once: true }),
    );
  });
  const before = await scriptMs(cdp);
  const startedAt = await page.evaluate(() => performance.now());
  // Tapped from inside the page: the span then holds no script of the test driver's own checks.
  await select(page, 'kelurahan').evaluate((field: HTMLElement) => field.click());
  const presentedAt = await within(page.evaluate(() => window.villagesReady as Promise<number>), STEP_TIMEOUT_MS, 'the village popover');
  const after = await scriptMs(cdp);
  const popover = page.locator('ion-popover.select-popover');
  const options = await popover.locator('ion-radio').count();
  if (options !== villages + 1) throw new Error(`the village popover shows ${options} options, not ${villages + 1}`);
  await popover.evaluate((element: HTMLIonPopoverElement) => element.dismiss());
  await popover.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
  return { script: after - before, wall: presentedAt - startedAt };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};
const worst = (values: number[]): number => Math.max(...values);
const ms = (value: number): string => value.toFixed(1);

async function run(browser: Browser, server: RunningServer, options: Options): Promise<void> {
  const target = largestDistrict(server);
  console.log(
    `  largest district: ${target.district.name} (${target.district.id}), ${target.regency.name}, ${target.province.name}: ${target.villages} villages`,
  );
  const user = newTestUser({ role: 1 });
  await server.addUser(user);
  const context = await newPhoneContext(browser, { baseURL: server.url });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto('/');
  await logIn(page, user);
  await page.locator('choose-post-page ion-button[data-button="input-kasus"]').click();
  await page.locator('new-post-page').waitFor({ timeout: STEP_TIMEOUT_MS });
  await choose(page, 'propinsi', target.province.name);
  await choose(page, 'kabupaten', target.regency.name);

  const rows: (string | number)[][] = [];
  for (const rate of options.rates) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const replies: Sample[] = [];
    const openings: Sample[] = [];
    for (let index = 0; index < options.runs; index += 1) {
      // Another district first, so that the measured choice empties the list and fills it anew.
      await choose(page, 'kecamatan', target.sibling.name);
      await select(page, 'kelurahan').and(page.locator(':not([disabled])')).waitFor({ timeout: STEP_TIMEOUT_MS });
      replies.push(await measureReply(page, cdp, target));
      openings.push(await measureOpening(page, cdp, target.villages));
    }
    const line = (what: string, samples: Sample[]) => [
      `${rate}x`,
      what,
      ms(median(samples.map((sample) => sample.script))),
      ms(worst(samples.map((sample) => sample.script))),
      ms(median(samples.map((sample) => sample.wall))),
      ms(worst(samples.map((sample) => sample.wall))),
    ];
    rows.push(line('reply to usable field', replies), line('popover opening', openings));
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await context.close();

  const { width, height } = PHONE.viewport;
  console.log(
    `\n(Chromium ${browser.version()}, headless, ${width}x${height} phone viewport, ${target.villages} villages + the filler, ${options.runs} runs per row; ms)\n`,
  );
  printTable(['CPU', 'measured', 'script median', 'script worst', 'wall median', 'wall worst'], rows);
  console.log(
    `\nscript: Chrome's ScriptDuration (JavaScript on the main thread) over the span; wall: performance.now() in the page, from the reply's release` +
      ` to the field enabled with its options and a frame drawn, or from the tap to ionPopoverDidPresent (which includes the popover's animation).` +
      `\nTarget: under ${TARGET_MS} ms of script time for the reply.`,
  );
}

async function main(): Promise<void> {
  const options = readOptions();
  await withServerAndBrowser({ deadlineMs: DEADLINE_MS, serverStart: 'starting the server with the official region data' }, (browser, server) =>
    run(browser, server, options),
  );
}

await main();
