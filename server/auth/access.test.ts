/*
 * Checks over HTTP who may read and write what, on each dialect, with two organisations set up
 * once and members of both roles in each. ACCESS_CASES sends each action as four requesters and
 * compares the statuses; the groups after it send requests that break a rule or are malformed, and
 * read the database to see that nothing changed. Tests that need a case seed their own through
 * newTarget, since a closing or an approval would otherwise carry over into the next.
 */
import type { LightMyRequestResponse } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import type { PostRecord } from '../posts/post-records';
import type { ProgressRecord } from '../posts/threads-repository';
import { addOrganisationWithMembers, appRequests, type Member, type Organisation, type QueryPairs } from '../../test-support/server/app-requests';
import { DIALECTS } from '../../test-support/server/databases';
import { activityBody, caseBody, seedCase, seedProgressReport } from '../../test-support/server/seed-posts';
import { useTestApp } from '../../test-support/server/test-app';

/**
 * The first two belong to organisation A, the outsider to B; anonymous sends no session.
 */
type Requester = 'paralegal' | 'lawyer' | 'outsider' | 'anonymous';

interface Target {
  /** An open case of organisation A with one progress report. */
  case: PostRecord;
  report: ProgressRecord;
}

interface AccessCase {
  name: string;
  /** The role an outsider (a user of organisation B) has when asking: the one the action needs. */
  outsiderRole?: 1 | 2;
  /**
   * "as" is who sends, undefined without a session; "self" is whose e-mail and name go into the
   * request. Without a session self is A's paralegal, so the request is complete and the missing
   * session is the only reason for the 401.
   */
  send(as: Member | undefined, target: Target, api: ReturnType<typeof appRequests>, self: Member): Promise<LightMyRequestResponse>;
  expected: Record<Requester, number>;
  /** For reads: what the outsider gets must hold nothing of organisation A. */
  outsiderGetsNothing?: boolean;
}

const onePost = (noPost: string): QueryPairs => [['filter[where][no_post]', noPost]];
const page = (noPost: string): QueryPairs => [...onePost(noPost), ['filter[limit]', 5], ['filter[skip]', 0], ['filter[order]', ['date_created DESC']]];

// The rules of access.ts, resource by resource, for the users the organisation boundary separates.
const ACCESS_CASES: AccessCase[] = [
  {
    name: 'GET postheaders (the "all" list with reqby)',
    // Asks in the requester's own name, since another's in reqby is refused. The outsider gets 200
    // too, so the boundary shows in what the list holds, not in the status.
    send: (as, _t, api, self) =>
      api.get('postheaders', [['filter[where][type]', 1], ['filter[order]', 'date_modified DESC'], ['filter[reqby]', self.email]], as),
    expected: { paralegal: 200, lawyer: 200, outsider: 200, anonymous: 401 },
    outsiderGetsNothing: true,
  },
  {
    name: 'GET postheaders by id',
    // A read by id is a filtered list: for another organisation it answers 200 without the post,
    // where a write to the same post answers 404.
    send: (as, t, api) => api.get('postheaders', onePost(t.case.no_post), as),
    expected: { paralegal: 200, lawyer: 200, outsider: 200, anonymous: 401 },
    outsiderGetsNothing: true,
  },
  {
    name: 'GET kegiatanheaders',
    // These are activities (type 2) and the target is a case, so for the outsider only the status
    // is checked.
    send: (as, _t, api) => api.get('kegiatanheaders', [['filter[where][type]', 2]], as),
    expected: { paralegal: 200, lawyer: 200, outsider: 200, anonymous: 401 },
  },
  {
    name: 'POST postheaders in organisation A',
    outsiderRole: 1,
    // The body names the requester as author but organisation A throughout. The outsider, a
    // paralegal of B, thus has the role and the authorship right, and the 403 is for the
    // organisation alone.
    send: (as, t, api, self) => api.post('postheaders', caseBody({ ...self, organisasi: t.case.organisasi ?? 0 }), as),
    expected: { paralegal: 201, lawyer: 403, outsider: 403, anonymous: 401 },
  },
  {
    name: 'POST kegiatanheaders in organisation A',
    outsiderRole: 1,
    send: (as, t, api, self) => api.post('kegiatanheaders', activityBody({ ...self, organisasi: t.case.organisasi ?? 0 }), as),
    expected: { paralegal: 201, lawyer: 403, outsider: 403, anonymous: 401 },
  },
  {
    name: 'PATCH postheaders/:no_post (closing)',
    outsiderRole: 1,
    // Sends the whole record back with only the closing's two fields set; a change to another
    // field is refused (see closingChanges). The outsider gets 404, not 403, so the answer does
    // not tell that the case exists.
    send: (as, t, api) => api.patch(`postheaders/${t.case.no_post}`, { ...t.case, pembelajaran: 'Selesai.', status: 2 }, as),
    expected: { paralegal: 200, lawyer: 403, outsider: 404, anonymous: 401 },
  },
  {
    name: 'GET postdetails (a thread page)',
    send: (as, t, api) => api.get('postdetails', page(t.case.no_post), as),
    expected: { paralegal: 200, lawyer: 200, outsider: 200, anonymous: 401 },
    outsiderGetsNothing: true,
  },
  {
    name: 'POST postdetails (a comment)',
    // Both roles may comment, as long as the comment carries the sender's own e-mail and name.
    send: (as, t, api, self) =>
      api.post('postdetails', { no_post: t.case.no_post, posted_by: self.email, posted_name: self.name, message: 'Halo', date_created: '2019-03-03T14:05:09+07:00' }, as),
    expected: { paralegal: 201, lawyer: 201, outsider: 404, anonymous: 401 },
  },
  {
    name: 'GET postdetails/postedby with the own e-mail',
    // The outsider asks for the own e-mail, so the request is allowed and the answer must hold no
    // post of A.
    send: (as, _t, api, self) => api.get('postdetails/postedby', [['email', self.email]], as),
    expected: { paralegal: 200, lawyer: 200, outsider: 200, anonymous: 401 },
    outsiderGetsNothing: true,
  },
  {
    name: 'GET developments',
    send: (as, t, api) => api.get('developments', onePost(t.case.no_post), as),
    expected: { paralegal: 200, lawyer: 200, outsider: 200, anonymous: 401 },
    outsiderGetsNothing: true,
  },
  {
    name: 'POST developments (a progress report)',
    outsiderRole: 1,
    // The lawyer reaches the case but lacks the role, hence 403; the outsider has the role but not
    // the case, hence 404.
    send: (as, t, api) => api.post('developments', { no_post: t.case.no_post, message: 'Maju', date_created: '2019-03-03T14:05:09+07:00' }, as),
    expected: { paralegal: 201, lawyer: 403, outsider: 404, anonymous: 401 },
  },
  {
    name: 'PATCH developments (approving)',
    outsiderRole: 2,
    // Here the roles turn round: the lawyer approves and the paralegal may not, so the outsider
    // asks as B's lawyer. The query picks the report by post and ind, and the body repeats it with
    // only approved changed.
    send: (as, t, api) =>
      api.patch('developments', { ...t.report, approved: 'Y' }, as, [
        ['where[no_post]', t.report.no_post],
        ['where[ind]', t.report.ind],
      ]),
    expected: { paralegal: 403, lawyer: 200, outsider: 404, anonymous: 401 },
  },
  {
    name: 'POST post-logs',
    send: (as, t, api, self) => api.post('post-logs', { id_user: self.email, no_post: t.case.no_post, last_access: '2019-03-03T14:05:09+07:00' }, as),
    expected: { paralegal: 201, lawyer: 201, outsider: 404, anonymous: 401 },
  },
];

for (const dialect of DIALECTS) {
  describe(`who may read and write what, on ${dialect}`, () => {
    const t = useTestApp(dialect);
    const api = appRequests(t);
    const db = () => t.database.db;
    // Set in beforeAll, thus still undefined while the describe blocks run; the tables below may
    // read them only inside functions.
    let a: Organisation;
    let b: Organisation;
    beforeAll(async () => {
      a = await addOrganisationWithMembers(t, 'LBH A');
      b = await addOrganisationWithMembers(t, 'LBH B');
    });
    // A new case by A's paralegal with one unapproved report in it, so that both a closing and an
    // approval have something to change.
    const newTarget = async (): Promise<Target> => {
      const record = await seedCase(db(), a.paralegal);
      return { case: record, report: await seedProgressReport(db(), a.code, record.no_post) };
    };
    // Whole tables, so nothing else may write between the two counts a test compares. Number is
    // needed because a driver may give a count as text or bigint.
    const counts = async () => {
      const count = async (table: 'posts' | 'comments' | 'progress_reports' | 'post_logs') =>
        Number((await db().selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
      return { posts: await count('posts'), comments: await count('comments'), reports: await count('progress_reports'), logs: await count('post_logs') };
    };

    describe('the access table', () => {
      for (const c of ACCESS_CASES) {
        it(`${c.name}: paralegal ${c.expected.paralegal}, lawyer ${c.expected.lawyer}, other organisation ${c.expected.outsider}, no session ${c.expected.anonymous}`, async () => {
          const requesters: Record<Requester, Member | undefined> = {
            paralegal: a.paralegal,
            lawyer: a.lawyer,
            outsider: c.outsiderRole === 2 ? b.lawyer : b.paralegal,
            anonymous: undefined,
          };
          const seen: Record<string, number> = {};
          for (const [who, member] of Object.entries(requesters) as [Requester, Member | undefined][]) {
            // One for each requester: the paralegal goes first, and after its closing the lawyer
            // and the outsider would meet a case that is already closed.
            const target = await newTarget();
            const response = await c.send(member, target, api, member ?? a.paralegal);
            seen[who] = response.statusCode;
            // A refusal must repeat its status in the JSON body, not only in the response line.
            if (response.statusCode >= 400) {
              expect(response.json(), who).toMatchObject({ error: { statusCode: response.statusCode } });
            }
            // Searches the whole answer as text, so a trace in an unexpected field counts as well.
            // The e-mail also finds cases of earlier targets, which have the same author.
            if (who === 'outsider' && c.outsiderGetsNothing) {
              const body = JSON.stringify(response.json());
              expect(body, 'the outsider sees nothing of organisation A').not.toContain(target.case.no_post);
              expect(body).not.toContain(a.paralegal.email);
            }
          }
          // Compared together, so that a failure shows the statuses of the four requesters side by
          // side.
          expect(seen).toEqual(c.expected);
        });
      }
    });

    describe('refused writes change nothing', () => {
      // Most entries turn on authorship or role. The other people's e-mails used here belong to A
      // as well, so those refusals come from who the author is and not from the organisation
      // boundary.
      const refusals: { name: string; status: number; send: (target: Target) => Promise<LightMyRequestResponse> }[] = [
        { name: 'a case authored by someone else', status: 403, send: () => api.post('postheaders', caseBody({ ...a.paralegal, email: a.colleague.email }), a.paralegal) },
        { name: 'a case under another name', status: 403, send: () => api.post('postheaders', caseBody({ ...a.paralegal, name: 'Orang Lain' }), a.paralegal) },
        { name: "a case in another organisation", status: 403, send: () => api.post('postheaders', caseBody({ ...a.paralegal, organisasi: b.code }), a.paralegal) },
        { name: 'a case created by a lawyer', status: 403, send: () => api.post('postheaders', caseBody(a.lawyer), a.lawyer) },
        { name: 'an activity created by a lawyer', status: 403, send: () => api.post('kegiatanheaders', activityBody(a.lawyer), a.lawyer) },
        {
          name: 'a comment in the name of someone else',
          status: 403,
          send: (target) => api.post('postdetails', { no_post: target.case.no_post, posted_by: a.lawyer.email, message: 'palsu' }, a.paralegal),
        },
        {
          name: 'a comment under another name',
          status: 403,
          // The own e-mail does not suffice: posted_name must be the sender's as well.
          send: (target) =>
            api.post('postdetails', { no_post: target.case.no_post, posted_by: a.paralegal.email, posted_name: a.lawyer.name, message: 'x' }, a.paralegal),
        },
        {
          name: 'a post log of someone else',
          status: 403,
          send: (target) => api.post('post-logs', { id_user: a.lawyer.email, no_post: target.case.no_post, last_access: '2019-03-03T14:05:09+07:00' }, a.paralegal),
        },
        { name: 'a progress report by a lawyer', status: 403, send: (target) => api.post('developments', { no_post: target.case.no_post, message: 'x', date_created: '2019-03-03T14:05:09+07:00' }, a.lawyer) },
      ];
      for (const r of refusals) {
        it(`refuses ${r.name} with ${r.status}`, async () => {
          const target = await newTarget();
          // Taken after newTarget, whose own rows would otherwise count as a change.
          const before = await counts();
          const response = await r.send(target);
          expect(response.statusCode).toBe(r.status);
          expect(response.json()).toMatchObject({ error: { statusCode: r.status } });
          expect(await counts()).toEqual(before);
        });
      }

      const foreignReqby: [string, string, QueryPairs][] = [
        ['postheaders', 'the "all" list', [['filter[where][type]', 1], ['filter[reqby]', 'x']]],
        ['kegiatanheaders', 'the activity list', [['filter[where][type]', 2], ['filter[reqby]', 'x']]],
        ['postdetails', 'a thread page', [['filter[where][no_post]', 'PST00000001'], ['filter[reqby]', 'x']]],
      ];
      it.each(foreignReqby)('refuses %s (%s) with filter[reqby] naming someone else', async (path, _what, query) => {
        // The lawyer's e-mail goes in here, when the test runs, because the table was built before
        // a was set.
        const withOther = query.map(([key, value]) => [key, key === 'filter[reqby]' ? a.lawyer.email : value] as const);
        const response = await api.get(path, withOther, a.paralegal);
        expect(response.statusCode).toBe(403);
        expect(response.json()).toMatchObject({ error: { code: 'FORBIDDEN', message: expect.stringContaining('filter[reqby]') } });
      });

      it("refuses another user's post id list", async () => {
        // The lawyer is of the same organisation; the list is refused all the same, as a user may
        // ask for the own e-mail alone.
        const response = await api.get('postdetails/postedby', [['email', a.lawyer.email]], a.paralegal);
        expect(response.statusCode).toBe(403);
      });

      // Each entry is laid over a closing that would pass without it (the access table expects
      // 200), so the 403 is owed to that one field.
      const closingChanges: [string, Record<string, unknown>][] = [
        ['title', { title: 'Judul baru' }],
        ['posted_by', { posted_by: 'lain@contoh.id' }],
        ['posted_name', { posted_name: 'Orang Lain' }],
        ['organisasi', { organisasi: 99 }],
        ['type', { type: 2 }],
        ['no_post', { no_post: 'PST99999999' }],
        ['kronologi', { kronologi: 'Cerita lain' }],
        ['usia', { usia: 99 }],
        ['date_modified', { date_modified: '2020-01-01T00:00:00.000Z' }],
        ['tanggal_kejadian', { tanggal_kejadian: '2019-03-05T00:00:00+08:00' }],
      ];
      it.each(closingChanges)('a closing that also changes %s is refused with 403 and the case stays open', async (_field, change) => {
        const { case: record } = await newTarget();
        const before = await db().selectFrom('posts').selectAll().where('no_post', '=', record.no_post).executeTakeFirstOrThrow();
        // The change comes last in the body, so it overrides the stored value; the path still
        // names the real case, also when no_post differs.
        const response = await api.patch(`postheaders/${record.no_post}`, { ...record, pembelajaran: 'Selesai.', status: 2, ...change }, a.paralegal);
        expect(response.statusCode).toBe(403);
        // The whole row is compared, so a partly applied closing shows up too, as would a new
        // date_modified.
        expect(await db().selectFrom('posts').selectAll().where('no_post', '=', record.no_post).executeTakeFirstOrThrow()).toEqual(before);
      });

      // The query keeps naming the stored report while the body differs from it in one field; for
      // ind and no_post the two contradict each other.
      const approvalChanges: [string, Record<string, unknown>][] = [
        ['message', { message: 'Diubah' }],
        ['date_created', { date_created: '2020-01-01T00:00:00.000Z' }],
        ['ind', { ind: 2 }],
        ['no_post', { no_post: 'PST99999999' }],
      ];
      it.each(approvalChanges)('an approval that also changes %s is refused with 403 and the report stays unapproved', async (_field, change) => {
        const { report } = await newTarget();
        const response = await api.patch('developments', { ...report, approved: 'Y', ...change }, a.lawyer, [
          ['where[no_post]', report.no_post],
          ['where[ind]', report.ind],
        ]);
        expect(response.statusCode).toBe(403);
        const stored = await db().selectFrom('progress_reports').selectAll().where('no_post', '=', report.no_post).execute();
        // Also shows that the case still has its single report, unapproved.
        expect(stored).toEqual([{ ...report }]);
      });

      it('an approval of a report that does not exist is 404; one without its target is 400', async () => {
        const { report } = await newTarget();
        // newTarget seeds one report for the case, so ind 7 finds none.
        const missing = await api.patch('developments', { ...report, approved: 'Y' }, a.lawyer, [
          ['where[no_post]', report.no_post],
          ['where[ind]', 7],
        ]);
        // Without where[ind] the request does not say which report it means, which is bad input
        // and not a missing report: 400, not 404.
        const untargeted = await api.patch('developments', { ...report, approved: 'Y' }, a.lawyer, [['where[no_post]', report.no_post]]);
        // Approval goes one way: a body with approved N is bad input even from a lawyer and for a
        // report that is still N.
        const unapproving = await api.patch('developments', { ...report, approved: 'N' }, a.lawyer, [
          ['where[no_post]', report.no_post],
          ['where[ind]', report.ind],
        ]);
        expect([missing.statusCode, untargeted.statusCode, unapproving.statusCode]).toEqual([404, 400, 400]);
        expect(await db().selectFrom('progress_reports').select('approved').where('no_post', '=', report.no_post).execute()).toEqual([{ approved: 'N' }]);
      });
    });

    describe('bad input is a 400 naming the field, and nothing is stored', () => {
      // Sends the text as it stands under a JSON content type, so that a malformed body reaches
      // the app's own parser. The member's cookie gives a valid session, so the 400 is for the
      // body.
      const raw = (method: 'POST' | 'PATCH', url: string, payload: string, as: Member) =>
        t.app.inject({ method, url, payload, headers: { cookie: as.cookie, 'content-type': 'application/json' } });
      // The field is left out where the body as a whole is wrong, and then the message is not
      // checked. Elsewhere the message must contain it; for a query it may be the whole parameter,
      // such as filter[skip].
      const cases: { name: string; field?: string; send: (target: Target) => Promise<LightMyRequestResponse> }[] = [
        { name: 'a body that is not JSON', send: () => raw('POST', '/postheaders', 'not json', a.paralegal) },
        { name: 'a JSON list for a record', send: () => raw('POST', '/postheaders', '[1,2]', a.paralegal) },
        { name: 'an empty body', send: () => raw('POST', '/postdetails', '', a.paralegal) },
        { name: 'a missing title', field: 'title', send: () => api.post('postheaders', { ...caseBody(a.paralegal), title: undefined }, a.paralegal) },
        { name: 'a null title', field: 'title', send: () => api.post('postheaders', caseBody(a.paralegal, { title: null }), a.paralegal) },
        { name: 'an age as text', field: 'usia', send: () => api.post('postheaders', caseBody(a.paralegal, { usia: '12' }), a.paralegal) },
        { name: 'a type as text', field: 'type', send: () => api.post('postheaders', caseBody(a.paralegal, { type: '1' }), a.paralegal) },
        { name: 'an activity sent as a case', field: 'type', send: () => api.post('postheaders', caseBody(a.paralegal, { type: 2 }), a.paralegal) },
        { name: 'a case created closed', field: 'status', send: () => api.post('postheaders', caseBody(a.paralegal, { status: 2 }), a.paralegal) },
        { name: 'an id chosen by the client', field: 'no_post', send: () => api.post('postheaders', caseBody(a.paralegal, { no_post: 'PST00000042' }), a.paralegal) },
        { name: 'an impossible date', field: 'tanggal_kejadian', send: () => api.post('postheaders', caseBody(a.paralegal, { tanggal_kejadian: '2019-02-30T00:00:00+07:00' }), a.paralegal) },
        { name: 'a time without offset', field: 'date_created', send: () => api.post('postheaders', caseBody(a.paralegal, { date_created: '2019-03-05T10:17:16' }), a.paralegal) },
        { name: 'a NUL in a text', field: 'kronologi', send: () => api.post('postheaders', caseBody(a.paralegal, { kronologi: 'a\u0000b' }), a.paralegal) },
        { name: 'an age beyond 32 bits', field: 'usia', send: () => api.post('postheaders', caseBody(a.paralegal, { usia: 1e12 }), a.paralegal) },
        { name: 'an unknown field', field: 'rahasia', send: () => api.post('postheaders', caseBody(a.paralegal, { rahasia: 1 }), a.paralegal) },
        { name: 'an activity without description', field: 'deskripsi', send: () => api.post('kegiatanheaders', { ...activityBody(a.paralegal), deskripsi: undefined }, a.paralegal) },
        { name: 'a comment without its post', field: 'no_post', send: () => api.post('postdetails', { posted_by: a.paralegal.email, message: 'x' }, a.paralegal) },
        { name: 'a comment message as a number', field: 'message', send: (g) => api.post('postdetails', { no_post: g.case.no_post, posted_by: a.paralegal.email, message: 5 }, a.paralegal) },
        {
          name: 'a progress report sent approved',
          field: 'approved',
          // A report starts unapproved; approving is a request of its own, by a lawyer.
          send: (g) => api.post('developments', { no_post: g.case.no_post, message: 'x', date_created: '2019-03-03T14:05:09+07:00', approved: 'Y' }, a.paralegal),
        },
        { name: 'a post log with a date only', field: 'last_access', send: (g) => api.post('post-logs', { id_user: a.paralegal.email, no_post: g.case.no_post, last_access: '2019-03-03' }, a.paralegal) },
        { name: 'a list filtered on an unknown field', field: 'filter[where][title]', send: () => api.get('postheaders', [['filter[where][title]', 'x']], a.paralegal) },
        { name: 'a list ordered by an unknown field', field: 'filter[order]', send: () => api.get('postheaders', [['filter[order]', 'kronologi DESC']], a.paralegal) },
        { name: 'a negative skip', field: 'filter[skip]', send: () => api.get('postdetails', [['filter[where][no_post]', 'x'], ['filter[skip]', -1]], a.paralegal) },
        { name: 'a thread page without its post', field: 'no_post', send: () => api.get('postdetails', [['filter[limit]', 5]], a.paralegal) },
        { name: 'a post id list without e-mail', field: 'email', send: () => api.get('postdetails/postedby', [], a.paralegal) },
        {
          name: 'an approval naming its report by a text',
          field: 'where[ind]',
          // The sender is a lawyer, who may approve, so the text in where[ind] in place of a
          // number is the only thing wrong.
          send: (g) => api.patch('developments', { ...g.report, approved: 'Y' }, a.lawyer, [['where[no_post]', g.case.no_post], ['where[ind]', 'satu']]),
        },
        { name: 'a closing that reopens', field: 'status', send: (g) => api.patch(`postheaders/${g.case.no_post}`, { ...g.case, status: 1 }, a.paralegal) },
      ];
      for (const c of cases) {
        it(`${c.name}${c.field ? ` (${c.field})` : ''}`, async () => {
          const target = await newTarget();
          const before = await counts();
          const response = await c.send(target);
          expect(response.statusCode).toBe(400);
          const body = response.json() as { error: { statusCode: number; message: string } };
          expect(body.error.statusCode).toBe(400);
          if (c.field) expect(body.error.message).toContain(c.field);
          expect(await counts()).toEqual(before);
          // A closing updates a row and leaves the counts equal, so the case itself is read as
          // well: it must still be open.
          expect(await db().selectFrom('posts').select(['status', 'pembelajaran']).where('no_post', '=', target.case.no_post).executeTakeFirst()).toEqual({
            status: 1,
            pembelajaran: '',
          });
        });
      }
    });
  });
}
