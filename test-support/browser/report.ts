// A lawyer's approvals of progress reports, put on the server through its API as the post view
// sends them: the whole report as read, with `approved` "Y", to the report named by its id and number.
import { request as playwrightRequest, type APIRequestContext } from '@playwright/test';
import type { Member } from './posts';
import type { RunningServer } from './server';

type Report = Record<string, unknown> & { no_post: string; ind: number };

export class ApprovalsApi {
  private constructor(private readonly api: APIRequestContext) {}

  static async logIn(server: RunningServer, lawyer: Member): Promise<ApprovalsApi> {
    const api = await playwrightRequest.newContext({ baseURL: server.url });
    const basic = Buffer.from(`${lawyer.email}:${lawyer.password}`, 'utf8').toString('base64');
    const reply = await api.get('login', { headers: { Authorization: `Basic ${basic}` } });
    if (!reply.ok()) throw new Error(`login answered ${reply.status()}`);
    return new ApprovalsApi(api);
  }

  /** Approves the first `count` progress reports of a case, oldest first. */
  async approveFirst(noPost: string, count: number): Promise<void> {
    const listed = await this.api.get('developments', { params: { 'filter[where][no_post]': noPost, 'filter[order]': 'ind ASC' } });
    if (!listed.ok()) throw new Error(`GET developments answered ${listed.status()}`);
    for (const report of ((await listed.json()) as Report[]).slice(0, count)) {
      const reply = await this.api.patch('developments', {
        params: { 'where[no_post]': report.no_post, 'where[ind]': String(report.ind) },
        data: { ...report, approved: 'Y' },
      });
      if (!reply.ok()) throw new Error(`PATCH developments answered ${reply.status()}: ${await reply.text()}`);
    }
  }

  async dispose(): Promise<void> {
    await this.api.dispose();
  }
}
