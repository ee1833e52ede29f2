/*
 * Checks that the access table is enforced at two moments: while the app is built and while a
 * request is handled. The first suite swaps one route module for a fake whose single route names
 * no action or an unknown one, and expects the build to reject. The second suite runs once per
 * dialect with one shared organisation, sends malformed requests under roles that may not make
 * them, and expects 403 with no upload row written. The fake has to be in place before the app
 * module is imported, so the order of the module calls matters.
 */
import type { FastifyContextConfig, FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { addOrganisationWithMembers, appRequests, type Organisation } from '../../test-support/server/app-requests';
import { createTestSettings, DIALECTS } from '../../test-support/server/databases';
import { multipartBody } from '../../test-support/server/multipart';
import { seedCase } from '../../test-support/server/seed-posts';
import { useTestApp } from '../../test-support/server/test-app';

describe('a protected route without its action of the access table', () => {
  afterEach(() => {
    // Both calls are needed: the first drops the fake, the second drops the app module already
    // loaded with it, so that a later import gets the real routes.
    vi.doUnmock('../routes/keywords-and-regions');
    vi.resetModules();
  });

  // The check is made as the routes are registered, before any database work of a request.
  const faults: [string, Record<string, unknown>, RegExp][] = [
    ['names no action', {}, /^The route GET \/forgotten needs a session but names no action of the access table/],
    ['names an action the table lacks', { access: 'DELETE generals' }, /^The route GET \/forgotten needs a session but names "DELETE generals", which is not an action/],
  ];
  it.each(faults)('stops the start when it %s, naming the route', async (_fault, config, message) => {
    // vi.doMock is not hoisted and reaches only imports made after it; an app module cached
    // earlier would keep the real routes.
    vi.resetModules();
    vi.doMock('../routes/keywords-and-regions', () => ({
      keywordAndRegionRoutes: async (app: FastifyInstance) => {
        app.get('/forgotten', { config: config as FastifyContextConfig }, async () => []);
      },
    }));
    const { buildApp } = await import('../app');
    const { settings, remove } = await createTestSettings('sqlite');
    try {
      await expect(buildApp(settings.config, { logLevel: 'silent' })).rejects.toThrow(message);
    } finally {
      await remove();
    }
  });
});

for (const dialect of DIALECTS) {
  describe(`the role check of the access table on ${dialect}`, () => {
    const t = useTestApp(dialect);
    const api = appRequests(t);
    let a: Organisation;
    beforeAll(async () => {
      a = await addOrganisationWithMembers(t, 'LBH Peran');
    });

    const upload = (cookie: string, contentType: string, payload: Buffer | string) =>
      t.app.inject({ method: 'POST', url: '/uploadpost', headers: { cookie, 'content-type': contentType }, payload });

    // What is refused by role is 403 however malformed the rest of the request: the role is
    // checked before the body is validated, and before an upload is read.
    const refusals: { name: string; doing: string; send: (noPost: string) => Promise<LightMyRequestResponse> }[] = [
      { name: 'a case with none of its fields, by a lawyer', doing: 'create cases', send: () => api.post('postheaders', { rahasia: 1 }, a.lawyer) },
      {
        name: 'a closing that reopens, by a lawyer',
        doing: 'close cases',
        send: (noPost) => api.patch(`postheaders/${noPost}`, { status: 1 }, a.lawyer),
      },
      { name: 'an approval without its report, by a paralegal', doing: 'approve progress reports', send: () => api.patch('developments', {}, a.paralegal) },
      { name: 'an upload that is not multipart, by a lawyer', doing: 'add documents to posts', send: () => upload(a.lawyer.cookie, 'application/json', '{}') },
      {
        name: 'an upload with an unknown field, by a lawyer',
        doing: 'add documents to posts',
        // The unknown field comes first in the form, ahead of a real case number and a file, so a
        // 403 here shows that the role was judged before the fields.
        send: (noPost) => {
          const form = multipartBody([
            { name: 'rahasia', value: 'x' },
            { name: 'no_post', value: noPost },
            { name: 'file', filename: 'a.pdf', content: 'isi' },
          ]);
          return upload(a.lawyer.cookie, form.contentType, form.body);
        },
      },
    ];
    it.each(refusals)('refuses $name with 403', async ({ doing, send }) => {
      const { no_post: noPost } = await seedCase(t.database.db, a.paralegal);
      const response = await send(noPost);
      expect(response.statusCode).toBe(403);
      // The whole body is compared, so each row must be refused for its own action: "create cases"
      // has to give "Your role may not create cases".
      expect(response.json()).toEqual({ error: { statusCode: 403, code: 'FORBIDDEN', message: `Your role may not ${doing}` } });
      const uploads = await t.database.db.selectFrom('uploads').select('id').where('no_post', '=', noPost).execute();
      expect(uploads).toEqual([]);
    });
  });
}
