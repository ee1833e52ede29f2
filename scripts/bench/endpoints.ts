// The requests the benchmark measures, exactly as the app sends them (its own query encoding),
// each in rotation over the organisations' users and posts.
import { encodeQuery, Query } from '../../src/providers/query';
import { allCasesPageQuery, caseByIdQuery } from '../../src/resources/posts';
import { postIdListQuery, threadPageQuery } from '../../src/resources/threads';
import { BENCH_PASSWORD, type BenchUser, type OrganisationTargets } from './dataset';
import type { BenchRequest } from './load';

export interface Endpoint {
  name: string;
  requests: BenchRequest[];
  /** Why a reply is not what the app relies on, or undefined when it is. */
  check(reply: unknown): string | undefined;
}

/** The session cookie of a user, from a login with Basic authorization as the app makes it. */
export async function logIn(baseUrl: string, user: BenchUser): Promise<string> {
  const authorization = `Basic ${Buffer.from(`${user.email}:${BENCH_PASSWORD}`, 'utf8').toString('base64')}`;
  const reply = await fetch(`${baseUrl}login`, { headers: { authorization } });
  if (!reply.ok) throw new Error(`Logging in as ${user.email} gave ${reply.status}: ${await reply.text()}`);
  const cookie = reply.headers.getSetCookie().find((line) => line.startsWith('sid='));
  if (!cookie) throw new Error(`Logging in as ${user.email} set no session cookie`);
  return cookie.split(';')[0] ?? '';
}

const isArray = (reply: unknown): reply is unknown[] => Array.isArray(reply);
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function arrayOf(length: { min: number; max?: number }, item?: (value: unknown) => string | undefined) {
  return (reply: unknown): string | undefined => {
    if (!isArray(reply)) return 'is not an array';
    if (reply.length < length.min) return `has ${reply.length} items, fewer than ${length.min}`;
    if (length.max !== undefined && reply.length > length.max) return `has ${reply.length} items, more than ${length.max}`;
    for (const value of reply) {
      const problem = item?.(value);
      if (problem) return problem;
    }
    return undefined;
  };
}

const perUserCase = (value: unknown): string | undefined => {
  if (!isRecord(value)) return 'holds a non-record';
  if (typeof value['no_post'] !== 'string' || !value['no_post'].includes('PST')) return 'holds a record that is not a case';
  if (!('last_post' in value) || !('date_access' in value)) return 'holds a case without last_post and date_access';
  return undefined;
};
const comment = (value: unknown): string | undefined =>
  isRecord(value) && typeof value['posted_by'] === 'string' && typeof value['date_created'] === 'string' ? undefined : 'holds a non-comment';
const progressReport = (value: unknown): string | undefined =>
  isRecord(value) && typeof value['ind'] === 'number' && typeof value['approved'] === 'string' ? undefined : 'holds a non-report';
const postId = (value: unknown): string | undefined => (typeof value === 'string' && value.length > 0 ? undefined : 'holds a non-id');

function path(resource: string, query: Query): string {
  return `${resource}?${encodeQuery(query)}`;
}

/** The five measured requests, given each user's session cookie. */
export function buildEndpoints(targets: readonly OrganisationTargets[], cookieOf: (user: BenchUser) => string): Endpoint[] {
  const each = <T>(pick: (target: OrganisationTargets) => T[]): T[] => targets.flatMap(pick);
  return [
    {
      // The first page of the lawyer's "all" list.
      name: 'case list page (lawyer, all)',
      requests: each((t) => [
        {
          path: path('postheaders', allCasesPageQuery({ email: t.lawyer.email, organisasi: t.organisasi }, 0)),
          cookie: cookieOf(t.lawyer),
        },
      ]),
      check: arrayOf({ min: 10, max: 10 }, perUserCase),
    },
    {
      // The "me" list asks for each of the user's posts by id.
      name: 'case by id (paralegal, me)',
      requests: each((t) =>
        t.ownCases.map((noPost) => ({
          path: path('postheaders', caseByIdQuery(t.paralegal, noPost)),
          cookie: cookieOf(t.paralegal),
        })),
      ),
      check: arrayOf({ min: 1, max: 1 }, perUserCase),
    },
    {
      // The newest page of a busy thread.
      name: 'comment page (lawyer)',
      requests: each((t) => [
        {
          path: path('postdetails', threadPageQuery(t.busiestCase, 0)),
          cookie: cookieOf(t.lawyer),
        },
      ]),
      check: arrayOf({ min: 5, max: 5 }, comment),
    },
    {
      name: 'post id list (paralegal)',
      requests: each((t) => [
        { path: path('postdetails/postedby', postIdListQuery(t.paralegal.email)), cookie: cookieOf(t.paralegal) },
      ]),
      check: arrayOf({ min: 1 }, postId),
    },
    {
      // The paralegal report asks for every progress report of each of the user's posts.
      name: 'progress reports (paralegal, report)',
      requests: each((t) =>
        t.reportedCases.map((noPost) => ({
          path: path('developments', Query.from([['filter[where][no_post]', noPost]])),
          cookie: cookieOf(t.paralegal),
        })),
      ),
      check: arrayOf({ min: 1 }, progressReport),
    },
  ];
}

/** Sends every request of the endpoint once; throws unless each answers 200 with what the app relies on. */
export async function checkEndpoint(baseUrl: string, endpoint: Endpoint): Promise<void> {
  for (const request of endpoint.requests) {
    const reply = await fetch(`${baseUrl}${request.path}`, { headers: { cookie: request.cookie } });
    const text = await reply.text();
    const where = `${endpoint.name}: GET /${request.path}`;
    if (reply.status !== 200) throw new Error(`${where} answered ${reply.status}: ${text.slice(0, 300)}`);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new Error(`${where} answered with no JSON: ${text.slice(0, 300)}`);
    }
    const problem = endpoint.check(body);
    if (problem) throw new Error(`${where}: the reply ${problem}: ${text.slice(0, 300)}`);
  }
}
