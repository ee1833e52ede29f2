/*
 * Pins how a GET sent ahead of the app is handed over to the app's own first request. sendEarly
 * sends it through a mock fetch, takingEarlyReply wraps that same mock, and the requests then go
 * through the wrapper, either directly or by way of BackendService. The mock's call list shows
 * what really went out, so a request served by the early reply appears as a call that is not
 * there. Each test builds its own mock and wrapper, because a wrapper gives its early reply away
 * only once.
 */
import { describe, expect, it, vi } from 'vitest';
import { fetchVersion, VERSION_PATH, VERSION_REQUEST } from '../resources/login';
import { BackendService } from './backend-service';
import { Credentials } from './credentials';
import { sendEarly, takingEarlyReply } from './early-reply';

const BASE = 'http://phone.test:3003/';
const VERSION_URL = `${BASE}${VERSION_PATH}`;

/** A fetch that records what it is asked and answers each with the server's version. */
const recordingFetch = () => vi.fn<typeof fetch>(async () => new Response(JSON.stringify({ version: '1.00' })));

describe('a reply the page asked for early', () => {
  it("is the answer to the app's first GET of its address, which then sends nothing; later and other requests go out", async () => {
    const send = recordingFetch();
    const early = sendEarly(send, VERSION_URL, VERSION_REQUEST);
    expect(send).toHaveBeenCalledOnce();
    const fetchWithEarly = takingEarlyReply(send, early);

    const first = fetchWithEarly(VERSION_URL, { method: 'GET' });
    // Identity, not equality: the wrapper returns the very promise that sendEarly made.
    expect(first).toBe(early.reply);
    expect(send).toHaveBeenCalledOnce();
    await fetchWithEarly(VERSION_URL, { method: 'GET' });
    await fetchWithEarly(`${BASE}login`, { method: 'GET' });
    // Four requests, three calls: the early GET, the repeated GET and the login. The first wrapped
    // GET is the one that sent nothing.
    expect(send.mock.calls.map(([input]) => input)).toEqual([VERSION_URL, VERSION_URL, `${BASE}login`]);
  });

  it('is never the answer to a request that changes something', async () => {
    const send = recordingFetch();
    const early = sendEarly(send, VERSION_URL, VERSION_REQUEST);
    const fetchWithEarly = takingEarlyReply(send, early);
    expect(fetchWithEarly(VERSION_URL, { method: 'POST' })).not.toBe(early.reply);
    expect(send.mock.calls.map(([input, init]) => [input, init?.method])).toEqual([
      [VERSION_URL, 'GET'],
      [VERSION_URL, 'POST'],
    ]);
    // The GET that follows still takes the early reply.
    expect(fetchWithEarly(VERSION_URL, { method: 'GET' })).toBe(early.reply);
  });

  it('that failed fails the request that takes it, as a request of its own would, and is no unhandled rejection before', async () => {
    const send = vi.fn<typeof fetch>(async () => {
      throw new TypeError('Failed to fetch');
    });
    // The mock rejects at once, so the reply has already failed during the wait below; the catch
    // inside sendEarly is what keeps that from counting as unhandled.
    const early = sendEarly(send, VERSION_URL, VERSION_REQUEST);
    // A turn of the event loop with nobody waiting on the reply yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const backend = new BackendService(BASE, new Credentials(), { fetch: takingEarlyReply(send, early) });
    await expect(fetchVersion(backend)).rejects.toMatchObject({ kind: 'network' });
  });

  it("is asked for exactly as the backend asks for the version, and the login screen's check reads it as its own", async () => {
    const plain = recordingFetch();
    await fetchVersion(new BackendService(BASE, new Credentials(), { fetch: plain }));

    const send = recordingFetch();
    const early = sendEarly(send, VERSION_URL, VERSION_REQUEST);
    const backend = new BackendService(BASE, new Credentials(), { fetch: takingEarlyReply(send, early) });
    expect(await fetchVersion(backend)).toEqual({ version: '1.00' });
    // Compares address and init together, so VERSION_REQUEST has to keep the same headers and
    // credentials that BackendService puts on its own GET.
    expect(send.mock.calls).toEqual(plain.mock.calls);
  });
});
