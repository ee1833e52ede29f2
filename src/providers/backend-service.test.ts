// @vitest-environment node
// Node's own fetch against a raw local server: what the client sends is exactly what arrives.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from './auth-service';
import { BackendFailure, BackendService, pathWith, type BackendServiceOptions } from './backend-service';
import { CREDENTIALS_PLACEHOLDER, Credentials } from './credentials';
import { Query } from './query';

interface Arrived {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

interface Answer {
  status: number;
  body: string;
}

let server: Server;
let baseurl: string;
const arrived: Arrived[] = [];
let answer: Answer;
let onArrival: (() => void) | undefined;

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      arrived.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      response.statusCode = answer.status;
      if (answer.body !== '') response.setHeader('Content-Type', 'application/json');
      response.end(answer.body);
      onArrival?.();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // A base address with a path shows that addresses are the base followed directly by the path.
  baseurl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  arrived.length = 0;
  answer = { status: 200, body: 'null' };
  onArrival = undefined;
});

function client(options: BackendServiceOptions = {}, base = baseurl): { backend: BackendService; credentials: Credentials } {
  const credentials = new Credentials();
  return { backend: new BackendService(base, credentials, options), credentials };
}

type Outcome = { reply: unknown } | { failure: string; status: number | undefined; sessionEnded?: true };

async function outcomeOf(request: Promise<unknown>): Promise<Outcome> {
  try {
    return { reply: await request };
  } catch (error) {
    if (!(error instanceof BackendFailure)) throw error;
    return { failure: error.kind, status: error.status, ...(error.sessionEnded ? { sessionEnded: true } : {}) };
  }
}

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

const record = { no_post: 'PST00000001', status: 2, pembelajaran: 'Catatan' };
const recordJson = '{"no_post":"PST00000001","status":2,"pembelajaran":"Catatan"}';

interface Operation {
  name: string;
  call: (backend: BackendService) => Promise<unknown>;
  method: string;
  url: string;
  body: string;
  /** Whether an empty answer body is the reply null (else a failure). */
  emptyIsNull: boolean;
}

const operations: Operation[] = [
  { name: 'getreq', call: (b) => b.getreq('version'), method: 'GET', url: '/api/version', body: '', emptyIsNull: false },
  {
    name: 'getReqNew',
    call: (b) => b.getReqNew('postheaders', Query.from([['filter[limit]', 5]])),
    method: 'GET',
    url: '/api/postheaders?filter[limit]=5',
    body: '',
    emptyIsNull: true,
  },
  { name: 'postreq', call: (b) => b.postreq('postdetails', record), method: 'POST', url: '/api/postdetails', body: recordJson, emptyIsNull: false },
  {
    name: 'patchreq',
    call: (b) => b.patchreq(pathWith('users/', 'siti+lbh@example.id'), record),
    method: 'PATCH',
    url: '/api/users/siti%2Blbh%40example.id',
    body: recordJson,
    emptyIsNull: false,
  },
  {
    name: 'patchreqnew',
    call: (b) => b.patchreqnew('developments', record, Query.from([['where[no_post]', 'PST00000001'], ['where[ind]', 2]])),
    method: 'PATCH',
    url: '/api/developments?where[no_post]=PST00000001&where[ind]=2',
    body: recordJson,
    emptyIsNull: true,
  },
  { name: 'getreqAuth', call: (b) => b.getreqAuth('login', 'dGVzdDp0ZXN0'), method: 'GET', url: '/api/login', body: '', emptyIsNull: false },
];

describe('what each operation sends', () => {
  it.each(operations)('$name sends one request with its method, address and body', async (operation) => {
    await operation.call(client().backend);

    expect(arrived.map(({ method, url, body }) => ({ method, url, body }))).toEqual([
      { method: operation.method, url: operation.url, body: operation.body },
    ]);
  });

  it.each(operations)('$name carries the headers of its kind: only the login authorises', async (operation) => {
    await operation.call(client().backend);

    const headers = arrived[0]?.headers;
    const login = operation.name === 'getreqAuth';
    expect(headers?.['content-type']).toBe(login ? 'application/x-www-form-urlencoded' : 'application/json');
    expect(headers?.authorization).toBe(login ? 'Basic dGVzdDp0ZXN0' : undefined);
    expect(headers?.['idempotency-key']).toBeUndefined();
  });

  it("a create's key goes as the Idempotency-Key header", async () => {
    await client().backend.postreq('postdetails', record, 'kunci-0123');

    expect(arrived[0]?.headers['idempotency-key']).toBe('kunci-0123');
    expect(arrived[0]?.body).toBe(recordJson);
  });

  it('writes a record as JSON with its fields in order and a date-time as UTC with milliseconds', async () => {
    await client().backend.postreq('developments', {
      no_post: 'PST00000001',
      ind: 3,
      date_created: new Date(Date.UTC(2019, 2, 3, 7, 5, 9, 45)),
    });

    expect(arrived[0]?.body).toBe('{"no_post":"PST00000001","ind":3,"date_created":"2019-03-03T07:05:09.045Z"}');
  });
});

describe('query strings', () => {
  const cases: { name: string; query: () => Query; expected: string }[] = [
    {
      name: "the comments of a post: bracketed keys, numbers, a one-element list with a space",
      query: () =>
        Query.from([
          ['filter[where][no_post]', 'P1'],
          ['filter[limit]', 5],
          ['filter[skip]', 0],
          ['filter[order]', ['date_created DESC']],
        ]),
      expected: 'filter[where][no_post]=P1&filter[limit]=5&filter[skip]=0&filter[order]=date_created%20DESC',
    },
    {
      name: 'keys keep their brackets literally',
      query: () => Query.from([['filter[where][and][0][type]', 1]]),
      expected: 'filter[where][and][0][type]=1',
    },
    {
      name: 'brackets inside a value are percent-encoded',
      query: () => Query.from([['filter[where][judul]', 'a[0]']]),
      expected: 'filter[where][judul]=a%5B0%5D',
    },
    {
      name: 'a list gives one parameter per element, in list order, with the same key',
      query: () => Query.from([['filter[order]', ['date_modified DESC', 'no_post ASC']]]),
      expected: 'filter[order]=date_modified%20DESC&filter[order]=no_post%20ASC',
    },
    {
      name: 'a one-element list gives the same parameter as a plain value (list)',
      query: () => Query.from([['filter[where][type]', [2]]]),
      expected: 'filter[where][type]=2',
    },
    {
      name: 'a one-element list gives the same parameter as a plain value (plain)',
      query: () => Query.from([['filter[where][type]', 2]]),
      expected: 'filter[where][type]=2',
    },
    {
      name: 'an empty list gives no parameter',
      query: () => Query.from([['filter[order]', []], ['filter[limit]', 10]]),
      expected: 'filter[limit]=10',
    },
    {
      name: 'numbers are written as decimal text, zero included',
      query: () => Query.from([['filter[skip]', 0], ['filter[limit]', 10]]),
      expected: 'filter[skip]=0&filter[limit]=10',
    },
    {
      name: 'a key set again keeps its first place and takes the new value',
      query: () => new Query().set('filter[limit]', 5).set('filter[skip]', 0).set('filter[limit]', 10),
      expected: 'filter[limit]=10&filter[skip]=0',
    },
    {
      name: 'a deleted key gives no parameter',
      query: () => {
        const query = Query.from([['filter[reqby]', 'a'], ['filter[limit]', 5]]);
        query.delete('filter[reqby]');
        return query;
      },
      expected: 'filter[limit]=5',
    },
    {
      name: 'values are UTF-8 with uppercase hexadecimal, separators encoded',
      query: () => Query.from([['filter[where][nama]', 'Désa Ü&=+/?#']]),
      expected: 'filter[where][nama]=D%C3%A9sa%20%C3%9C%26%3D%2B%2F%3F%23',
    },
    {
      name: "an e-mail's plus reaches the server as a plus",
      query: () => Query.from([['filter[reqby]', 'siti+lbh@example.id']]),
      expected: 'filter[reqby]=siti%2Blbh%40example.id',
    },
    {
      name: 'other characters of a key are encoded, only its brackets restored',
      query: () => Query.from([['a b[&]', 'v']]),
      expected: 'a%20b[%26]=v',
    },
  ];

  it.each(cases)('$name', async ({ query, expected }) => {
    await client().backend.getReqNew('postheaders', query());

    expect(arrived[0]?.url).toBe(`/api/postheaders?${expected}`);
  });

  it.each([
    ['getReqNew', (b: BackendService) => b.getReqNew('postheaders', new Query())],
    ['patchreqnew', (b: BackendService) => b.patchreqnew('postheaders', record, Query.from([['filter[order]', []]]))],
  ])('%s with no parameters sends the bare address, without "?"', async (_name, call) => {
    await call(client().backend);

    expect(arrived[0]?.url).toBe('/api/postheaders');
  });
});

describe('reply rules', () => {
  const replies: { name: string; status: number; body: string; outcome: (op: Operation) => Outcome }[] = [
    { name: 'status 500', status: 500, body: '{"error":"boom"}', outcome: () => ({ failure: 'status', status: 500 }) },
    { name: 'status 404', status: 404, body: '', outcome: () => ({ failure: 'status', status: 404 }) },
    {
      name: '204 without a body',
      status: 204,
      body: '',
      outcome: (op) => (op.emptyIsNull ? { reply: null } : { failure: 'empty', status: 204 }),
    },
    {
      name: '200 with an empty body',
      status: 200,
      body: '',
      outcome: (op) => (op.emptyIsNull ? { reply: null } : { failure: 'empty', status: 200 }),
    },
    { name: 'the JSON text null', status: 200, body: 'null', outcome: () => ({ reply: null }) },
    { name: 'a JSON object', status: 201, body: '{"version":"1.00"}', outcome: () => ({ reply: { version: '1.00' } }) },
    { name: 'a JSON list', status: 200, body: '[1,"dua",null]', outcome: () => ({ reply: [1, 'dua', null] }) },
    { name: 'a JSON text', status: 200, body: '"ok"', outcome: () => ({ reply: 'ok' }) },
    { name: 'a body that is not JSON', status: 200, body: '<html>oops</html>', outcome: () => ({ failure: 'not-json', status: 200 }) },
  ];

  describe.each(operations)('$name', (operation) => {
    it.each(replies)('$name', async ({ status, body, outcome }) => {
      answer = { status, body };

      expect(await outcomeOf(operation.call(client().backend))).toEqual(outcome(operation));
    });

    it('no server listening: a network failure', async () => {
      const { backend } = client({}, `http://127.0.0.1:${await closedPort()}/`);

      expect(await outcomeOf(operation.call(backend))).toEqual({ failure: 'network', status: undefined });
    });

    it(`a 401 ${operation.name === 'getreqAuth' ? 'to the login is only a failure' : 'also tells that the session has ended'}`, async () => {
      answer = { status: 401, body: '{"error":"no session"}' };
      const onUnauthorized = vi.fn();

      const outcome = await outcomeOf(operation.call(client({ onUnauthorized }).backend));

      const login = operation.name === 'getreqAuth';
      expect(outcome).toEqual({ failure: 'status', status: 401, ...(login ? {} : { sessionEnded: true }) });
      expect(onUnauthorized).toHaveBeenCalledTimes(login ? 0 : 1);
    });
  });
});

describe('validateAuth', () => {
  const user = { email: 'siti@lbh.id', name: 'Siti', role: 1, organisasi: 2, foto: 'siti.png' };

  it.each([
    { name: 'an ASCII pair', email: 'Aladdin', password: 'open sesame', authorization: 'Basic QWxhZGRpbjpvcGVuIHNlc2FtZQ==' },
    { name: 'a Latin-1 password, as UTF-8', email: 'test', password: '123£', authorization: 'Basic dGVzdDoxMjPCow==' },
    { name: 'a password beyond Latin-1, as UTF-8', email: 'siti@lbh.id', password: 'sandi€ñ', authorization: 'Basic c2l0aUBsYmguaWQ6c2FuZGnigqzDsQ==' },
    { name: 'an empty e-mail and password: ":" alone', email: '', password: '', authorization: 'Basic Og==' },
  ])('$name: sends the Basic text and stores the reply as the credentials record', async ({ email, password, authorization }) => {
    answer = { status: 200, body: JSON.stringify(user) };
    const { backend, credentials } = client();

    await expect(backend.validateAuth({ email, password })).resolves.toBe(true);

    expect(arrived.map(({ url, headers }) => [url, headers.authorization])).toEqual([['/api/login', authorization]]);
    expect(credentials.data).toEqual(user);
  });

  it('a null reply gives null and leaves the credentials record as it was', async () => {
    const { backend, credentials } = client();

    await expect(backend.validateAuth({ email: 'siti@lbh.id', password: 'rahasia' })).resolves.toBeNull();

    expect(credentials.data).toBe(CREDENTIALS_PLACEHOLDER);
  });

  it.each([
    { name: 'a refusal', status: 401, body: '{"error":"refused"}' },
    { name: 'a server error', status: 500, body: '' },
    { name: 'an answer that is not JSON', status: 200, body: 'welcome' },
  ])('$name rejects, leaves the credentials record, and the failure holds no credential', async ({ status, body }) => {
    answer = { status, body };
    const { backend, credentials } = client();

    const failure: unknown = await backend.validateAuth({ email: 'siti@lbh.id', password: 'rahasia' }).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(BackendFailure);
    expect(credentials.data).toBe(CREDENTIALS_PLACEHOLDER);
    const shown = `${String(failure)} ${JSON.stringify(failure)}`;
    for (const secret of ['rahasia', 'c2l0aUBsYmguaWQ6cmFoYXNpYQ==']) expect(shown).not.toContain(secret);
  });
});

describe('AuthService.login', () => {
  it.each([
    { name: 'no e-mail', loginData: { email: null, password: 'rahasia' } },
    { name: 'no password', loginData: { email: 'siti@lbh.id', password: undefined } },
    { name: 'neither', loginData: {} },
  ])('$name: refuses at once and sends nothing', async ({ loginData }) => {
    const fetch = vi.fn<typeof globalThis.fetch>();
    const { backend } = client({ fetch });

    await expect(new AuthService(backend).login(loginData)).rejects.toThrow(new Error('Please insert credentials'));

    expect(fetch).not.toHaveBeenCalled();
  });

  it('passes the outcome of the login on', async () => {
    answer = { status: 200, body: '{"email":"siti@lbh.id","role":1}' };
    const { backend, credentials } = client();

    await expect(new AuthService(backend).login({ email: '', password: '' })).resolves.toBe(true);

    expect(arrived[0]?.headers.authorization).toBe('Basic Og==');
    expect(credentials.data).toEqual({ email: 'siti@lbh.id', role: 1 });
  });
});

describe('endSession', () => {
  it('posts logout with no body', async () => {
    const done = new Promise<void>((resolve) => (onArrival = resolve));

    client().backend.endSession();
    await done;

    expect(arrived.map(({ method, url, body }) => ({ method, url, body }))).toEqual([{ method: 'POST', url: '/api/logout', body: '' }]);
    expect(arrived[0]?.headers['content-type']).toBeUndefined();
  });

  it('ignores a failure: nothing is rejected unhandled', async () => {
    const fetch = vi.fn<typeof globalThis.fetch>().mockRejectedValue(new TypeError('fetch failed'));

    client({ fetch }).backend.endSession();
    // Let the rejected request settle; an unhandled rejection would fail the run.
    await new Promise((resolve) => setImmediate(resolve));

    expect(fetch).toHaveBeenCalledOnce();
  });
});
