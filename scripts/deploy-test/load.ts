// A steady load through nginx as the app makes it: logged-in users that read the case list and
// a thread, write comments and cases, and now and then upload a small document. Every request
// is recorded with its times and outcome, every write with the mark that finds it again.
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { encodeQuery } from '../../src/providers/query';
import { allCasesPageQuery } from '../../src/resources/posts';
import { threadPageQuery } from '../../src/resources/threads';
import { multipartBody } from '../../test-support/server/multipart';
import { caseBody } from '../../test-support/server/seed-posts';
import { basicAuthorization } from '../../test-support/server/test-app';
import type { TestUser } from '../../test-support/server/test-users';

/** A reply's status, or what came instead of one. */
export type Outcome = number | 'no reply in time' | 'connection failed';

export type Operation = 'case list' | 'comment page' | 'comment create' | 'case create' | 'upload';

export interface RequestRecord {
  operation: Operation;
  /** GETs: nginx may send them to the next machine. */
  idempotent: boolean;
  start: number;
  end: number;
  outcome: Outcome;
  /** The start of a failed reply's body: the error the server or nginx gave. */
  failure?: string;
}

export type WriteKind = 'comment' | 'case' | 'upload';

export interface WriteRecord {
  kind: WriteKind;
  /** Unique text in the written row: a comment's message, a case's title, a file's name. */
  mark: string;
  /** The server answered that it stored it. */
  acknowledged: boolean;
  /** An acknowledged upload's stored name and content, to fetch it back. */
  upload?: { filename: string; content: Buffer };
}

// A reply slower than this counts as a hang: nginx's own timeouts end every request well before.
const REQUEST_TIMEOUT_MS = 30_000;
// Between two requests of one user: a steady load, not a flood, on a machine others share.
const PAUSE_MS = 20;
const ROUND: readonly Operation[] = [
  'case list',
  'comment page',
  'comment create',
  'case list',
  'comment page',
  'comment create',
  'case list',
  'case create',
  'comment page',
  'upload',
];

export class LoadRecord {
  readonly requests: RequestRecord[] = [];
  readonly writes: WriteRecord[] = [];
}

interface Reply {
  outcome: Outcome;
  body: string;
}

async function send(url: string, init: RequestInit): Promise<Reply> {
  try {
    const response = await fetch(url, { ...init, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
    return { outcome: response.status, body: await response.text() };
  } catch (error) {
    const timedOut = error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
    return { outcome: timedOut ? 'no reply in time' : 'connection failed', body: '' };
  }
}

/** Logs the user in through `baseUrl`; throws unless the server answers with a session. */
export async function logIn(baseUrl: string, user: TestUser): Promise<string> {
  const response = await fetch(`${baseUrl}login`, { headers: { authorization: basicAuthorization(user.email, user.password) } });
  const cookie = response.headers.getSetCookie().find((line) => line.startsWith('sid='))?.split(';')[0];
  if (response.status !== 200 || !cookie) throw new Error(`The login through ${baseUrl} answered ${response.status}: ${await response.text()}`);
  return cookie;
}

/** One user's loop: requests in ROUND's order until `running()` says stop. */
export class UserLoad {
  private written = 0;
  private noPost = '';

  constructor(
    private readonly baseUrl: string,
    private readonly user: TestUser,
    /** The user's session. */
    readonly cookie: string,
    private readonly record: LoadRecord,
    /** Makes each write's mark unique across the run's users. */
    private readonly markPrefix: string,
  ) {}

  /** The case whose thread the loop reads and writes, once begun. */
  get thread(): string {
    return this.noPost;
  }

  /** Creates the case whose thread the loop reads and writes. */
  async begin(): Promise<void> {
    const reply = await this.createCase();
    if (this.noPost === '') throw new Error(`The first case create answered ${reply.outcome}: ${reply.body}`);
  }

  async run(running: () => boolean): Promise<void> {
    for (let i = 0; running(); i += 1) {
      await this.step(ROUND[i % ROUND.length] ?? 'case list');
      await sleep(PAUSE_MS);
    }
  }

  private nextMark(kind: WriteKind): string {
    this.written += 1;
    return `${this.markPrefix}-${kind}-${this.written}`;
  }

  private async timed(operation: Operation, url: string, init: RequestInit): Promise<Reply> {
    const start = Date.now();
    const reply = await send(url, { ...init, headers: { ...init.headers, cookie: this.cookie } });
    const failed = typeof reply.outcome === 'number' && reply.outcome >= 400;
    this.record.requests.push({
      operation,
      idempotent: (init.method ?? 'GET') === 'GET',
      start,
      end: Date.now(),
      outcome: reply.outcome,
      ...(failed && { failure: reply.body.replace(/\s+/g, ' ').slice(0, 160) }),
    });
    return reply;
  }

  private postJson(operation: Operation, path: string, body: unknown): Promise<Reply> {
    return this.timed(operation, `${this.baseUrl}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  }

  private async createCase(): Promise<Reply> {
    const mark = this.nextMark('case');
    const reply = await this.postJson('case create', 'postheaders', caseBody(this.user, { title: mark }));
    const acknowledged = reply.outcome === 201;
    this.record.writes.push({ kind: 'case', mark, acknowledged });
    if (acknowledged) this.noPost = (JSON.parse(reply.body) as { no_post: string }).no_post;
    return reply;
  }

  /** Sends one request of the operation and records it; resolves once it is answered. */
  async step(operation: Operation): Promise<void> {
    switch (operation) {
      case 'case list':
        await this.timed(operation, `${this.baseUrl}postheaders?${encodeQuery(allCasesPageQuery(this.user, 0))}`, {});
        return;
      case 'comment page':
        await this.timed(operation, `${this.baseUrl}postdetails?${encodeQuery(threadPageQuery(this.noPost, 0))}`, {});
        return;
      case 'comment create': {
        const mark = this.nextMark('comment');
        const reply = await this.postJson(operation, 'postdetails', {
          no_post: this.noPost,
          posted_by: this.user.email,
          posted_name: this.user.name,
          message: mark,
          date_created: new Date().toISOString(),
        });
        this.record.writes.push({ kind: 'comment', mark, acknowledged: reply.outcome === 201 });
        return;
      }
      case 'case create':
        await this.createCase();
        return;
      case 'upload': {
        const mark = this.nextMark('upload');
        const content = randomBytes(4_000);
        const { body, contentType } = multipartBody([
          { name: 'no_post', value: this.noPost },
          { name: 'file', filename: `${mark}.pdf`, content },
        ]);
        const reply = await this.timed(operation, `${this.baseUrl}uploadpost`, { method: 'POST', headers: { 'content-type': contentType }, body: new Uint8Array(body) });
        const acknowledged = reply.outcome === 200;
        this.record.writes.push({
          kind: 'upload',
          mark: `${mark}.pdf`,
          acknowledged,
          ...(acknowledged && { upload: { filename: (JSON.parse(reply.body) as { filename: string }).filename, content } }),
        });
        return;
      }
    }
  }
}
