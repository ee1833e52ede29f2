/*
 * Drives the comment and progress-report threads through the app's HTTP routes, once for each
 * database dialect, and checks replies as well as stored rows. Seed helpers write to the database
 * directly to prepare a state, while the request helper acts as a chosen member of an
 * organisation. The tests of a dialect share one organisation, made before they run, and use posts
 * of their own inside it. Tests that compare a user's whole list of posts make a fresh
 * organisation instead, because comments left by other tests would show up in that list.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { CommentRecord, ProgressRecord } from '../posts/threads-repository';
import { addOrganisationWithMembers, appRequests, type Organisation, type QueryPairs } from '../../test-support/server/app-requests';
import { DIALECTS } from '../../test-support/server/databases';
import { activityBody, caseBody, seedActivity, seedCase, seedComment, seedProgressReport } from '../../test-support/server/seed-posts';
import { useTestApp } from '../../test-support/server/test-app';

// A thread page as the post view asks for it: its keys in this order, the order as a list.
const threadPage = (noPost: string, skip: number): QueryPairs => [
  ['filter[where][no_post]', noPost],
  ['filter[limit]', 5],
  ['filter[skip]', skip],
  ['filter[order]', ['date_created DESC']],
];

/**
 * Takes a minute from 0 to 59, padded to two digits so that the text stays a valid time: at(5) is
 * 09:05 at +07:00. Tests send or seed this form.
 */
const at = (minute: number) => `2019-06-01T09:${String(minute).padStart(2, '0')}:00+07:00`;
/**
 * The same instant as at() for the same minute, in the form the API answers with: 09:05 at +07:00
 * is 02:05 in UTC.
 */
const utcAt = (minute: number) => `2019-06-01T02:${String(minute).padStart(2, '0')}:00.000Z`;

for (const dialect of DIALECTS) {
  describe(`threads on ${dialect}`, () => {
    const t = useTestApp(dialect);
    const api = appRequests(t);
    // A function, so that t.database is read when a test or hook calls it and not while the
    // describe body is being collected.
    const db = () => t.database.db;
    // Filled in by beforeAll, so describe bodies must not read it directly: code there has to
    // defer the access to a function that runs within a test.
    let org: Organisation;
    beforeAll(async () => {
      org = await addOrganisationWithMembers(t, 'LBH Diskusi');
    });

    describe('comments', () => {
      it('pages twelve comments newest first: 5, 5 more, 2, then an empty page', async () => {
        const { no_post } = await seedCase(db(), org.paralegal);
        // Each comment gets a minute of its own, so newest first has exactly one right answer, and
        // the authors alternate to show that a page mixes writers.
        for (let i = 1; i <= 12; i += 1) {
          const author = i % 2 === 0 ? org.lawyer : org.paralegal;
          await seedComment(db(), author, no_post, { message: `C${i}`, date_created: at(i) });
        }
        const pages: string[][] = [];
        // The page size is 5, so skips of 0, 5 and 10 cover the twelve comments as 5, 5 and 2. A
        // skip of 12 starts just past the last one and must still be a 200, with an empty list.
        for (const skip of [0, 5, 10, 12]) {
          const response = await api.get('postdetails', threadPage(no_post, skip), org.lawyer);
          expect(response.statusCode).toBe(200);
          pages.push((response.json() as CommentRecord[]).map((comment) => comment.message ?? ''));
        }
        expect(pages).toEqual([['C12', 'C11', 'C10', 'C9', 'C8'], ['C7', 'C6', 'C5', 'C4', 'C3'], ['C2', 'C1'], []]);
      });

      it('answers a comment with the fields the thread shows, its time in UTC', async () => {
        const { no_post } = await seedCase(db(), org.paralegal);
        const sent = {
          no_post,
          posted_by: org.lawyer.email,
          posted_name: org.lawyer.name,
          message: 'Baris satu\nbaris dua',
          date_created: '2019-02-19T10:17:16+07:00',
        };
        const created = await api.post('postdetails', sent, org.lawyer);
        const page = await api.get('postdetails', threadPage(no_post, 0), org.paralegal);

        expect(created.statusCode).toBe(201);
        // 10:17:16 at +07:00 less seven hours is 03:17:16 in UTC. The same object is expected from
        // the create reply and from the page another member reads, so both have to convert the
        // time alike.
        const expected = { ...sent, date_created: '2019-02-19T03:17:16.000Z' };
        expect(created.json()).toEqual(expected);
        expect(page.json()).toEqual([expected]);
      });

      it("the creation marker is stored with the author's name and the server's time, and has no message", async () => {
        const { no_post } = await seedCase(db(), org.paralegal);
        const response = await api.post('postdetails', { no_post, posted_by: org.paralegal.email }, org.paralegal);

        expect(response.statusCode).toBe(201);
        // Read after the request, so the comparison depends on the test clock still giving the
        // instant it gave while the comment was stored.
        const now = t.clock.now().toISOString();
        // There is no message key in the reply, although the row checked below holds null: a reply
        // with message: null would fail here.
        expect(response.json()).toEqual({ no_post, posted_by: org.paralegal.email, posted_name: org.paralegal.name, date_created: now });
        const rows = await db().selectFrom('comments').select(['posted_name', 'message', 'date_created']).where('no_post', '=', no_post).execute();
        expect(rows).toEqual([{ posted_name: org.paralegal.name, message: null, date_created: now }]);
      });

      it('an empty comment stored before they were refused reads as it is', async () => {
        const { no_post } = await seedCase(db(), org.paralegal);
        const stored = { no_post, posted_by: org.paralegal.email, posted_name: org.paralegal.name, message: '', date_created: at(0) };
        // Seeded directly because the API refuses an empty message, as the last group of tests
        // checks. The time is stored from its +07:00 form and expected back in UTC.
        await seedComment(db(), org.paralegal, no_post, { message: '', date_created: at(0) });
        expect((await api.get('postdetails', threadPage(no_post, 0), org.paralegal)).json()).toEqual([{ ...stored, date_created: utcAt(0) }]);
      });
    });

    describe('the post id list', () => {
      it("lists the posts the user wrote in, creation markers included, oldest first by the user's first comment", async () => {
        const writer = await addOrganisationWithMembers(t, 'LBH Penulis');
        // The paralegal creates a and b, the colleague c and d. So c can enter the paralegal's
        // list only through a comment, and d has no reason to be in it.
        const [a, b, c, d] = [
          await seedCase(db(), writer.paralegal),
          await seedActivity(db(), writer.paralegal),
          await seedCase(db(), writer.colleague),
          await seedCase(db(), writer.colleague),
        ];
        // Without a message the key is left out of the body altogether, which makes the comment a
        // creation marker. An empty string would be refused instead.
        const post = (noPost: string, message?: string) =>
          api.post('postdetails', { no_post: noPost, posted_by: writer.paralegal.email, ...(message !== undefined && { message }) }, writer.paralegal);
        await post(a?.no_post ?? '');
        await post(b?.no_post ?? '');
        await post(c?.no_post ?? '', 'Saya bantu.');
        await post(a?.no_post ?? '', 'Pesan kedua di kasus pertama.');
        // Only the user's own comments count.
        await seedComment(db(), writer.colleague, d?.no_post ?? '');

        const response = await api.get('postdetails/postedby', [['email', writer.paralegal.email]], writer.paralegal);

        expect(response.statusCode).toBe(200);
        // The second comment on a does not move it behind c, since a post keeps the place of the
        // user's first comment.
        expect(response.json()).toEqual([a?.no_post, b?.no_post, c?.no_post]);
      });

      it("holds a created post from its create on, where it happened among the user's first comments, whatever comes after", async () => {
        const w = await addOrganisationWithMembers(t, 'LBH Urutan');
        const list = async () => (await api.get('postdetails/postedby', [['email', w.paralegal.email]], w.paralegal)).json() as string[];
        const create = async (path: 'postheaders' | 'kegiatanheaders') => {
          const response = await api.post(path, (path === 'postheaders' ? caseBody : activityBody)(w.paralegal), w.paralegal);
          expect(response.statusCode).toBe(201);
          return (response.json() as { no_post: string }).no_post;
        };
        const comment = async (noPost: string, message?: string) =>
          expect((await api.post('postdetails', { no_post: noPost, posted_by: w.paralegal.email, ...(message !== undefined && { message }) }, w.paralegal)).statusCode).toBe(201);
        // Both posts are the colleague's, so nothing but the paralegal's own comment can bring
        // them into the list.
        const others = [await seedCase(db(), w.colleague), await seedActivity(db(), w.colleague)].map((post) => post.no_post);

        const a = await create('postheaders');
        expect(await list()).toEqual([a]);
        // The list already holds a while no comment row exists for it, so its place has to come
        // from the create itself and not from a marker.
        expect(await db().selectFrom('comments').select('id').where('no_post', '=', a).execute()).toEqual([]);

        await comment(others[0] ?? '', 'Saya bantu.');
        const b = await create('kegiatanheaders');
        // A first comment without a message counts as any other.
        await comment(others[1] ?? '');
        // The creation markers arrive late, and more comments follow: nothing moves.
        await comment(b);
        await comment(a);
        await comment(a, 'Pesan kedua.');
        await comment(others[0] ?? '', 'Lagi.');

        // Ordering by comment rows alone would give others[0], others[1], b, a, because the
        // markers of b and a came last. The expected order follows the events instead: a created,
        // others[0] commented on, b created, others[1] commented on.
        expect(await list()).toEqual([a, others[0], b, others[1]]);
      });

      it('gives each of many creates and first comments sent at once its own place', async () => {
        const w = await addOrganisationWithMembers(t, 'LBH Serentak');
        // Made beforehand, so the batch below contains just the first comments on these posts and
        // not their creation.
        const others = await Promise.all(Array.from({ length: 5 }, () => seedCase(db(), w.colleague)));
        // Fifteen requests without waiting in between: five cases, five activities and five first
        // comments. Path and body are picked by the same parity of i, as each path needs its own
        // kind of body.
        const replies = await Promise.all([
          ...Array.from({ length: 10 }, (_, i) => api.post(i % 2 === 0 ? 'postheaders' : 'kegiatanheaders', (i % 2 === 0 ? caseBody : activityBody)(w.paralegal), w.paralegal)),
          ...others.map((post) => api.post('postdetails', { no_post: post.no_post, posted_by: w.paralegal.email, message: 'x' }, w.paralegal)),
        ]);
        expect(replies.map((reply) => reply.statusCode)).toEqual(Array(15).fill(201));
        // Promise.all keeps the order of its input whatever finishes first, so the first ten
        // replies are the creates.
        const created = replies.slice(0, 10).map((reply) => (reply.json() as { no_post: string }).no_post);

        const listed = (await api.get('postdetails/postedby', [['email', w.paralegal.email]], w.paralegal)).json() as string[];

        // Both sides are sorted because the order among simultaneous requests is not fixed. The
        // comparison still fails if a post is missing or listed twice.
        expect([...listed].sort()).toEqual([...created, ...others.map((post) => post.no_post)].sort());
        // Creates of one type queue on its id counter: their places follow their ids.
        for (const prefix of ['PST', 'KGT']) {
          // The filter on created drops the colleague's cases: their places follow the arrival of
          // the comments, which need not match their ids.
          const ofType = listed.filter((id) => id.startsWith(prefix) && created.includes(id));
          expect(ofType).toEqual([...ofType].sort());
        }
      });

      it("gives busy writers each their own organisation's posts in the order they first wrote in them, among other writers and organisations", async () => {
        const w = await addOrganisationWithMembers(t, 'LBH Sibuk');
        const x = await addOrganisationWithMembers(t, 'LBH Seberang');
        const ownPosts: string[] = [];
        // Every third post is an activity, and the creators alternate: the colleague makes the 30
        // with an even index, the lawyer the 30 with an odd one.
        for (let i = 0; i < 60; i += 1) ownPosts.push((await (i % 3 === 0 ? seedActivity : seedCase)(db(), i % 2 === 0 ? w.colleague : w.lawyer)).no_post);
        const otherPosts: string[] = [];
        for (let i = 0; i < 20; i += 1) otherPosts.push((await seedCase(db(), x.paralegal)).no_post);
        const writers = [w.paralegal, w.colleague, w.lawyer];
        const expected = new Map<string, string[]>(writers.map((writer) => [writer.email, []]));
        // Gives the array held in the map and not a copy, so a push on the result updates what is
        // expected of that writer.
        const firstWrites = (writer: { email: string }) => expected.get(writer.email) ?? [];
        // The creators wrote in their own posts first.
        for (const [i, noPost] of ownPosts.entries()) firstWrites(i % 2 === 0 ? w.colleague : w.lawyer).push(noPost);

        // Stores a comment and keeps the expectation in step with it. A post is noted only if it
        // belongs to this organisation and the writer has not written in it before, so repeats and
        // foreign posts leave the expected list unchanged.
        const write = async (writer: Organisation['paralegal'], noPost: string) => {
          await seedComment(db(), writer, noPost);
          if (ownPosts.includes(noPost) && !firstWrites(writer).includes(noPost)) firstWrites(writer).push(noPost);
        };
        // Comments in an order unlike the ids': first comments, repeats and comments on another
        // organisation's posts (stored as an import would), with the paralegal's creates between.
        const all = [...ownPosts, ...otherPosts];
        // There are 80 posts, and neither 37 nor 11 shares a factor with 80, so each multiplier
        // visits every index once in 80 steps, in a scattered order: 0, 37, 74, 31 and so on for
        // 37. The paralegal thus writes in each post twice, at different points of the run.
        for (let step = 0; step < all.length; step += 1) {
          if (step % 4 === 0) await write(w.lawyer, all[(step * 37) % all.length] ?? '');
          await write(w.paralegal, all[(step * 37) % all.length] ?? '');
          await write(w.paralegal, all[(step * 11) % all.length] ?? '');
          // Runs at steps 5, 15 and so on up to 75, which adds eight cases of the paralegal's own.
          // They are not in ownPosts, so their place is noted here.
          if (step % 10 === 5) firstWrites(w.paralegal).push((await seedCase(db(), w.paralegal)).no_post);
        }

        for (const writer of writers) {
          const response = await api.get('postdetails/postedby', [['email', writer.email]], writer);
          expect(response.statusCode).toBe(200);
          expect(response.json()).toEqual(firstWrites(writer));
        }
        // Guards the test data itself: the paralegal should reach the 60 shared posts and the
        // eight created during the loop, 68 in all.
        expect(firstWrites(w.paralegal).length).toBeGreaterThan(60);
        // The other organisation's creator still sees the 20 cases in the order of their creation,
        // untouched by the comments that outsiders left on them.
        expect((await api.get('postdetails/postedby', [['email', x.paralegal.email]], x.paralegal)).json()).toEqual(otherPosts);
      });

      it('is empty for a user who never wrote, and takes an e-mail with "+" as it is', async () => {
        const plus = await addOrganisationWithMembers(t, 'LBH Plus');
        const user = await t.addUser({ email: 'ani+kerja@contoh.id', organisasi: plus.code, role: 1 });
        const cookie = await t.sessionFor(user);
        // The address is written out by hand to fix its encoding: %2B stands for a plus sign,
        // whereas a bare + in a query string is commonly read as a space and would name a
        // different user.
        const response = await t.app.inject({ method: 'GET', url: '/postdetails/postedby?email=ani%2Bkerja%40contoh.id', headers: { cookie } });
        expect(response.statusCode).toBe(200);
        expect(response.json()).toEqual([]);
      });
    });

    describe('progress reports', () => {
      it('numbers reports 1, 2, 3 within each case, unapproved, and pages them newest first', async () => {
        const first = await seedCase(db(), org.paralegal);
        const second = await seedCase(db(), org.paralegal);
        const send = (noPost: string, minute: number) =>
          api.post('developments', { no_post: noPost, message: `P${minute}`, date_created: at(minute) }, org.paralegal);

        // Each send is awaited before the next begins, so the numbering order is certain. The
        // third report goes to the second case and starts at 1 there, and the fourth continues the
        // first case at 3.
        const replies = [await send(first.no_post, 1), await send(first.no_post, 2), await send(second.no_post, 3), await send(first.no_post, 4)];

        expect(replies.map((r) => r.statusCode)).toEqual([201, 201, 201, 201]);
        expect(replies.map((r) => (r.json() as ProgressRecord).ind)).toEqual([1, 2, 1, 3]);
        // The request carries neither approved nor ind: the server adds both, and a new report
        // starts as N.
        expect(replies[0]?.json()).toEqual({ no_post: first.no_post, message: 'P1', date_created: utcAt(1), approved: 'N', ind: 1 });
        const page = await api.get('developments', threadPage(first.no_post, 0), org.lawyer);
        // P3 is absent because it belongs to the second case.
        expect((page.json() as ProgressRecord[]).map((r) => r.message)).toEqual(['P4', 'P2', 'P1']);
      });

      it('gives distinct, consecutive numbers to reports sent at once', async () => {
        const { no_post } = await seedCase(db(), org.paralegal);
        const replies = await Promise.all(
          Array.from({ length: 20 }, (_, i) => api.post('developments', { no_post, message: `P${i}`, date_created: at(i) }, org.paralegal)),
        );
        expect(replies.map((r) => r.statusCode)).toEqual(Array(20).fill(201));
        // Sorted with a numeric comparison, since the default sort compares as text and would put
        // 10 before 2. A number given twice or skipped would break the match with 1 to 20.
        const numbers = replies.map((r) => (r.json() as ProgressRecord).ind).sort((a, b) => a - b);
        expect(numbers).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
      });

      it('the report asks for all reports of a post with its id alone and gets them all, in their order', async () => {
        const { no_post } = await seedCase(db(), org.paralegal);
        // Reports 3 and 6 are the approved ones, which gives the NNYNNYN below. Seven is also more
        // than the five of a thread page, so a page limit applied unasked would show.
        for (let i = 1; i <= 7; i += 1) await seedProgressReport(db(), org.code, no_post, { approved: i % 3 === 0 ? 'Y' : 'N' });
        const response = await api.get('developments', [['filter[where][no_post]', no_post]], org.paralegal);
        const reports = response.json() as ProgressRecord[];
        expect(reports.map((r) => r.ind)).toEqual([1, 2, 3, 4, 5, 6, 7]);
        expect(reports.map((r) => r.approved).join('')).toBe('NNYNNYN');
      });

      it('a lawyer approves one report with the whole report as read; the others stay unapproved', async () => {
        const { no_post } = await seedCase(db(), org.paralegal);
        await seedProgressReport(db(), org.code, no_post, { message: 'Pertama' });
        await seedProgressReport(db(), org.code, no_post, { message: 'Kedua' });
        // The page is newest first, so its first element is the report seeded last. The stored
        // rows checked at the end need it to be number 2.
        const [second] = (await api.get('developments', threadPage(no_post, 0), org.lawyer)).json() as ProgressRecord[];

        // The query pairs choose the report and the body carries its new content. Both pairs
        // matter, because numbers restart in each case and ind alone would not identify a report.
        const response = await api.patch('developments', { ...second, approved: 'Y' }, org.lawyer, [
          ['where[no_post]', no_post],
          ['where[ind]', second?.ind ?? 0],
        ]);

        expect(response.statusCode).toBe(200);
        expect(response.json()).toEqual({ ...second, approved: 'Y' });
        // Read from the table rather than from the reply, to show that the update reached number 2
        // and left number 1 as it was.
        const stored = await db().selectFrom('progress_reports').select(['ind', 'approved']).where('no_post', '=', no_post).orderBy('ind').execute();
        expect(stored).toEqual([
          { ind: 1, approved: 'N' },
          { ind: 2, approved: 'Y' },
        ]);
      });

      it('a progress report for an activity is refused and nothing is stored', async () => {
        // The activity exists and belongs to the sender's own organisation, so its type is what
        // remains as the ground for the refusal.
        const activity = await seedActivity(db(), org.paralegal);
        const response = await api.post('developments', { no_post: activity.no_post, message: 'x', date_created: at(0) }, org.paralegal);
        expect(response.statusCode).toBe(400);
        expect(await db().selectFrom('progress_reports').selectAll().where('no_post', '=', activity.no_post).execute()).toEqual([]);
      });
    });

    describe('a text that says nothing', () => {
      // The rows are built while tests are collected, before beforeAll has set org, so the sender
      // and the body are functions that read it during the test. Each thread is written by a role
      // that may write there: the lawyer comments, the paralegal reports.
      const THREADS = [
        { thread: 'a comment', path: 'postdetails', table: 'comments' as const, as: () => org.lawyer, body: (noPost: string, message: string) => ({ no_post: noPost, posted_by: org.lawyer.email, message, date_created: at(0) }) },
        { thread: 'a progress report', path: 'developments', table: 'progress_reports' as const, as: () => org.paralegal, body: (noPost: string, message: string) => ({ no_post: noPost, message, date_created: at(0) }) },
      ];
      it.each(THREADS)('$thread of "", " " or blanks and line ends is a 400 naming the message, and nothing is stored', async ({ thread, path, table, as, body }) => {
        const { no_post } = await seedCase(db(), org.paralegal);
        // Covers no characters at all, a single space, and a mix of space, tab, carriage return
        // and line feed.
        for (const message of ['', ' ', ' \t\r\n ']) {
          const response = await api.post(path, body(no_post, message), as());
          expect(response.statusCode).toBe(400);
          expect(response.json()).toMatchObject({
            error: { code: 'BAD_REQUEST', message: `body/message, ${thread}, must not be empty or only blanks` },
          });
        }
        expect(await db().selectFrom(table).selectAll().where('no_post', '=', no_post).execute()).toEqual([]);
        // Blanks around real text are accepted, so the refusal concerns texts with nothing else in
        // them. This comes after the check for an empty table because it does store a row.
        expect((await api.post(path, body(no_post, ' ok '), as())).statusCode).toBe(201);
      });
    });
  });
}
