// The requests of a console section under test, as the console's client sends them, to a real
// server built by `buildApp`, with a session's cookie.
import type { FastifyInstance } from 'fastify';

/** The server's refusal, with its message, as the console's client throws it. */
export class RefusedRequest extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface ConsoleRequests {
  get<T>(path: string, query?: Record<string, string>): Promise<T>;
  download(path: string, query?: Record<string, string>): Promise<{ blob: Blob; fileName: string }>;
  /** Every path with its query the section asked for, oldest first. */
  readonly asked: string[];
}

export function consoleRequests(app: () => FastifyInstance, cookie: () => string): ConsoleRequests {
  const asked: string[] = [];
  const send = async (path: string, query: Record<string, string> = {}) => {
    const search = new URLSearchParams(query).toString();
    const url = `/console/api/${path}${search === '' ? '' : `?${search}`}`;
    asked.push(url);
    const reply = await app().inject({ method: 'GET', url, headers: { cookie: cookie() } });
    if (reply.statusCode >= 300) throw new RefusedRequest(reply.statusCode, reply.json<{ error: { message: string } }>().error.message);
    return reply;
  };
  return {
    asked,
    async get<T>(path: string, query?: Record<string, string>) {
      return (await send(path, query)).json<T>();
    },
    async download(path, query) {
      const reply = await send(path, query);
      const fileName = /filename="([^"]+)"/.exec(String(reply.headers['content-disposition']))?.[1] ?? '';
      return { blob: new Blob([new Uint8Array(reply.rawPayload)]), fileName };
    },
  };
}
