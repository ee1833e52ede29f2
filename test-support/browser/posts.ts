// Cases, activities and comments put on the server through its API, with the bodies the app sends.
import { request as playwrightRequest, type APIRequestContext, type Page } from '@playwright/test';
import { activityBody, caseBody } from '../server/seed-posts';
import { newTestUser, type TestUser } from '../server/test-users';
import type { RunningServer } from './server';

export interface Organisation {
  code: number;
  name: string;
}

/** A user of an organisation of the test's own. */
export type Member = TestUser;

/** A new organisation of its own, so that a test sees only the posts it made. */
export async function addOrganisation(server: RunningServer, name: string): Promise<Organisation> {
  const printed = await server.admin(['org', 'add', name]);
  const code = /with code (\d+)/.exec(printed)?.[1];
  if (!code) throw new Error(`org add printed no code: ${printed}`);
  return { code: Number(code), name };
}

export async function addMember(server: RunningServer, organisation: Organisation, role: number): Promise<Member> {
  const user = newTestUser({ role, organisasi: organisation.code });
  await server.addUser(user);
  return user;
}

type Fields = Record<string, unknown>;

/** One member's session on the server's API. */
export class PostsApi {
  private constructor(
    private readonly api: APIRequestContext,
    readonly member: Member,
  ) {}

  static async logIn(server: RunningServer, member: Member): Promise<PostsApi> {
    const api = await playwrightRequest.newContext({ baseURL: server.url });
    const basic = Buffer.from(`${member.email}:${member.password}`, 'utf8').toString('base64');
    const reply = await api.get('login', { headers: { Authorization: `Basic ${basic}` } });
    if (!reply.ok()) throw new Error(`login answered ${reply.status()}`);
    return new PostsApi(api, member);
  }

  /** Creates a case with its creation marker, as the entry form does; gives its id. */
  async createCase(fields: Fields = {}): Promise<string> {
    return this.create('postheaders', caseBody(this.member, fields));
  }

  /** Creates an activity with its creation marker; gives its id. */
  async createActivity(fields: Fields = {}): Promise<string> {
    return this.create('kegiatanheaders', activityBody(this.member, fields));
  }

  async comment(noPost: string, message: string, dateCreated: string): Promise<void> {
    await this.send('post', 'postdetails', {
      no_post: noPost,
      posted_by: this.member.email,
      posted_name: this.member.name,
      message,
      date_created: dateCreated,
    });
  }

  async logAccess(noPost: string, at: string): Promise<void> {
    await this.send('post', 'post-logs', { id_user: this.member.email, no_post: noPost, last_access: at });
  }

  /** Sends a progress report on a case, as the post view's progress footer does. */
  async reportProgress(noPost: string, message: string, dateCreated: string): Promise<void> {
    await this.send('post', 'developments', { no_post: noPost, message, date_created: dateCreated });
  }

  /** Uploads a document to a post, as the post view's "Simpan" does. */
  async upload(noPost: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    const reply = await this.api.post('uploadpost', { multipart: { no_post: noPost, file } });
    if (!reply.ok()) throw new Error(`POST uploadpost answered ${reply.status()}: ${await reply.text()}`);
  }

  /** The upload records of a post as the server holds them. */
  async uploads(noPost: string): Promise<unknown[]> {
    return (await this.send('post', 'findupload', { where: { no_post: noPost } })) as unknown[];
  }

  /** A post's comments as the server holds them, oldest first. */
  async comments(noPost: string): Promise<Fields[]> {
    return this.list('postdetails', { 'filter[where][no_post]': noPost, 'filter[order]': 'date_created ASC' });
  }

  /** A case's progress reports as the server holds them, oldest first. */
  async progressReports(noPost: string): Promise<Fields[]> {
    return this.list('developments', { 'filter[where][no_post]': noPost, 'filter[order]': 'ind ASC' });
  }

  /** A post's record as the server holds it. */
  async caseRecord(noPost: string): Promise<Fields | undefined> {
    const [record] = await this.list('postheaders', { 'filter[where][no_post]': noPost });
    return record;
  }

  /** Closes a case as the post view does: the whole record as read, with status 2 and the lessons. */
  async closeCase(noPost: string, lessons: string): Promise<void> {
    const reply = await this.api.get('postheaders', { params: { 'filter[where][no_post]': noPost } });
    const [record] = (await reply.json()) as Fields[];
    await this.send('patch', `postheaders/${encodeURIComponent(noPost)}`, { ...record, status: 2, pembelajaran: lessons });
  }

  async dispose(): Promise<void> {
    await this.api.dispose();
  }

  private async create(path: string, body: Fields): Promise<string> {
    const { no_post: noPost } = (await this.send('post', path, body)) as { no_post: string };
    await this.send('post', 'postdetails', { no_post: noPost, posted_by: this.member.email });
    return noPost;
  }

  private async list(path: string, params: Record<string, string>): Promise<Fields[]> {
    const reply = await this.api.get(path, { params });
    if (!reply.ok()) throw new Error(`GET ${path} answered ${reply.status()}: ${await reply.text()}`);
    return (await reply.json()) as Fields[];
  }

  private async send(method: 'post' | 'patch', path: string, body: Fields): Promise<unknown> {
    const reply = await this.api[method](path, { data: body });
    if (!reply.ok()) throw new Error(`${method.toUpperCase()} ${path} answered ${reply.status()}: ${await reply.text()}`);
    return reply.json();
  }
}

/**
 * A finger's drag on the screen from (x, y) by `distance` pixels, as touch input: positive moves
 * the finger up (the list scrolls on), negative pulls it down.
 */
export async function swipe(
  page: Page,
  from: { x: number; y: number },
  distance: number,
  /** Runs while the finger is still down at the end of the drag. */
  beforeRelease?: () => Promise<void>,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const steps = 20;
  const point = (step: number) => ({ x: from.x, y: from.y - (distance * step) / steps });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point(0)] });
  for (let step = 1; step <= steps; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point(step)] });
  }
  await beforeRelease?.();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
