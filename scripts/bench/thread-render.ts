// `npm run bench:render`: the browser's main-thread cost of putting an older page of 5 comments in
// front of a comment thread that already holds 200. Starts the real server on a temporary data
// folder, makes a case with enough comments through the API, opens its "Komentar" view in
// Chromium at a phone's viewport, pages the thread up to 200 items with the top load-more control,
// then measures the next prepends (200 to 250 items), without CPU throttling and with a 4x slowdown
// for a cheap phone. Prints the median and the worst; it asserts nothing. Removes its server, data
// folder and browser at the end, also when it fails or is interrupted.
import { parseArgs } from 'node:util';
import type { Browser, CDPSession, Page, Route, APIResponse } from '@playwright/test';
import { newPhoneContext, PHONE } from '../../test-support/browser/phone';
import { logIn } from '../../test-support/browser/log-in';
import { addMember, addOrganisation, PostsApi, type Member } from '../../test-support/browser/posts';
import type { RunningServer } from '../../test-support/browser/server';
import { withServerAndBrowser } from './browser-run';
import { printTable, timed } from './report';

const USAGE = `Usage: npm run bench:render -- [options]
  --start N     items the thread holds when the measured prepends begin (default 200)
  --runs N      measured prepends per condition (default 10)
  --rates LIST  CPU slowdown factors, comma-separated (default 1,4)`;

/** The thread's page size. */
const PAGE_SIZE = 5;
/** The target for one prepend's script time. */
const TARGET_MS = 50;
/** The whole run stops by itself after this long. */
const DEADLINE_MS = 15 * 60_000;
/** How long one page of the thread may take to come (the app waits 500 ms before it asks). */
const PAGE_TIMEOUT_MS = 15_000;

interface Options {
  start: number;
  runs: number;
  rates: number[];
}

function readOptions(): Options {
  const { values } = parseArgs({
    options: {
      start: { type: 'string', default: '200' },
      runs: { type: 'string', default: '10' },
      rates: { type: 'string', default: '1,4' },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const start = Number(values.start);
  const runs = Number(values.runs);
  if (!Number.isInteger(start) || start < PAGE_SIZE || start > 1000 || start % PAGE_SIZE !== 0) {
    throw new Error(`--start must be a multiple of ${PAGE_SIZE} from ${PAGE_SIZE} to 1000\n${USAGE}`);
  }
  const rates = values.rates.split(',').map(Number);
  if (!Number.isInteger(runs) || runs < 1 || runs > 40) throw new Error(`--runs must be a whole number from 1 to 40\n${USAGE}`);
  if (rates.length === 0 || rates.some((rate) => !(rate >= 1 && rate <= 20))) throw new Error(`--rates must be numbers from 1 to 20\n${USAGE}`);
  return { start, runs, rates };
}

interface Seeded {
  paralegal: Member;
  noPost: string;
  comments: number;
}

const COMMENT_TEXTS = [
  'Klien datang ke kantor dan membawa salinan surat tanah.',
  'Mohon dilengkapi surat keterangan dari kelurahan.',
  'Dokumen yang sudah ada:\n- KTP\n- Kartu Keluarga\n- Surat girik',
  'Baik.',
  'Jadwal mediasi berikutnya hari Kamis pukul 10.00 di balai desa; pihak lawan sudah diundang dan berjanji hadir bersama kuasa hukumnya.',
];

/** A paralegal's case whose thread holds the marker and `comments` comments by the paralegal and a lawyer, taking turns. */
async function seedThread(server: RunningServer, comments: number): Promise<Seeded> {
  const organisation = await addOrganisation(server, 'LBH Pengukuran');
  const [paralegal, lawyer] = await Promise.all([addMember(server, organisation, 1), addMember(server, organisation, 2)]);
  const [asParalegal, asLawyer] = await Promise.all([PostsApi.logIn(server, paralegal), PostsApi.logIn(server, lawyer)]);
  try {
    const noPost = await asParalegal.createCase({ title: 'Sengketa tanah warisan' });
    // After the creation marker, which the server dates when it stores it; one second apart.
    const start = Date.now() + 1000;
    for (let index = 0; index < comments; index += 1) {
      const writer = index % 2 === 0 ? asParalegal : asLawyer;
      await writer.comment(noPost, `${index + 1}. ${COMMENT_TEXTS[index % COMMENT_TEXTS.length]}`, new Date(start + index * 1000).toISOString());
    }
    return { paralegal, noPost, comments };
  } finally {
    await Promise.all([asParalegal.dispose(), asLawyer.dispose()]);
  }
}

/** Holds the replies of the thread's page requests while a prepend is measured, and lets the others through. */
class PageReplies {
  holding = false;
  private waiting: ((held: { route: Route; response: APIResponse }) => void) | undefined;

  async attach(page: Page): Promise<void> {
    await page.route(
      (url) => url.pathname.endsWith('/postdetails'),
      async (route) => {
        if (!this.holding || route.request().method() !== 'GET') return route.continue();
        const response = await route.fetch();
        const waiting = this.waiting;
        this.waiting = undefined;
        if (waiting) waiting({ route, response });
        else await route.fulfill({ response });
      },
    );
  }

  /** The next page's reply, fetched from the server and not yet handed to the page. */
  next(): Promise<{ route: Route; response: APIResponse }> {
    return withTimeout(new Promise((resolve) => (this.waiting = resolve)), PAGE_TIMEOUT_MS, 'the thread asked for no further page');
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} within ${ms / 1000} s`)), ms)));
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

const THREAD = 'view-post-page .thread';

async function heldItems(page: Page): Promise<number> {
  return page.locator(`${THREAD} .thread-comment`).count();
}

/**
 * Scrolls the thread to its top, as a finger would: the load-more control then fires by itself,
 * so that its own work (the scroll handler, and keeping the rows in place after the page came)
 * is part of what is measured. The list is moved away from the top first when it is there already.
 */
async function scrollToTop(page: Page): Promise<void> {
  await page.locator('view-post-page ion-content').evaluate(async (content: HTMLIonContentElement) => {
    const scroller = await content.getScrollElement();
    if (scroller.scrollTop === 0) {
      scroller.scrollTop = scroller.scrollHeight;
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    scroller.scrollTop = 0;
  });
}

/** Pages the thread toward older comments until it holds `target` items. */
async function pageUpTo(page: Page, target: number): Promise<void> {
  for (let attempt = 0; attempt < 3 * (target / PAGE_SIZE); attempt += 1) {
    const held = await heldItems(page);
    if (held >= target) return;
    await scrollToTop(page);
    const grown = await page
      .waitForFunction(({ selector, before }) => document.querySelectorAll(`${selector} .thread-comment`).length > before, { selector: THREAD, before: held }, { timeout: 3000 })
      .then(() => true, () => false);
    // The control fires again only once it has put the rows back in place, two frames later.
    if (grown) await frames(page, 3);
  }
  throw new Error(`The thread did not reach ${target} items (it holds ${await heldItems(page)})`);
}

async function frames(page: Page, count: number): Promise<void> {
  await page.evaluate(async (left) => {
    for (let frame = 0; frame < left; frame += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
  }, count);
}

interface Metrics {
  script: number;
  task: number;
  layoutAndStyle: number;
}

/**
 * Chrome's own counters of main-thread time, in ms: wall time, so a CPU slowdown shows in them.
 * The tasks leave out the time Chrome spent on the measuring's own DevTools commands.
 */
async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics: all } = await cdp.send('Performance.getMetrics');
  const value = (name: string): number => (all.find((metric) => metric.name === name)?.value ?? 0) * 1000;
  return {
    script: value('ScriptDuration'),
    task: value('TaskDuration') - value('DevToolsCommandDuration'),
    layoutAndStyle: value('LayoutDuration') + value('RecalcStyleDuration'),
  };
}

const difference = (after: Metrics, before: Metrics): Metrics => ({
  script: after.script - before.script,
  task: after.task - before.task,
  layoutAndStyle: after.layoutAndStyle - before.layoutAndStyle,
});

declare global {
  interface Window {
    /** Resolves once the watched list holds the awaited rows and the frames after that change have run. */
    threadRendered?: Promise<void>;
  }
}

/**
 * Watches `selector` until it holds `rows` rows of `row`, then lets three frames pass: the rows
 * are then laid out and painted, and the load-more control has put the list back in place
 * (it measures in one frame and scrolls in the next).
 */
async function armWatch(page: Page, selector: string, row: string, rows: number): Promise<void> {
  await page.evaluate(
    ({ selector, row, rows }) => {
      const list = document.querySelector(selector);
      if (!list) throw new Error(`No ${selector} on the page`);
      window.threadRendered = new Promise((resolve) => {
        const observer = new MutationObserver(() => {
          if (list.querySelectorAll(row).length < rows) return;
          observer.disconnect();
          // No named functions in here: tsx would wrap them in a helper the page does not have.
          void (async () => {
            for (let frame = 0; frame < 3; frame += 1) await new Promise((done) => requestAnimationFrame(done));
            setTimeout(resolve, 0);
          })();
        });
        observer.observe(list, { childList: true });
      });
    },
    { selector, row, rows },
  );
}

/**
 * One measured prepend. The page's request for the next older page is held until Chrome's
 * counters have been read; then the server's reply is handed over, and the counters are read
 * again once the new rows are in the DOM and the following frames have run. The difference is
 * the main thread's work from the reply's arrival to the rendered list: reading and parsing the
 * reply, the thread putting the page in front, the template's render of the whole list, the
 * control's scroll handling, the new rows' photos (asked for, and the default avatar where there
 * is none), style, layout and paint. Its script time is the app's own (with Lit's and Ionic's):
 * nothing else runs in that window (the spinner turns by CSS) but the watch, measured apart.
 */
async function measurePrepend(page: Page, cdp: CDPSession, replies: PageReplies): Promise<Metrics> {
  const held = await heldItems(page);
  const reply = replies.next();
  await scrollToTop(page);
  const { route, response } = await reply;
  await armWatch(page, THREAD, '.thread-comment', held + PAGE_SIZE);
  const before = await metrics(cdp);
  await route.fulfill({ response });
  await withTimeout(page.evaluate(() => window.threadRendered), PAGE_TIMEOUT_MS, 'the new rows did not render');
  const after = await metrics(cdp);
  const now = await heldItems(page);
  if (now !== held + PAGE_SIZE) throw new Error(`A prepend to ${held} items left ${now}`);
  return difference(after, before);
}

/** The watch's own cost: the same steps around a change of a row outside the app. */
async function measureWatch(page: Page, cdp: CDPSession): Promise<Metrics> {
  await page.evaluate(() => {
    document.getElementById('bench-watch')?.remove();
    const probe = document.createElement('div');
    probe.id = 'bench-watch';
    probe.hidden = true;
    document.body.append(probe);
  });
  await armWatch(page, '#bench-watch', 'span', 1);
  const before = await metrics(cdp);
  await page.evaluate(() => document.getElementById('bench-watch')?.append(document.createElement('span')));
  await withTimeout(page.evaluate(() => window.threadRendered), PAGE_TIMEOUT_MS, 'the watch did not end');
  return difference(await metrics(cdp), before);
}

/**
 * Logs in as the paralegal, opens the case from "Data Kasus" and then "Komentar". By taps, as on
 * a phone: a mouse pointer left over the list would have Chrome hit-test it anew after every
 * change (for hover), work a phone does not do.
 */
async function openThread(page: Page, seeded: Seeded): Promise<void> {
  await page.goto('/');
  await logIn(page, seeded.paralegal, { tap: true });
  await page.locator('choose-post-page ion-button[data-button="data-kasus"]').tap();
  await page.locator(`post-page ion-card[data-no-post="${seeded.noPost}"]`).tap();
  await page.locator('view-post-page ion-footer ion-card', { hasText: 'Komentar' }).tap();
  await page.locator(`${THREAD} .thread-comment`).nth(PAGE_SIZE - 1).waitFor();
}

interface ConditionResult {
  rate: number;
  samples: Metrics[];
  watch: Metrics[];
}

async function measureCondition(browser: Browser, server: RunningServer, seeded: Seeded, rate: number, options: Options): Promise<ConditionResult> {
  const context = await newPhoneContext(browser, { baseURL: server.url });
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(PAGE_TIMEOUT_MS);
    const replies = new PageReplies();
    await replies.attach(page);
    await openThread(page, seeded);
    await pageUpTo(page, options.start);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    replies.holding = true;
    const samples: Metrics[] = [];
    for (let run = 0; run < options.runs; run += 1) samples.push(await measurePrepend(page, cdp, replies));
    replies.holding = false;
    const watch: Metrics[] = [];
    for (let run = 0; run < 5; run += 1) watch.push(await measureWatch(page, cdp));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return { rate, samples, watch };
  } finally {
    await context.close();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

const ms = (value: number): string => value.toFixed(1);

function printResults(results: readonly ConditionResult[], { start, runs }: Options, version: string): void {
  const { width, height } = PHONE.viewport;
  console.log(
    `\nPrepending an older page of ${PAGE_SIZE} comments to the comment thread, ${runs} times from ${start} to ${start + runs * PAGE_SIZE} items` +
      `\n(Chromium ${version}, headless, ${width}x${height} phone viewport; main-thread time from the reply's arrival to the rendered list, in ms)\n`,
  );
  printTable(
    ['CPU', 'script median', 'script worst', 'all tasks median', 'all tasks worst', 'style+layout median', 'watch script'],
    results.map(({ rate, samples, watch }) => [
      rate === 1 ? 'no throttling' : `${rate}x slowdown`,
      ms(median(samples.map((sample) => sample.script))),
      ms(Math.max(...samples.map((sample) => sample.script))),
      ms(median(samples.map((sample) => sample.task))),
      ms(Math.max(...samples.map((sample) => sample.task))),
      ms(median(samples.map((sample) => sample.layoutAndStyle))),
      ms(median(watch.map((sample) => sample.script))),
    ]),
  );
  console.log(
    '\nscript: JavaScript (the app with Lit and Ionic); all tasks: every main-thread task (script, style, layout,' +
      '\npre-paint, paint, the photos) until three frames after the change; watch script: the measuring\'s own' +
      '\nscript time (a DOM watch and three frames), not subtracted.',
  );
  for (const { rate, samples } of results) {
    const worst = Math.max(...samples.map((sample) => sample.script));
    const verdict = worst < TARGET_MS ? 'met' : 'missed';
    console.log(`${rate === 1 ? 'no throttling' : `${rate}x slowdown`}: target of script under ${TARGET_MS} ms ${verdict} (worst ${ms(worst)} ms)`);
  }
  for (const { rate, samples } of results) {
    console.log(`  at ${rate}x, script per prepend: ${samples.map((sample) => ms(sample.script)).join(', ')}`);
    console.log(`  at ${rate}x, all tasks per prepend: ${samples.map((sample) => ms(sample.task)).join(', ')}`);
  }
}

async function main(): Promise<void> {
  const options = readOptions();
  await withServerAndBrowser({ deadlineMs: DEADLINE_MS }, async (browser, server) => {
    // The last measured page is full too: the marker counts as an item.
    const comments = options.start + options.runs * PAGE_SIZE;
    const seeded = await timed(`making a case with ${comments} comments`, () => seedThread(server, comments));
    const results: ConditionResult[] = [];
    for (const rate of options.rates) {
      results.push(await timed(`measuring at CPU ${rate}x`, () => measureCondition(browser, server, seeded, rate, options)));
    }
    printResults(results, options, browser.version());
  });
}

await main();
