// `npm run bench:report`: how long the report tab takes to complete its counts for a paralegal
// with many posts when every request pays a fixed network latency. Starts the real server on a
// temporary data folder, gives a paralegal cases (with progress reports, some approved by a
// lawyer) and activities through the API, opens the app in Chromium at a phone's viewport, adds
// the latency to each of the app's requests before it reaches the server, and measures from the
// tap on "Laporan" to the last figure shown, once per showing of the tab. Prints the median and
// the worst beside the floor that the one-at-a-time requests set; it asserts nothing. Removes its
// server, data folder and browser at the end, also when it fails or is interrupted.
import { parseArgs } from 'node:util';
import type { Browser, Page, Route } from '@playwright/test';
import { newPhoneContext, PHONE } from '../../test-support/browser/phone';
import { logIn } from '../../test-support/browser/log-in';
import { addMember, addOrganisation, PostsApi, type Member } from '../../test-support/browser/posts';
import { ApprovalsApi } from '../../test-support/browser/report';
import type { RunningServer } from '../../test-support/browser/server';
import { approvedPercentage, averageDevelopments } from '../../src/display/rates';
import { withServerAndBrowser } from './browser-run';
import { printTable, timed } from './report';

const USAGE = `Usage: npm run bench:report -- [options]
  --posts N       posts in the paralegal's post id list, about a fifth of them activities (default 50)
  --latency LIST  added latency per request in ms, comma-separated (default 150,0)
  --runs N        showings of the tab measured per latency (default 5)`;

/** The whole run stops by itself after this long. */
const DEADLINE_MS = 15 * 60_000;
/** How long one count may take before the run gives up. */
const COUNT_TIMEOUT_MS = 120_000;

interface Options {
  posts: number;
  latencies: number[];
  runs: number;
}

function readOptions(): Options {
  const { values } = parseArgs({
    options: {
      posts: { type: 'string', default: '50' },
      latency: { type: 'string', default: '150,0' },
      runs: { type: 'string', default: '5' },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const posts = Number(values.posts);
  const latencies = values.latency.split(',').map(Number);
  const runs = Number(values.runs);
  if (!Number.isInteger(posts) || posts < 5 || posts > 500) throw new Error(`--posts must be a whole number from 5 to 500\n${USAGE}`);
  if (latencies.length === 0 || latencies.some((ms) => !(Number.isInteger(ms) && ms >= 0 && ms <= 2000))) {
    throw new Error(`--latency must be whole numbers of ms from 0 to 2000\n${USAGE}`);
  }
  if (!Number.isInteger(runs) || runs < 1 || runs > 20) throw new Error(`--runs must be a whole number from 1 to 20\n${USAGE}`);
  return { posts, latencies, runs };
}

interface Seeded {
  paralegal: Member;
  /** The figures the report shows once its count is complete, in screen order. */
  figures: string[];
}

/**
 * Every fifth post an activity, the others cases with 1 to 3 progress reports, the first of every
 * third case's approved. The last post is a case: each case's reply changes the figures, so the
 * figures are complete when the count is.
 */
async function seed(server: RunningServer, posts: number): Promise<Seeded> {
  const organisation = await addOrganisation(server, 'LBH Tolok Ukur');
  const [paralegal, lawyer] = await Promise.all([addMember(server, organisation, 1), addMember(server, organisation, 2)]);
  const asParalegal = await PostsApi.logIn(server, paralegal);
  const asLawyer = await ApprovalsApi.logIn(server, lawyer);
  let cases = 0;
  let reports = 0;
  let approved = 0;
  for (let index = 0; index < posts; index += 1) {
    if (index % 5 === 1 && index < posts - 1) {
      await asParalegal.createActivity({ title: `Kegiatan ${index + 1}` });
      continue;
    }
    const noPost = await asParalegal.createCase({ title: `Kasus ${index + 1}` });
    const count = 1 + (cases % 3);
    for (let report = 0; report < count; report += 1) {
      await asParalegal.reportProgress(noPost, `Perkembangan ${report + 1}`, '2019-03-10T10:00:00+07:00');
    }
    if (cases % 3 === 0) {
      await asLawyer.approveFirst(noPost, 1);
      approved += 1;
    }
    cases += 1;
    reports += count;
  }
  await Promise.all([asParalegal.dispose(), asLawyer.dispose()]);
  return {
    paralegal,
    figures: [String(cases), String(reports), String(approved), `${approvedPercentage(approved, reports)}%`, averageDevelopments(reports, cases)],
  };
}

declare global {
  interface Window {
    /** Resolves with performance.now() once the report shows the figures `expected` and a frame has been drawn. */
    reportComplete?: Promise<number>;
  }
}

/** Arms the page's watch for the report's figures reaching their final values. */
async function watchFigures(page: Page, figures: string[]): Promise<void> {
  // A text, not a function: the script runner would name the page's inner functions with a helper the page lacks.
  await page.evaluate(`(() => {
    const expected = ${JSON.stringify(figures)};
    const report = document.querySelector('contact-page');
    if (!report) throw new Error('no report screen');
    const done = () => [...report.querySelectorAll('.report__value')].map((value) => value.textContent.trim()).join('|') === expected.join('|');
    window.reportComplete = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (!done()) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
      });
      observer.observe(report, { characterData: true, childList: true, subtree: true });
    });
  })()`);
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} within ${ms / 1000} s`)), ms)));
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** The app's requests, each held for the latency before it goes on to the server; counts them and the most at once. */
class Latency {
  ms = 0;
  requests = 0;
  inFlight = 0;
  mostAtOnce = 0;

  async route(route: Route): Promise<void> {
    if (route.request().resourceType() !== 'fetch') {
      await route.continue();
      return;
    }
    this.requests += 1;
    this.inFlight += 1;
    this.mostAtOnce = Math.max(this.mostAtOnce, this.inFlight);
    try {
      if (this.ms > 0) await new Promise((resolve) => setTimeout(resolve, this.ms));
      const reply = await route.fetch();
      await route.fulfill({ response: reply });
    } finally {
      this.inFlight -= 1;
    }
  }

  reset(ms: number): void {
    this.ms = ms;
    this.requests = 0;
    this.mostAtOnce = 0;
  }
}

const tab = (page: Page, title: string) => page.locator('ion-tab-button', { hasText: title });

/** Waits until the report shows the complete figures; gives the time then on the page's clock. */
function figuresComplete(page: Page): Promise<number> {
  return within(page.evaluate(() => window.reportComplete as Promise<number>), COUNT_TIMEOUT_MS, 'the report counts');
}

/**
 * Leaves the report for "Beranda", lets the app fall quiet, then shows the report again and
 * measures until its figures are complete, in ms of the page's clock.
 */
async function measureShowing(page: Page, latency: Latency, ms: number, figures: string[]): Promise<number> {
  await tab(page, 'Beranda').click();
  await page.locator('choose-post-page').waitFor({ state: 'visible' });
  await page.waitForTimeout(300);
  latency.reset(ms);
  await watchFigures(page, figures);
  const startedAt = await page.evaluate(() => performance.now());
  // Tapped from inside the page: the span then holds none of the test driver's own checks.
  await tab(page, 'Laporan').evaluate((button: HTMLElement) => button.click());
  return (await figuresComplete(page)) - startedAt;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

async function run(browser: Browser, server: RunningServer, options: Options): Promise<void> {
  const seeded = await timed(`seeding ${options.posts} posts through the API`, () => seed(server, options.posts));
  console.log(`  figures once complete: ${seeded.figures.join(', ')}`);
  const context = await newPhoneContext(browser, { baseURL: server.url });
  const latency = new Latency();
  await context.route('**/*', (route) => latency.route(route));
  const page = await context.newPage();
  await page.goto('/');
  await logIn(page, seeded.paralegal);
  await page.locator('choose-post-page').waitFor({ state: 'visible' });
  // The first showing builds the screen (and loads its module): not measured.
  await tab(page, 'Laporan').click();
  await page.waitForFunction(
    (expected) => [...document.querySelectorAll('contact-page .report__value')].map((value) => value.textContent?.trim()).join('|') === expected,
    seeded.figures.join('|'),
    { timeout: COUNT_TIMEOUT_MS },
  );

  const rows: (string | number)[][] = [];
  for (const ms of options.latencies) {
    const samples: number[] = [];
    for (let index = 0; index < options.runs; index += 1) samples.push(await measureShowing(page, latency, ms, seeded.figures));
    const floor = (options.posts + 1) * ms;
    const middle = median(samples);
    rows.push([ms, latency.requests, latency.mostAtOnce, middle.toFixed(0), Math.max(...samples).toFixed(0), floor, (middle - floor).toFixed(0)]);
  }
  await context.close();

  const { width, height } = PHONE.viewport;
  console.log(
    `\n(Chromium ${browser.version()}, headless, ${width}x${height} phone viewport, SQLite server on 127.0.0.1, ${options.posts} posts, ${options.runs} showings per row; ms)\n`,
  );
  printTable(['latency', 'requests', 'most at once', 'median', 'worst', 'floor', 'median - floor'], rows);
  console.log(
    `\nFrom the tap on "Laporan" to the last figure shown with a frame drawn (performance.now() in the page).` +
      `\nrequests: what the app sent during the last showing (the tab is left and the app quiet before each); most at once: the largest number in flight together.` +
      `\nfloor: (posts + 1) x latency, what the requests cost one after another; the rest is the server's answers and the screen's work.`,
  );
}

async function main(): Promise<void> {
  const options = readOptions();
  await withServerAndBrowser({ deadlineMs: DEADLINE_MS }, (browser, server) => run(browser, server, options));
}

await main();
