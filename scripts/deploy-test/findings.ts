// What the load saw, part by part of the run, and the checks the deployment must pass: what
// nginx's settings promise during each fault, and every acknowledged write kept exactly once.
import type { LoadRecord, Outcome, RequestRecord } from './load';
import { nginxSeconds } from './recipe';
import type { StoredWrites } from './stored-writes';

export interface Window {
  name: string;
  kind: 'server kill' | 'server stop' | 'database restart';
  from: number;
  to: number;
  /** When the fault struck: the killed process had ended, the stopped one had its SIGTERM, or PostgreSQL began its shutdown. */
  faultAt: number;
}

export interface Check {
  name: string;
  ok: boolean;
  detail?: string;
}

export interface Findings {
  report: string[];
  checks: Check[];
}

// A request the dead machine refuses goes to the other one at once; one that meets a machine
// gone without a word waits proxy_connect_timeout first. The margin is for a loaded machine.
const KILL_GAP_MARGIN_MS = 2_000;
// PostgreSQL is down 2 s; the servers answer 503 meanwhile and serve again on their next
// connection. The rest is room for PostgreSQL's start on a loaded machine.
const DATABASE_GAP_BOUND_MS = 15_000;

const succeeded = (request: RequestRecord): boolean => typeof request.outcome === 'number' && request.outcome < 400;
// A request belongs to the part of the run in which it ended: one under way when a fault
// struck ends in the fault's window.
const endsWithin = (request: RequestRecord, window: { from: number; to: number }): boolean => request.end >= window.from && request.end <= window.to;

/** The longest time within [from, to] in which no request ended with success. */
function longestGap(requests: readonly RequestRecord[], from: number, to: number): number {
  const ends = requests.filter((request) => succeeded(request) && request.end >= from && request.end <= to).map((request) => request.end);
  const points = [from, ...ends.sort((a, b) => a - b), to];
  return Math.max(...points.slice(1).map((point, i) => point - (points[i] ?? point)));
}

function tally(outcomes: readonly Outcome[]): string {
  if (outcomes.length === 0) return 'none';
  const counts = new Map<Outcome, number>();
  for (const outcome of outcomes) counts.set(outcome, (counts.get(outcome) ?? 0) + 1);
  return [...counts].map(([outcome, count]) => `${outcome} x${count}`).join(', ');
}

function describe(name: string, requests: readonly RequestRecord[], gapMs?: number): string[] {
  const failures = requests.filter((request) => !succeeded(request));
  const reads = failures.filter((request) => request.idempotent).map((request) => request.outcome);
  const writes = failures.filter((request) => !request.idempotent).map((request) => request.outcome);
  return [
    `== ${name}: ${requests.length} requests${gapMs === undefined ? '' : `, longest time without a success ${(gapMs / 1000).toFixed(2)} s`}`,
    `   failed reads (GET): ${tally(reads)}`,
    `   failed writes (POST): ${tally(writes)}`,
  ];
}

/** The first few requests, each with its operation, outcome and start from the fault. */
function listed(requests: readonly RequestRecord[], faultAt: number): string | undefined {
  if (requests.length === 0) return undefined;
  const shown = requests
    .slice(0, 10)
    .map((request) => `${request.operation} ${request.outcome} at ${request.start - faultAt >= 0 ? '+' : ''}${request.start - faultAt} ms${request.failure ? ` (${request.failure})` : ''}`);
  return `${shown.join(', ')}${requests.length > shown.length ? ` and ${requests.length - shown.length} more` : ''}`;
}

function windowChecks(window: Window, requests: readonly RequestRecord[], gapMs: number): Check[] {
  const failures = requests.filter((request) => !succeeded(request));
  const serverDownBound = nginxSeconds('proxy_connect_timeout') * 1000 + KILL_GAP_MARGIN_MS;
  if (window.kind === 'server stop') {
    // nginx opens a connection per request: the stopping server refuses new ones, and nginx
    // sends the request to the other machine, a write too, since it never reached the first.
    return [
      { name: 'no request failed while a server drained and restarted (reads and writes)', ok: failures.length === 0, detail: listed(failures, window.faultAt) },
      {
        name: `no time without a success above ${serverDownBound / 1000} s while a server drained and restarted`,
        ok: gapMs < serverDownBound,
        detail: `${(gapMs / 1000).toFixed(2)} s`,
      },
    ];
  }
  if (window.kind === 'server kill') {
    const failedReads = failures.filter((request) => request.idempotent);
    // nginx never sends a POST again once it reached a machine: those under way on the killed
    // one fail. Any other reaches the live machine, after a refused connection at most.
    const unexplainedWrites = failures.filter((request) => !request.idempotent && !(request.outcome === 502 && request.start < window.faultAt));
    return [
      { name: 'no read failed while a server was down (nginx sent it to the other)', ok: failedReads.length === 0, detail: listed(failedReads, window.faultAt) },
      { name: 'only the writes under way on the killed server failed, with 502', ok: unexplainedWrites.length === 0, detail: listed(unexplainedWrites, window.faultAt) },
      { name: `no time without a success above ${serverDownBound / 1000} s while a server was down`, ok: gapMs < serverDownBound, detail: `${(gapMs / 1000).toFixed(2)} s` },
    ];
  }
  const not503 = failures.filter((request) => request.outcome !== 503);
  return [
    { name: 'only 503 while the database restarted (no 500, no 502, no hang)', ok: not503.length === 0, detail: listed(not503, window.faultAt) },
    {
      name: `no time without a success above ${DATABASE_GAP_BOUND_MS / 1000} s while the database restarted`,
      ok: gapMs < DATABASE_GAP_BOUND_MS,
      detail: `${(gapMs / 1000).toFixed(2)} s`,
    },
  ];
}

function writeChecks(record: LoadRecord, stored: StoredWrites): { report: string[]; checks: Check[] } {
  const acknowledged = record.writes.filter((write) => write.acknowledged);
  const lost = acknowledged.filter((write) => (stored.counts.get(write.mark) ?? 0) === 0);
  const twice = record.writes.filter((write) => (stored.counts.get(write.mark) ?? 0) > 1);
  const unacknowledgedStored = record.writes.filter((write) => !write.acknowledged && stored.counts.has(write.mark));
  const byKind = (kind: string) => acknowledged.filter((write) => write.kind === kind).length;
  return {
    report: [
      `== writes: ${record.writes.length} sent, ${acknowledged.length} acknowledged (${byKind('case')} cases, ${byKind('comment')} comments, ${byKind('upload')} uploads)`,
      `   not acknowledged but stored: ${unacknowledgedStored.length}`,
    ],
    checks: [
      { name: 'every acknowledged write is stored', ok: lost.length === 0, detail: lost.map((write) => write.mark).join(', ') || undefined },
      { name: 'no write is stored twice', ok: twice.length === 0, detail: twice.map((write) => write.mark).join(', ') || undefined },
      {
        name: 'every acknowledged upload comes back as it was sent',
        ok: stored.unreadableUploads.length === 0,
        detail: stored.unreadableUploads.join(', ') || undefined,
      },
    ],
  };
}

export function analyse(record: LoadRecord, windows: readonly Window[], run: { start: number; end: number }, stored: StoredWrites): Findings {
  const { requests } = record;
  const report = describe('whole run', requests, longestGap(requests, run.start, run.end));
  const checks: Check[] = [];
  for (const window of windows) {
    const inside = requests.filter((request) => endsWithin(request, window));
    const gap = longestGap(requests, window.from, window.to);
    report.push(...describe(window.name, inside, gap));
    checks.push(...windowChecks(window, inside, gap));
  }
  const outside = requests.filter((request) => !windows.some((window) => endsWithin(request, window)));
  report.push(...describe('outside the faults', outside));
  const failedOutside = outside.filter((request) => !succeeded(request));
  checks.push({ name: 'no request failed outside the faults', ok: failedOutside.length === 0, detail: tally(failedOutside.map((request) => request.outcome)) });
  const writes = writeChecks(record, stored);
  report.push(...writes.report);
  checks.push(...writes.checks);
  return { report, checks };
}
