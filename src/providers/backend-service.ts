import type { Credentials, CredentialsRecord } from './credentials';
import { MyCustomHttpUrlEncodingCodec } from './my-custom-http-url-encoding-codec';
import { encodeQuery, type Query } from './query';
import { IDEMPOTENCY_KEY_HEADER } from './repeatable-create';

/** Why a request failed: an answer outside 200-299, no answer, a body that is not JSON, or an empty body where one is needed. */
export type BackendFailureKind = 'status' | 'network' | 'not-json' | 'empty';

/** The failure outcome of a request. Its message names the method and path only, never what was sent. */
export class BackendFailure extends Error {
  override readonly name = 'BackendFailure';

  /**
   * Whether the request was refused because the session has ended (a 401 to any request but the
   * login): the app then asks the user to log in again over the kept screens, so the screen that
   * sent it shows no failure of its own.
   */
  readonly sessionEnded: boolean;

  constructor(
    readonly kind: BackendFailureKind,
    /** The HTTP status of the answer, when there was one. */
    readonly status: number | undefined,
    message: string,
    options?: { cause?: unknown; sessionEnded?: boolean },
  ) {
    super(message, options);
    this.sessionEnded = options?.sessionEnded ?? false;
  }
}

export interface BackendServiceOptions {
  /** The HTTP layer; the global `fetch` by default. */
  fetch?: typeof fetch;
  /** Runs when any request but the login is answered 401: the session has expired or was revoked. */
  onUnauthorized?: () => void;
  /** The largest file the server takes, in bytes, when the page says. */
  maxUploadBytes?: number;
}

type Method = 'GET' | 'POST' | 'PATCH';

interface RequestSpec {
  method: Method;
  path: string;
  query?: Query;
  body?: unknown;
  authorization?: string;
  /** The create's key (see repeatable-create.ts), sent as the Idempotency-Key header. */
  idempotencyKey?: string;
  /** Whether an empty body is the reply null rather than a failure. */
  emptyIsNull: boolean;
}

/**
 * The one client through which the app talks to the server. Each operation sends one request at
 * once and resolves with the reply parsed from JSON (possibly null) or rejects with a
 * `BackendFailure`; continuing after the reply is the success notice. The browser adds the
 * session cookie (`credentials: 'include'`).
 */
export class BackendService {
  private readonly codec = new MyCustomHttpUrlEncodingCodec();

  constructor(
    /** The base address, ending with "/"; every address is this followed by a path without a leading "/". */
    readonly baseurl: string,
    private readonly credentials: Credentials,
    private readonly options: BackendServiceOptions = {},
  ) {}

  /** The largest file the server takes, in bytes; undefined when unknown, and then only its refusal tells. */
  get maxUploadBytes(): number | undefined {
    return this.options.maxUploadBytes;
  }

  getreq<T = unknown>(path: string): Promise<T | null> {
    return this.request({ method: 'GET', path, emptyIsNull: false });
  }

  getReqNew<T = unknown>(path: string, query: Query): Promise<T | null> {
    return this.request({ method: 'GET', path, query, emptyIsNull: true });
  }

  postreq<T = unknown>(path: string, record: unknown, idempotencyKey?: string): Promise<T | null> {
    return this.request({ method: 'POST', path, body: record, emptyIsNull: false, ...(idempotencyKey !== undefined && { idempotencyKey }) });
  }

  patchreq<T = unknown>(path: string, record: unknown): Promise<T | null> {
    return this.request({ method: 'PATCH', path, body: record, emptyIsNull: false });
  }

  patchreqnew<T = unknown>(path: string, record: unknown, query: Query): Promise<T | null> {
    return this.request({ method: 'PATCH', path, body: record, query, emptyIsNull: true });
  }

  /** GET with HTTP Basic authorisation: `authText` is the base64 form of "email:password". */
  getreqAuth<T = unknown>(path: string, authText: string): Promise<T | null> {
    return this.request({ method: 'GET', path, authorization: `Basic ${authText}`, emptyIsNull: false });
  }

  /**
   * The login: resolves true after storing a non-null reply as the credentials record, null on a
   * null reply (nothing to do), and rejects when the server refuses or cannot be reached.
   */
  async validateAuth(login: { email: string; password: string }): Promise<true | null> {
    const reply = await this.getreqAuth('login', basicAuthText(login.email, login.password));
    if (reply === null) return null;
    this.validateCredentials(reply as CredentialsRecord);
    return true;
  }

  /** Stores the login reply as the credentials record. */
  validateCredentials(record: CredentialsRecord): void {
    this.credentials.set(record);
  }

  /** Ends the session on the server; sent without waiting, its outcome ignored. */
  endSession(): void {
    this.send(`${this.baseurl}logout`, { method: 'POST', credentials: 'include', keepalive: true })
      .then((response) => response.body?.cancel())
      .catch(() => undefined);
  }

  private async request<T>(spec: RequestSpec): Promise<T | null> {
    const parameters = spec.query ? encodeQuery(spec.query, this.codec) : '';
    const url = `${this.baseurl}${spec.path}${parameters ? `?${parameters}` : ''}`;
    const headers: Record<string, string> = spec.authorization
      ? { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: spec.authorization }
      : { 'Content-Type': 'application/json' };
    if (spec.idempotencyKey !== undefined) headers[IDEMPOTENCY_KEY_HEADER] = spec.idempotencyKey;
    const init: RequestInit = { method: spec.method, headers, credentials: 'include' };
    // JSON.stringify writes a Date as its toISOString(): UTC with milliseconds.
    if (spec.body !== undefined) init.body = JSON.stringify(spec.body);

    const what = `${spec.method} ${spec.path}`;
    let response: Response;
    try {
      response = await this.send(url, init);
    } catch (error) {
      throw new BackendFailure('network', undefined, `${what}: no answer`, { cause: error });
    }
    if (!response.ok) {
      void response.body?.cancel();
      const sessionEnded = response.status === 401 && !spec.authorization;
      if (sessionEnded) this.options.onUnauthorized?.();
      throw new BackendFailure('status', response.status, `${what}: answered ${response.status}`, { sessionEnded });
    }
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      throw new BackendFailure('network', response.status, `${what}: the answer broke off`, { cause: error });
    }
    if (text === '') {
      if (spec.emptyIsNull) return null;
      throw new BackendFailure('empty', response.status, `${what}: empty answer`);
    }
    try {
      return JSON.parse(text) as T | null;
    } catch {
      throw new BackendFailure('not-json', response.status, `${what}: the answer is not JSON`);
    }
  }

  private send(url: string, init: RequestInit): Promise<Response> {
    // Called as a plain function: a browser's fetch refuses to run as a method of another object.
    const send = this.options.fetch ?? globalThis.fetch;
    return send(url, init);
  }
}

/** The HTTP Basic text: base64 (standard, padded) of the UTF-8 bytes of "email:password". */
export function basicAuthText(email: string, password: string): string {
  const bytes = new TextEncoder().encode(`${email}:${password}`);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** A path with data placed into it, percent-encoded: `pathWith('users/', email)`. An e-mail's "+" must not reach the server as a space. */
export function pathWith(prefix: string, value: string | number): string {
  return `${prefix}${encodeURIComponent(String(value))}`;
}
