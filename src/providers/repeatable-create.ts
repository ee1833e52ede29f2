// The Idempotency-Key of a create. The server stores a create's answer under its key, so that a
// request sent again after its reply was lost (the app showed a failure, the user taps "Kirim"
// once more) gets the first answer instead of a second record.

/** The request header that carries the key. */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';

/** 32 random hex digits; from getRandomValues, which a page served over plain HTTP has too. */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The headers of an upload that carries `key`; none without one. */
export function idempotencyHeaders(key: string | undefined): { headers?: Record<string, string> } {
  return key === undefined ? {} : { headers: { [IDEMPOTENCY_KEY_HEADER]: key } };
}

/**
 * Whether a send failed with a 4xx answer, which the server gives only when it stored nothing
 * (the backend's and the transfers' failures both carry the status). No answer, or a 5xx one
 * (a proxy's timeout included), may come after the create was stored.
 */
function isRefusal(error: unknown): boolean {
  const status = typeof error === 'object' && error !== null && 'status' in error ? error.status : undefined;
  return typeof status === 'number' && status >= 400 && status < 500;
}

/**
 * One create action of a screen. A send after a failed one, of the same content, goes again
 * under the same key and with the body first sent (the fields that differ per attempt, a send
 * time, as they were); any change of the content makes a new key. A send that succeeds, or is
 * refused, ends the action: the next one gets a new key.
 */
interface Attempt<B> {
  content: string;
  key: string;
  body: B;
}

export class RepeatableCreate<B extends object> {
  #last: Attempt<B> | undefined;

  /** `perAttempt`: the body's fields that are not content, such as the time of the send. */
  constructor(private readonly perAttempt: readonly (keyof B)[] = []) {}

  async send<R>(body: B, send: (body: B, key: string) => Promise<R>): Promise<R> {
    const content = this.#contentOf(body);
    const attempt: Attempt<B> = this.#last?.content === content ? this.#last : { content, key: newIdempotencyKey(), body };
    this.#last = attempt;
    try {
      const reply = await send(attempt.body, attempt.key);
      this.#forget(attempt);
      return reply;
    } catch (error) {
      // A refusal was answered before anything was stored: the next send is a new request.
      if (isRefusal(error)) this.#forget(attempt);
      throw error;
    }
  }

  #forget(attempt: Attempt<B>): void {
    if (this.#last === attempt) this.#last = undefined;
  }

  #contentOf(body: B): string {
    const perAttempt: readonly PropertyKey[] = this.perAttempt;
    // The bodies are flat records: a key is a field of the body itself.
    return JSON.stringify(body, (key, value: unknown) => (perAttempt.includes(key) ? undefined : value));
  }
}
