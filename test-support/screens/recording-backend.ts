// For tests: a BackendService whose requests are recorded and answered in memory, so that a
// test sees exactly the address, method and body the real client forms.
import { BackendService } from '../../src/providers/backend-service';
import { Credentials } from '../../src/providers/credentials';

export interface RecordedRequest {
  method: string;
  /** The address after the base address, query included, as sent. */
  url: string;
  /** The body parsed from JSON, or undefined without one. */
  body: unknown;
}

/** An answer: a status and a JSON text ("null" by default), or a network failure. */
export type CannedAnswer = { status?: number; json?: string } | 'network-failure';

export interface RecordingBackend {
  backend: BackendService;
  requests: RecordedRequest[];
  /** The answers to the next requests, in order; once used up, each request is answered 200 "null". */
  answers: CannedAnswer[];
}

export const RECORDING_BASE_URL = 'http://app.test:3003/';

export function recordingBackend(answers: CannedAnswer[] = []): RecordingBackend {
  const requests: RecordedRequest[] = [];
  const queue = [...answers];
  const fetch: typeof globalThis.fetch = async (input, init) => {
    const url = String(input);
    const text = typeof init?.body === 'string' ? init.body : undefined;
    requests.push({
      method: init?.method ?? 'GET',
      url: url.startsWith(RECORDING_BASE_URL) ? url.slice(RECORDING_BASE_URL.length) : url,
      body: text === undefined ? undefined : JSON.parse(text),
    });
    const answer = queue.shift() ?? {};
    if (answer === 'network-failure') throw new TypeError('fetch failed');
    return new Response(answer.json ?? 'null', { status: answer.status ?? 200 });
  };
  return { backend: new BackendService(RECORDING_BASE_URL, new Credentials(), { fetch }), requests, answers: queue };
}
