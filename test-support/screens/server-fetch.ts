import type { FastifyInstance } from 'fastify';
import { multipartOf } from './form-data-body';

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

async function withMultipartBody(init: RequestInit, form: FormData): Promise<RequestInit> {
  const { body, contentType } = await multipartOf(form);
  const headers = new Headers(init.headers);
  headers.set('content-type', contentType);
  return { ...init, body: new Uint8Array(body), headers };
}

/**
 * A fetch that hands every request to a server built by `buildApp`, in memory, and keeps its
 * cookies as a browser does: screen tests send exactly what the app sends, to the real server.
 */
export function serverFetch(app: FastifyInstance): typeof fetch {
  const cookies = new Map<string, string>();
  return async (input, init) => {
    const request = new Request(input, init?.body instanceof FormData ? await withMultipartBody(init, init.body) : init);
    const url = new URL(request.url);
    const headers: Record<string, string> = {};
    request.headers.forEach((value, name) => (headers[name] = value));
    if (cookies.size > 0) headers['cookie'] = [...cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    const body = request.body ? Buffer.from(await request.arrayBuffer()) : undefined;
    const reply = await app.inject({
      method: request.method as 'GET',
      url: url.pathname + url.search,
      headers,
      ...(body ? { payload: body } : {}),
    });
    for (const cookie of reply.cookies) {
      const expired = cookie.maxAge === 0 || (cookie.expires !== undefined && cookie.expires.getTime() <= Date.now());
      if (expired || cookie.value === '') cookies.delete(cookie.name);
      else cookies.set(cookie.name, cookie.value);
    }
    const replyHeaders = new Headers();
    for (const [name, value] of Object.entries(reply.headers)) {
      if (value === undefined) continue;
      for (const one of Array.isArray(value) ? value : [String(value)]) replyHeaders.append(name, one);
    }
    const payload = NULL_BODY_STATUSES.has(reply.statusCode) ? null : new Uint8Array(reply.rawPayload);
    return new Response(payload, { status: reply.statusCode, headers: replyHeaders });
  };
}
