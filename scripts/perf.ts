// `npm run perf`: how fast the app is on a weak phone over a slow mobile network. Builds the app
// when stale, starts the real server on a temporary data folder, gives a paralegal 10 cases, and
// in Chromium at a phone's viewport, with DevTools' network emulation (150 ms latency, 1.6 Mbit/s
// down, 750 kbit/s up) and a 4x CPU slowdown, measures on a first visit (a fresh context, empty
// cache) and a repeat visit (the same context navigating again):
//   - navigation to a usable "Masuk" button on the login screen,
//   - the tap on the login dialog's "Masuk" to the tab shell shown,
//   - the tap on "Data Kasus" to the first page of the case list shown,
// with the bytes each step fetched over the wire. Prints the figures and whether each goal was met
// (exit code 0 all the same; with --check, 1 when one was missed). Removes its server, data folder
// and browser at the end, also when it fails or is interrupted.
import { parseArgs } from 'node:util';
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { newPhoneContext, PHONE } from '../test-support/browser/phone';
import { fillLogIn } from '../test-support/browser/log-in';
import { addMember, addOrganisation, PostsApi, type Member } from '../test-support/browser/posts';
import type { RunningServer } from '../test-support/browser/server';
import { LIST_PAGE_SIZE } from '../src/resources/posts';
import { withServerAndBrowser } from './bench/browser-run';
import { printTable, timed } from './bench/report';

const USAGE = `Usage: npm run perf -- [options]
  --runs N   fresh contexts measured, each a first and a repeat visit (default 3)
  --check    exit with 1 when a goal was missed`;

const DEADLINE_MS = 15 * 60_000;
const STEP_TIMEOUT_MS = 60_000;
const CASES = 10;
/** The weak phone's network, as DevTools emulates it: bytes per second each way. */
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 };
const CPU_SLOWDOWN = 4;
/** A visit's later fetches (screens loaded ahead, the service worker's copies) count once the network has been quiet this long. */
const QUIET_MS = 3000;

function readOptions(): { runs: number; check: boolean } {
  const { values } = parseArgs({
    options: { runs: { type: 'string', default: '3' }, check: { type: 'boolean', default: false }, help: { type: 'boolean', default: false } },
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const runs = Number(values.runs);
  if (!Number.isInteger(runs) || runs < 1 || runs > 20) throw new Error(`--runs must be a whole number from 1 to 20\n${USAGE}`);
  return { runs, check: values.check };
}

async function seed(server: RunningServer): Promise<Member> {
  const organisation = await addOrganisation(server, 'LBH Ponsel Lemah');
  const paralegal = await addMember(server, organisation, 1);
  const api = await PostsApi.logIn(server, paralegal);
  for (let index = 1; index <= CASES; index += 1) await api.createCase({ title: `Kasus nomor ${index}` });
  await api.dispose();
  return paralegal;
}

// In-page code is given as text: the script runner would name functions with a helper the page lacks.
// An element is usable when it is connected, hydrated by Ionic (its inner native button exists),
// not disabled, not inside a hidden page, has a size, lies within the viewport, and a tap on its
// centre reaches it (nothing covers it). The first animation frame in which that holds is the time.
const WATCHER = `(() => {
  const usable = (element) => {
    if (!element || !element.isConnected || !element.classList.contains('hydrated')) return false;
    if (element.disabled || element.closest('.ion-page-hidden, [aria-hidden="true"]')) return false;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.top < 0 || box.left < 0 || box.bottom > innerHeight || box.right > innerWidth) return false;
    if (getComputedStyle(element).visibility !== 'visible') return false;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && (hit === element || element.contains(hit));
  };
  const conditions = {
    loginButton: () => usable([...document.querySelectorAll('login-page ion-button')].find((button) => button.textContent.trim() === 'Masuk')),
    shell: () => usable(document.querySelector('tabs-page choose-post-page ion-button[data-button="data-kasus"]')),
    caseList: () => {
      const cards = document.querySelectorAll('post-page:not(.ion-page-hidden) ion-card.post-card');
      return cards.length === ${Math.min(CASES, LIST_PAGE_SIZE)} && usable(cards[0]);
    },
  };
  window.perfWatch = (name) =>
    new Promise((resolve) => {
      const check = () => (conditions[name]() ? resolve({ at: performance.now(), wallClock: performance.timeOrigin + performance.now() }) : requestAnimationFrame(check));
      requestAnimationFrame(check);
    });
  window.loginButtonUsable = window.perfWatch('loginButton');
})()`;

/** When a watched condition first held: on the page's clock, and as the system's wall clock in ms. */
interface Ready {
  at: number;
  wallClock: number;
}

declare global {
  interface Window {
    perfWatch(name: 'shell' | 'caseList'): Promise<Ready>;
    loginButtonUsable: Promise<Ready>;
    shellShown?: Promise<Ready>;
    caseListShown?: Promise<Ready>;
  }
}

/** Bytes received over the wire (encoded, headers included) by the page and its service workers, counted from the last reset. */
class WireBytes {
  /** Finished loads since the last reset, with the wall-clock time the driver heard of each. */
  private loads: { at: number; bytes: number; byWorker: boolean }[] = [];
  lastActivity = Date.now();
  private readonly pending = new Set<string>();

  watch(session: CDPSession): void {
    session.on('Network.requestWillBeSent', ({ requestId }) => {
      this.pending.add(requestId);
      this.lastActivity = Date.now();
    });
    session.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
      this.pending.delete(requestId);
      this.add(encodedDataLength, false);
    });
    session.on('Network.loadingFailed', ({ requestId }) => {
      this.pending.delete(requestId);
      this.lastActivity = Date.now();
    });
  }

  workerStarted(requestId: string): void {
    this.pending.add(`worker:${requestId}`);
    this.lastActivity = Date.now();
  }

  workerFinished(requestId: string, encodedDataLength: number): void {
    if (!this.pending.delete(`worker:${requestId}`)) return;
    this.add(encodedDataLength, true);
  }

  reset(): void {
    this.loads = [];
  }

  /** What finished by `wallClock` (ms), or by now. */
  sum(wallClock = Infinity): { bytes: number; workerBytes: number; responses: number } {
    const loads = this.loads.filter((load) => load.at <= wallClock);
    const bytes = loads.reduce((total, load) => total + load.bytes, 0);
    const workerBytes = loads.filter((load) => load.byWorker).reduce((total, load) => total + load.bytes, 0);
    return { bytes, workerBytes, responses: loads.length };
  }

  /** A worker's fetch that the protocol count missed, with the size the driver gives it. */
  addEscaped(bytes: number): void {
    this.add(bytes, true);
  }

  private add(bytes: number, byWorker: boolean): void {
    this.lastActivity = Date.now();
    this.loads.push({ at: this.lastActivity, bytes, byWorker });
  }

  /** Waits until nothing is in flight and nothing started for QUIET_MS. */
  async quiet(): Promise<void> {
    const deadline = Date.now() + STEP_TIMEOUT_MS;
    while (this.pending.size > 0 || Date.now() - this.lastActivity < QUIET_MS) {
      if (Date.now() > deadline) throw new Error(`The network did not fall quiet within ${STEP_TIMEOUT_MS / 1000} s`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** Slows the network and CPU of a page target and counts its bytes. */
async function emulateWeakPhone(context: BrowserContext, page: Page, wire: WireBytes): Promise<void> {
  const session = await context.newCDPSession(page);
  wire.watch(session);
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', NETWORK);
  await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/**
 * A service worker fetches on its own target, which the page's session does not see: each one is
 * attached to as it appears and its fetches are counted in `wire`. DevTools' network emulation
 * does not reach those fetches here (sent to the worker, both emulation commands are accepted and
 * change nothing), so they run at loopback speed. A fetch sent before the attachment escapes the
 * count: gives the addresses it saw, so that the others can be counted from the driver's sizes.
 */
async function countWorkerFetches(browser: Browser, wire: WireBytes): Promise<Set<string>> {
  const root = await browser.newBrowserCDPSession();
  let nextId = 1;
  const sendTo = (sessionId: string, method: string, params: object = {}) =>
    root.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: nextId++, method, params }) });
  const workers = new Set<string>();
  const seen = new Set<string>();
  root.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type !== 'service_worker') return;
    void (async () => {
      const { sessionId } = await root.send('Target.attachToTarget', { targetId: targetInfo.targetId, flatten: false });
      workers.add(sessionId);
      await sendTo(sessionId, 'Network.enable');
    })().catch((error: unknown) => console.error('a service worker escaped the count:', error));
  });
  root.on('Target.receivedMessageFromTarget', ({ sessionId, message }) => {
    if (!workers.has(sessionId)) return;
    const { method, params, error } = JSON.parse(message) as {
      method?: string;
      params?: { requestId: string; encodedDataLength?: number; request?: { url: string } };
      error?: { message: string };
    };
    if (error) console.error(`a service worker refused a command: ${error.message}`);
    if (!method || !params) return;
    if (method === 'Network.requestWillBeSent') {
      if (params.request) seen.add(params.request.url);
      wire.workerStarted(params.requestId);
    }
    if (method === 'Network.loadingFinished') wire.workerFinished(params.requestId, params.encodedDataLength ?? 0);
    if (method === 'Network.loadingFailed') wire.workerFinished(params.requestId, 0);
  });
  await root.send('Target.setDiscoverTargets', { discover: true });
  return seen;
}

interface Step {
  ms: number;
  /** What the page fetched by the time the step was done. */
  pageBytesWhenReady: number;
  /** What the page fetched until the network fell quiet. */
  pageBytes: number;
  /** What service workers fetched until the network fell quiet. */
  workerBytes: number;
  requests: number;
}

function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`No ${what} within ${STEP_TIMEOUT_MS / 1000} s`)), STEP_TIMEOUT_MS)));
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Runs `act` and gives the time on the page's clock from its start to `ready`, with what was fetched until the network fell quiet. */
async function measure(wire: WireBytes, act: () => Promise<number>, ready: () => Promise<Ready>, what: string): Promise<Step> {
  wire.reset();
  const startedAt = await act();
  const readyAt = await within(ready(), what);
  await wire.quiet();
  const all = wire.sum();
  const whenReady = wire.sum(readyAt.wallClock);
  return {
    ms: readyAt.at - startedAt,
    pageBytesWhenReady: whenReady.bytes - whenReady.workerBytes,
    pageBytes: all.bytes - all.workerBytes,
    workerBytes: all.workerBytes,
    requests: all.responses,
  };
}

/** Navigation to the usable login button; performance.now() counts from the navigation's start. */
function visit(page: Page, wire: WireBytes): Promise<Step> {
  return measure(
    wire,
    async () => {
      await page.goto('/', { waitUntil: 'commit' });
      return 0;
    },
    () => page.evaluate(() => window.loginButtonUsable),
    'usable login button',
  );
}

/** Taps an element from inside the page, so that the span holds none of the driver's own checks; gives the time of the tap. */
function tapInPage(page: Page, selector: string): Promise<number> {
  return page.locator(selector).evaluate((element: HTMLElement) => {
    const at = performance.now();
    element.click();
    return at;
  });
}

async function logIn(page: Page, wire: WireBytes, member: Member): Promise<Step> {
  await fillLogIn(page, member);
  // The dialog's buttons take taps only once it is fully shown.
  await page.locator('ion-alert button.alert-button:enabled', { hasText: 'Masuk' }).waitFor();
  await wire.quiet();
  return measure(
    wire,
    async () => {
      await page.evaluate(() => {
        window.shellShown = window.perfWatch('shell');
      });
      return tapInPage(page, 'ion-alert button.alert-button:has-text("Masuk")');
    },
    () => page.evaluate(() => window.shellShown as Promise<Ready>),
    'tab shell',
  );
}

async function openCaseList(page: Page, wire: WireBytes): Promise<Step> {
  return measure(
    wire,
    async () => {
      await page.evaluate(() => {
        window.caseListShown = window.perfWatch('caseList');
      });
      return tapInPage(page, 'choose-post-page ion-button[data-button="data-kasus"]');
    },
    () => page.evaluate(() => window.caseListShown as Promise<Ready>),
    'case list page',
  );
}

type Visit = Record<'loginButton' | 'login' | 'caseList', Step>;

/** The goals, each on the median of the runs' figure. */
const GOALS: { name: string; limit: number; unit: 'ms' | 'KB'; figure: (visits: Record<'first' | 'repeat', Visit[]>) => number[] }[] = [
  { name: 'first visit: usable "Masuk"', limit: 1000, unit: 'ms', figure: (visits) => visits.first.map((one) => one.loginButton.ms) },
  { name: 'repeat visit: usable "Masuk"', limit: 500, unit: 'ms', figure: (visits) => visits.repeat.map((one) => one.loginButton.ms) },
  {
    name: 'first visit: fetched by the page until "Masuk" is usable',
    limit: 70,
    unit: 'KB',
    figure: (visits) => visits.first.map((one) => one.loginButton.pageBytesWhenReady / 1024),
  },
];

async function measureVisit(page: Page, wire: WireBytes, member: Member): Promise<Visit> {
  const loginButton = await visit(page, wire);
  const login = await logIn(page, wire, member);
  const caseList = await openCaseList(page, wire);
  return { loginButton, login, caseList };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

const kb = (bytes: number): string => (bytes / 1024).toFixed(1);

/** Whether every goal was met. */
async function run(browser: Browser, server: RunningServer, runs: number): Promise<boolean> {
  const paralegal = await timed(`seeding ${CASES} cases through the API`, () => seed(server));
  const wire = new WireBytes();
  const countedWorkerFetches = await countWorkerFetches(browser, wire);
  const escaped: string[] = [];
  const visits: Record<'first' | 'repeat', Visit[]> = { first: [], repeat: [] };
  for (let index = 0; index < runs; index += 1) {
    const context = await newPhoneContext(browser, { baseURL: server.url });
    await context.addInitScript(WATCHER);
    // A new context fetches the same addresses again.
    countedWorkerFetches.clear();
    context.on('requestfinished', (request) => {
      if (!request.serviceWorker() || countedWorkerFetches.has(request.url())) return;
      void request.sizes().then((sizes) => {
        const bytes = sizes.responseHeadersSize + sizes.responseBodySize;
        escaped.push(`${request.url()} (${kb(bytes)} KB)`);
        wire.addEscaped(bytes);
      });
    });
    const page = await context.newPage();
    await emulateWeakPhone(context, page, wire);
    visits.first.push(await measureVisit(page, wire, paralegal));
    visits.repeat.push(await measureVisit(page, wire, paralegal));
    await context.close();
  }

  const rows: (string | number)[][] = [];
  const labels = { loginButton: 'navigation to usable "Masuk"', login: 'login tap to tab shell', caseList: '"Data Kasus" tap to first list page' } as const;
  for (const which of ['first', 'repeat'] as const) {
    for (const step of ['loginButton', 'login', 'caseList'] as const) {
      const steps = visits[which].map((one) => one[step]);
      rows.push([
        which,
        labels[step],
        median(steps.map((one) => one.ms)).toFixed(0),
        Math.max(...steps.map((one) => one.ms)).toFixed(0),
        kb(median(steps.map((one) => one.pageBytesWhenReady))),
        kb(median(steps.map((one) => one.pageBytes))),
        kb(median(steps.map((one) => one.workerBytes))),
        median(steps.map((one) => one.requests)),
      ]);
    }
  }
  const { width, height } = PHONE.viewport;
  console.log(
    `\n(Chromium ${browser.version()}, headless, ${width}x${height} phone viewport, SQLite server on 127.0.0.1; ` +
      `${NETWORK.latency} ms latency, 1.6 Mbit/s down, 750 kbit/s up, ${CPU_SLOWDOWN}x CPU slowdown; ${runs} fresh contexts; ms and KB)\n`,
  );
  if (escaped.length > 0) console.log(`Counted from the driver's sizes (fetched before the count reached their worker): ${escaped.join(' ')}\n`);
  printTable(['visit', 'step', 'median ms', 'worst ms', 'page KB when done', 'page KB until quiet', 'worker KB until quiet', 'responses'], rows);
  console.log(
    `\nfirst: a fresh context with an empty cache; repeat: the same context navigating to the app again.` +
      `\nUsable "Masuk": the login screen's button connected, hydrated, enabled, not in a hidden page, wholly in the viewport and hit by a tap on its centre, at the first animation frame where all hold.` +
      `\nKB: encoded bytes over the wire (Network.loadingFinished encodedDataLength, headers included) from the step's start: the page's until the step was done and until the network was quiet for ${QUIET_MS / 1000} s,` +
      `\n    and the service worker's own fetches until quiet; the emulation does not reach those (they run at loopback speed, competing with nothing). responses: finished loads, those the service worker answered included.` +
      `\n`,
  );
  const goals = GOALS.map((goal) => {
    const value = median(goal.figure(visits));
    return { ...goal, value, met: value <= goal.limit };
  });
  printTable(
    ['goal (median of the runs)', 'at most', 'measured', ''],
    goals.map((goal) => [goal.name, `${goal.limit} ${goal.unit}`, `${goal.value.toFixed(goal.unit === 'ms' ? 0 : 1)} ${goal.unit}`, goal.met ? 'met' : 'MISSED']),
  );
  return goals.every((goal) => goal.met);
}

async function main(): Promise<void> {
  const { runs, check } = readOptions();
  let met = false;
  await withServerAndBrowser({ deadlineMs: DEADLINE_MS }, async (browser, server) => {
    met = await run(browser, server, runs);
  });
  if (!met) console.log(check ? '\nA goal was missed: exit code 1 (--check).' : '\nA goal was missed (exit code 0; --check makes it 1).');
  if (check && !met) process.exitCode = 1;
}

await main();
