// A request the page sends before the app's own script has come (a round trip saved on a slow
// network), handed to the app's first request for the same address instead of sending that again.

export interface EarlyRequest {
  readonly url: string;
  /** The reply, or the failure, as `fetch` gives it. */
  readonly reply: Promise<Response>;
}

/** Sends a GET now; a failure is left to whoever takes the reply. */
export function sendEarly(fetch: typeof globalThis.fetch, url: string, init: RequestInit): EarlyRequest {
  const reply = fetch(url, { ...init, method: 'GET' });
  // Taken later, or never (the app may not start): never an unhandled rejection meanwhile.
  reply.catch(() => undefined);
  return { url, reply };
}

/** A fetch that answers the first GET of the early request's address with its reply; any other request goes to `fetch`. */
export function takingEarlyReply(fetch: typeof globalThis.fetch, early: EarlyRequest): typeof globalThis.fetch {
  let taken = false;
  return (input, init) => {
    if (!taken && input === early.url && (init?.method ?? 'GET').toUpperCase() === 'GET') {
      taken = true;
      return early.reply;
    }
    return fetch(input, init);
  };
}
