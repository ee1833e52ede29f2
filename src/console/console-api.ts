// Every request the console makes: to its API under /console/api/, with the session cookie, and
// the login and logout it shares with the app.

/** A request the server refused, or one that got no answer (status 0). */
export class ConsoleApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'ConsoleApiError';
  }
}

export type Query = Record<string, string | number | boolean | undefined>;

/** The login reply: the app's user record. */
export interface LoginRecord {
  email: string;
  name: string;
  role: number;
  organisasi: number;
}

export interface ConsoleApiOptions {
  /** The server's address; the page's own by default. */
  origin?: string;
  fetch?: typeof fetch;
  /** Called on any 401 but the login's: the session has ended. */
  onSessionEnded?: () => void;
}

const NO_ANSWER = 'Server tidak dapat dihubungi. Periksa sambungan, lalu coba lagi.';

async function refusal(response: Response): Promise<ConsoleApiError> {
  let code = 'HTTP_ERROR';
  let message = `Server menjawab ${response.status}.`;
  try {
    const body = (await response.json()) as { error?: { code?: unknown; message?: unknown } };
    if (typeof body.error?.code === 'string') code = body.error.code;
    if (typeof body.error?.message === 'string') message = body.error.message;
  } catch {
    // Not the server's JSON (a proxy's page): the status says enough.
  }
  return new ConsoleApiError(response.status, code, message);
}

/** The name a download's Content-Disposition gives, else the path's last part. */
function fileNameOf(response: Response, path: string): string {
  const disposition = response.headers.get('content-disposition') ?? '';
  const encoded = /filename\*=UTF-8''([^;]+)/i.exec(disposition);
  if (encoded?.[1]) return decodeURIComponent(encoded[1]);
  const plain = /filename="?([^";]+)"?/i.exec(disposition);
  return plain?.[1] ?? path.split('/').pop() ?? path;
}

export class ConsoleApi {
  private readonly origin: string;
  onSessionEnded: () => void;

  constructor(private readonly options: ConsoleApiOptions = {}) {
    this.origin = options.origin ?? globalThis.location.origin;
    this.onSessionEnded = options.onSessionEnded ?? (() => undefined);
  }

  /** The address of a console API path (relative to /console/api/) with its query. */
  downloadUrl(path: string, query?: Query): string {
    const url = new URL(`/console/api/${path}`, this.origin);
    for (const [name, value] of Object.entries(query ?? {})) if (value !== undefined) url.searchParams.set(name, String(value));
    return url.href;
  }

  get<T>(path: string, query?: Query): Promise<T> {
    return this.json<T>(this.downloadUrl(path, query), { method: 'GET' });
  }

  send<T>(method: 'POST' | 'PUT' | 'PATCH' | 'DELETE', path: string, body?: unknown): Promise<T> {
    const init: RequestInit = { method };
    if (body !== undefined) init.body = JSON.stringify(body);
    init.headers = body === undefined ? {} : { 'content-type': 'application/json' };
    return this.json<T>(this.downloadUrl(path), init);
  }

  upload<T>(path: string, form: FormData): Promise<T> {
    return this.json<T>(this.downloadUrl(path), { method: 'POST', body: form });
  }

  async download(path: string, query?: Query): Promise<{ blob: Blob; fileName: string }> {
    const response = await this.request(this.downloadUrl(path, query), { method: 'GET' });
    return { blob: await response.blob(), fileName: fileNameOf(response, path) };
  }

  /** The app's login (HTTP Basic), which sets the session cookie; refusals are not a session's end. */
  async logIn(email: string, password: string): Promise<LoginRecord> {
    const bytes = new TextEncoder().encode(`${email}:${password}`);
    const authorization = `Basic ${btoa(Array.from(bytes, (byte) => String.fromCharCode(byte)).join(''))}`;
    const response = await this.fetchOrFail(new URL('/login', this.origin).href, { method: 'GET', headers: { authorization } });
    if (!response.ok) throw await refusal(response);
    return (await response.json()) as LoginRecord;
  }

  /** Ends the session (the app's logout); its outcome does not matter to the console. */
  async logOut(): Promise<void> {
    try {
      const response = await this.fetchOrFail(new URL('/logout', this.origin).href, { method: 'POST' });
      await response.body?.cancel();
    } catch {
      // The cookie stays only until it expires on the server; the console shows the login anyway.
    }
  }

  private async json<T>(url: string, init: RequestInit): Promise<T> {
    const response = await this.request(url, init);
    const text = await response.text();
    return (text === '' ? undefined : JSON.parse(text)) as T;
  }

  private async request(url: string, init: RequestInit): Promise<Response> {
    const response = await this.fetchOrFail(url, init);
    if (response.ok) return response;
    if (response.status === 401) this.onSessionEnded();
    throw await refusal(response);
  }

  private async fetchOrFail(url: string, init: RequestInit): Promise<Response> {
    const send = this.options.fetch ?? globalThis.fetch;
    try {
      return await send(url, { ...init, credentials: 'include' });
    } catch (error) {
      throw new ConsoleApiError(0, 'NO_ANSWER', NO_ANSWER, { cause: error });
    }
  }
}
