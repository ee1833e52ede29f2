// An office's mixed load, as the app sends it: mostly lawyers reading the case list and a busy
// thread's newest comments, with paralegals commenting, creating cases and adding small documents.
import { randomBytes } from 'node:crypto';
import { encodeQuery, type Query } from '../../src/providers/query';
import { allCasesPageQuery, caseByIdQuery } from '../../src/resources/posts';
import { threadPageQuery } from '../../src/resources/threads';
import { multipartBody } from '../../test-support/server/multipart';
import { caseBody } from '../../test-support/server/seed-posts';
import type { BenchUser, OrganisationTargets } from './dataset';
import type { BenchRequest } from './load';

export const KINDS = {
  caseList: 'case list page',
  commentPage: 'comment page',
  comment: 'comment create',
  case: 'case create',
  upload: 'upload',
} as const;
type Kind = (typeof KINDS)[keyof typeof KINDS];

export const CREATE_KINDS: ReadonlySet<string> = new Set<Kind>([KINDS.comment, KINDS.case, KINDS.upload]);

// One organisation's turn in a connection's rotation: the writes spread among the reads.
const TURN: readonly Kind[] = (['L', 'P', 'L', 'P', 'C', 'L', 'P', 'K', 'L', 'P', 'L', 'P', 'C', 'L', 'P', 'U', 'L', 'P', 'L', 'P'] as const).map(
  (letter) => ({ L: KINDS.caseList, P: KINDS.commentPage, C: KINDS.comment, K: KINDS.case, U: KINDS.upload })[letter],
);

export const UPLOAD_BYTES = 4096;

/** The mix in words, for the benchmark's conditions. */
export function describeMix(): string {
  const counts = new Map<Kind, number>();
  for (const kind of TURN) counts.set(kind, (counts.get(kind) ?? 0) + 1);
  return [...counts].map(([kind, count]) => `${count} ${kind}${kind === KINDS.upload ? ` (${UPLOAD_BYTES / 1024} KB)` : ''}`).join(', ') + ` in every ${TURN.length} requests`;
}

const path = (resource: string, query: Query) => `${resource}?${encodeQuery(query)}`;

/** Where a new case of the organisation happens: the place of one of its cases, which holds together. */
export async function placeOf(baseUrl: string, target: OrganisationTargets, cookie: string): Promise<Record<string, string>> {
  const noPost = target.ownCases[0];
  if (noPost === undefined) throw new Error(`The paralegal of organisation ${target.organisasi} has no case`);
  const reply = await fetch(`${baseUrl}${path('postheaders', caseByIdQuery(target.paralegal, noPost))}`, { headers: { cookie } });
  const [record] = (await reply.json()) as Record<string, string>[];
  if (!reply.ok || !record) throw new Error(`Reading the case ${noPost} answered ${reply.status}`);
  const fields = ['province_id', 'province', 'regency_id', 'regency', 'district_id', 'district', 'village_id', 'village'];
  return Object.fromEntries(fields.map((field) => [field, String(record[field])]));
}

interface MixTarget {
  target: OrganisationTargets;
  place: Record<string, string>;
}

/** Every organisation's turn, one after the other. */
export function buildMix(targets: readonly MixTarget[], cookieOf: (user: BenchUser) => string): BenchRequest[] {
  return targets.flatMap(({ target, place }) => {
    const { paralegal, lawyer } = target;
    const author = { email: paralegal.email, name: paralegal.name, organisasi: target.organisasi };
    const upload = multipartBody([
      { name: 'no_post', value: target.ownCases[0] ?? '' },
      { name: 'email', value: paralegal.email },
      { name: 'file', filename: 'surat-kuasa.pdf', content: randomBytes(UPLOAD_BYTES) },
    ]);
    const json = (value: unknown) => ({ content: JSON.stringify(value), contentType: 'application/json' });
    const requests: Record<Kind, BenchRequest> = {
      [KINDS.caseList]: { kind: KINDS.caseList, path: path('postheaders', allCasesPageQuery({ email: lawyer.email, organisasi: target.organisasi }, 0)), cookie: cookieOf(lawyer) },
      [KINDS.commentPage]: { kind: KINDS.commentPage, path: path('postdetails', threadPageQuery(target.busiestCase, 0)), cookie: cookieOf(lawyer) },
      // Without date_created: the server stamps the comment, so that it tops the page being read.
      [KINDS.comment]: {
        kind: KINDS.comment,
        method: 'POST',
        path: 'postdetails',
        cookie: cookieOf(paralegal),
        body: json({ no_post: target.busiestCase, posted_by: paralegal.email, posted_name: paralegal.name, message: 'Klien datang membawa surat.' }),
      },
      [KINDS.case]: { kind: KINDS.case, method: 'POST', path: 'postheaders', cookie: cookieOf(paralegal), body: json(caseBody(author, place)) },
      [KINDS.upload]: { kind: KINDS.upload, method: 'POST', path: 'uploadpost', cookie: cookieOf(paralegal), body: { content: upload.body, contentType: upload.contentType } },
    };
    return TURN.map((kind) => requests[kind]);
  });
}

/** Sends each distinct request once; throws unless each answers 2xx. */
export async function checkMix(baseUrl: string, requests: readonly BenchRequest[]): Promise<void> {
  const seen = new Set<BenchRequest>();
  for (const request of requests) {
    if (seen.has(request)) continue;
    seen.add(request);
    const reply = await fetch(`${baseUrl}${request.path}`, {
      method: request.method ?? 'GET',
      headers: { cookie: request.cookie, ...(request.body && { 'content-type': request.body.contentType }) },
      ...(request.body && { body: new Uint8Array(Buffer.from(request.body.content)) }),
    });
    const text = await reply.text();
    if (!reply.ok) throw new Error(`${request.kind ?? ''}: ${request.method ?? 'GET'} /${request.path} answered ${reply.status}: ${text.slice(0, 300)}`);
  }
}
