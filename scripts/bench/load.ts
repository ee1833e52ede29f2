// Load on one endpoint: a bounded run of autocannon on loopback, with each reply's status and
// latency recorded here at full resolution (autocannon's own histogram counts whole milliseconds).
import autocannon from 'autocannon';

/** One request of an endpoint's rotation: the path with its query, and the session cookie to send. */
export interface BenchRequest {
  path: string;
  cookie: string;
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
}

function percentile(sorted: Float64Array, fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1))] ?? Number.NaN;
}

/** Sends the requests in rotation from every connection for the given time, then stops. */
export async function runLoad(baseUrl: string, requests: readonly BenchRequest[], options: LoadOptions): Promise<LoadResult> {
  let latencies = new Float64Array(1 << 16);
  let count = 0;
  const notOk: Record<number, number> = {};
  const started = performance.now();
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
  const result = await new Promise<autocannon.Result>((resolveRun, rejectRun) => {
    const instance = autocannon(
      {
        url: baseUrl,
        connections: options.connections,
        duration: options.seconds,
        // Each connection goes through the list in order and starts over.
        requests: requests.map((request) => ({ method: 'GET', path: `/${request.path}`, headers: { cookie: request.cookie } })),
      },
      (error: unknown, done: autocannon.Result) => (error ? rejectRun(error instanceof Error ? error : new Error(String(error))) : resolveRun(done)),
    );
    instance.on('response', onResponse);
  });
  const seconds = (performance.now() - started) / 1000;
  const sorted = latencies.slice(0, count).sort();
  return {
    ok: count,
    notOk,
    errors: result.errors + result.timeouts,
    seconds,
    requestsPerSecond: count / seconds,
    p50Ms: percentile(sorted, 0.5),
    p99Ms: percentile(sorted, 0.99),
  };
}
