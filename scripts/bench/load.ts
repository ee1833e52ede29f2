// Load on one endpoint, or a mix spread over several servers: bounded runs of autocannon on
// loopback, with each reply's status and latency recorded here at full resolution (autocannon's
// own histogram counts whole milliseconds).
import autocannon from 'autocannon';

/** One request of an endpoint's rotation: the path with its query, and the session cookie to send. */
export interface BenchRequest {
  path: string;
  cookie: string;
  /** GET when not given. */
  method?: 'GET' | 'POST';
  body?: { content: string | Buffer; contentType: string };
  /** The request's kind in a mixed load: its replies are counted by kind. */
  kind?: string;
}

/** A server and the rotation its connections send. */
export interface LoadTarget {
  baseUrl: string;
  requests: readonly BenchRequest[];
}

/** The replies of one kind of request. */
export interface KindCount {
  ok: number;
  notOk: Record<number, number>;
}

export interface LoadOptions {
  connections: number;
  seconds: number;
}

export interface LoadResult {
  /** Replies with a 2xx status. */
  ok: number;
  /** Replies with any other status, by status. */
  notOk: Record<number, number>;
  /** Connection errors and timeouts. */
  errors: number;
  seconds: number;
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  /** The replies of the requests that name their kind. */
  byKind: Record<string, KindCount>;
}

function percentile(sorted: Float64Array, fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1))] ?? Number.NaN;
}

/** Sends the requests in rotation from every connection for the given time, then stops. */
export function runLoad(baseUrl: string, requests: readonly BenchRequest[], options: LoadOptions): Promise<LoadResult> {
  return runSpreadLoad([{ baseUrl, requests }], options);
}

/**
 * Spreads the connections evenly over the targets (the first ones take what does not divide),
 * each connection sending its target's requests in rotation, all for the same time; the replies
 * of every target are counted together.
 */
export async function runSpreadLoad(targets: readonly LoadTarget[], options: LoadOptions): Promise<LoadResult> {
  if (options.connections < targets.length) throw new Error(`${options.connections} connections cannot reach ${targets.length} servers`);
  let latencies = new Float64Array(1 << 16);
  let count = 0;
  const notOk: Record<number, number> = {};
  const byKind: Record<string, KindCount> = {};
  const countKind = (kind: string, statusCode: number) => {
    const counted = (byKind[kind] ??= { ok: 0, notOk: {} });
    if (statusCode >= 200 && statusCode < 300) counted.ok += 1;
    else counted.notOk[statusCode] = (counted.notOk[statusCode] ?? 0) + 1;
  };
  const onResponse = (_client: unknown, statusCode: number, _bytes: number, responseTime: number) => {
    if (statusCode >= 200 && statusCode < 300) {
      if (count === latencies.length) {
        const grown = new Float64Array(latencies.length * 2);
        grown.set(latencies);
        latencies = grown;
      }
      latencies[count] = responseTime;
      count += 1;
    } else {
      notOk[statusCode] = (notOk[statusCode] ?? 0) + 1;
    }
  };
  const run = (target: LoadTarget, connections: number) =>
    new Promise<autocannon.Result>((resolveRun, rejectRun) => {
      const instance = autocannon(
        {
          url: target.baseUrl,
          connections,
          duration: options.seconds,
          // Each connection goes through the list in order and starts over.
          requests: target.requests.map((request) => {
            const { kind } = request;
            return {
              method: request.method ?? 'GET',
              path: `/${request.path}`,
              headers: { cookie: request.cookie, ...(request.body && { 'content-type': request.body.contentType }) },
              ...(request.body && { body: request.body.content }),
              ...(kind !== undefined && { onResponse: (status: number) => countKind(kind, status) }),
            };
          }),
        },
        (error: unknown, done: autocannon.Result) => (error ? rejectRun(error instanceof Error ? error : new Error(String(error))) : resolveRun(done)),
      );
      instance.on('response', onResponse);
    });
  const started = performance.now();
  const results = await Promise.all(
    targets.map((target, i) => run(target, Math.floor(options.connections / targets.length) + (i < options.connections % targets.length ? 1 : 0))),
  );
  const seconds = (performance.now() - started) / 1000;
  const sorted = latencies.slice(0, count).sort();
  return {
    ok: count,
    notOk,
    errors: results.reduce((sum, result) => sum + result.errors + result.timeouts, 0),
    seconds,
    requestsPerSecond: count / seconds,
    p50Ms: percentile(sorted, 0.5),
    p99Ms: percentile(sorted, 0.99),
    byKind,
  };
}
