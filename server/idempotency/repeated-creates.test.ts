/*
 * Sends creates more than once through the app, with and without an Idempotency-Key, and checks on
 * each database dialect what is answered and what is stored. A table of create kinds drives the
 * same four tests; each takes a count after its first request and compares it after the second, so
 * records left by earlier tests do not matter. The tests of a dialect share one app, organisation,
 * case and clock, and the order counts: the last test moves the clock on by days.
 */
import { randomUUID } from 'node:crypto';
import type { LightMyRequestResponse } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { addOrganisationWithMembers, type Member, type Organisation } from '../../test-support/server/app-requests';
import { DIALECTS } from '../../test-support/server/databases';
import { multipartBody } from '../../test-support/server/multipart';
import { activityBody, caseBody, seedCase } from '../../test-support/server/seed-posts';
import { storedNames } from '../../test-support/server/store-contents';
import { useTestApp, type TestApp } from '../../test-support/server/test-app';
import type { FileStore } from '../files/file-store';
import { openFileStore } from '../files/open-file-store';
import { removeExpiredAnswers } from './idempotency-keys';

const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

interface Sent {
  url: string;
  payload: string | Buffer;
  contentType: string;
}

/** One kind of create: its request (the variant changes the content) and how many records of it the database holds. */
interface CreateKind {
  name: string;
  status: number;
  request(author: Member, variant: number): Sent;
  /**
   * Read only as a difference between two moments, so it may be any number that rises when a
   * create stores something.
   */
  count(t: TestApp): Promise<number>;
}

const json = (url: string, body: unknown): Sent => ({ url, payload: JSON.stringify(body), contentType: 'application/json' });
const upload = (url: string, fields: Record<string, string>, content: Buffer): Sent => {
  const form = multipartBody([...Object.entries(fields).map(([name, value]) => ({ name, value })), { name: 'file', filename: 'bukti.png', content }]);
  return { url, payload: form.body, contentType: form.contentType };
};
const newCase = (author: Member, variant: number): Sent => json('/postheaders', caseBody(author, { title: `Kasus ${variant}` }));
/**
 * A count comes back as a number or, as PostgreSQL's driver gives a bigint, as a string; Number
 * makes both comparable.
 */
const count = async (t: TestApp, table: 'posts' | 'comments' | 'progress_reports' | 'uploads' | 'audit_log'): Promise<number> => {
  const row = await t.database.db.selectFrom(table).select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
};

for (const dialect of DIALECTS) {
  describe(`creates sent again with their Idempotency-Key on ${dialect}`, () => {
    const t = useTestApp(dialect);
    let org: Organisation;
    let caseId: string;
    let store: FileStore;
    // The store is opened from the app's own config, to list the files that the app's uploads
    // leave. The function returned is run by Vitest as the teardown of the suite.
    beforeAll(async () => {
      org = await addOrganisationWithMembers(t, 'LBH Ulang');
      caseId = (await seedCase(t.database.db, org.paralegal)).no_post;
      store = openFileStore(t.config);
      return () => store.close();
    });

    // The header is left out only for an undefined key: an empty string is still sent, which the
    // malformed-key test below relies on.
    const send = (sent: Sent, as: Member, key?: string): Promise<LightMyRequestResponse> =>
      t.app.inject({
        method: 'POST',
        url: sent.url,
        headers: { cookie: as.cookie, 'content-type': sent.contentType, ...(key !== undefined && { 'idempotency-key': key }) },
        payload: sent.payload,
      });

    // This table is built while the tests are collected, before beforeAll has set caseId and
    // store. That works because they are read inside functions that run later; a plain value here
    // would still be undefined.
    const KINDS: CreateKind[] = [
      { name: 'a case', status: 201, request: newCase, count: (t) => count(t, 'posts') },
      { name: 'an activity', status: 201, request: (a, v) => json('/kegiatanheaders', activityBody(a, { title: `Kegiatan ${v}` })), count: (t) => count(t, 'posts') },
      {
        name: 'a comment',
        status: 201,
        request: (a, v) => json('/postdetails', { no_post: caseId, posted_by: a.email, posted_name: a.name, message: `Komentar ${v}`, date_created: '2019-06-01T09:00:00+07:00' }),
        count: (t) => count(t, 'comments'),
      },
      {
        name: 'a progress report',
        status: 201,
        // The body does not name its author, so two users sending one variant send the same
        // request. Only the user stored beside the key then keeps their answers apart.
        request: (_a, v) => json('/developments', { no_post: caseId, message: `Laporan ${v}`, date_created: '2019-06-01T09:00:00+07:00' }),
        count: (t) => count(t, 'progress_reports'),
      },
      {
        name: 'an upload',
        status: 200,
        // Variants differ only in the file's content, so the 422 test shows that the content is
        // part of the fingerprint. The count packs two numbers into one: 2 rows and 3 files give
        // 2003, so a stray file shows even when no row was added.
        request: (a, v) => upload('/uploadpost', { no_post: caseId, email: a.email }, Buffer.concat([PNG_HEAD, Buffer.from(`isi ${v}`)])),
        // Its stored files too: a repeat must leave none behind.
        count: async (t) => (await count(t, 'uploads')) * 1000 + (await storedNames(store)).length,
      },
      {
        name: 'a profile photo',
        status: 200,
        request: (a, v) => upload('/uploadprofpic', { email: a.email }, Buffer.concat([PNG_HEAD, Buffer.from(`foto ${v}`)])),
        // A photo replaces the one before: what its repeat must not add is its audit row.
        count: (t) => count(t, 'audit_log'),
      },
    ];

    describe.each(KINDS)('$name', (kind) => {
      it('a repeat gets the first answer, the same status and bytes, and stores nothing more', async () => {
        const key = randomUUID();
        // Built once and sent twice, so the repeat has the very same bytes, for a multipart form
        // too.
        const request = kind.request(org.paralegal, 1);
        const first = await send(request, org.paralegal, key);
        const before = await kind.count(t);
        const repeat = await send(request, org.paralegal, key);

        expect(first.statusCode).toBe(kind.status);
        // Bodies are compared as text, not as parsed JSON, so a different field order or spacing
        // would fail as well.
        expect([repeat.statusCode, repeat.body]).toEqual([first.statusCode, first.body]);
        expect(repeat.headers['content-type']).toBe(first.headers['content-type']);
        expect(await kind.count(t)).toBe(before);
      });

      it('the same key with another body is a 422 and stores nothing', async () => {
        const key = randomUUID();
        await send(kind.request(org.paralegal, 2), org.paralegal, key);
        const before = await kind.count(t);
        const changed = await send(kind.request(org.paralegal, 3), org.paralegal, key);

        expect(changed.statusCode).toBe(422);
        expect(changed.json()).toEqual({ error: { statusCode: 422, code: 'IDEMPOTENCY_KEY_REUSED', message: expect.stringContaining('Idempotency-Key') } });
        expect(await kind.count(t)).toBe(before);
      });

      it("another user's key is not this user's: the same key creates anew", async () => {
        const key = randomUUID();
        const first = await send(kind.request(org.paralegal, 4), org.paralegal, key);
        const before = await kind.count(t);
        const other = await send(kind.request(org.colleague, 4), org.colleague, key);

        expect(other.statusCode).toBe(kind.status);
        expect(other.body).not.toBe(first.body);
        // Not an exact step, because the kinds count differently: one more upload raises its count
        // by 1000 for the row alone.
        expect(await kind.count(t)).toBeGreaterThan(before);
      });

      it('without the header each request creates, as before', async () => {
        const request = kind.request(org.paralegal, 5);
        await send(request, org.paralegal);
        const before = await kind.count(t);
        const again = await send(request, org.paralegal);

        expect(again.statusCode).toBe(kind.status);
        expect(await kind.count(t)).toBeGreaterThan(before);
      });
    });

    it('two repeats at once store one case and both get its answer', async () => {
      const key = randomUUID();
      const request = newCase(org.paralegal, 7);
      const before = await count(t, 'posts');
      // Whichever request takes the key first does the create. Another either finds the stored
      // answer before its own create, or fails to insert the key and is then given the answer that
      // was committed; the outcome must be the same on both paths.
      const answers = await Promise.all([send(request, org.paralegal, key), send(request, org.paralegal, key), send(request, org.paralegal, key)]);

      expect(answers.map((answer) => answer.statusCode)).toEqual([201, 201, 201]);
      expect(new Set(answers.map((answer) => answer.body)).size).toBe(1);
      expect(await count(t, 'posts')).toBe(before + 1);
    });

    // Each key breaks KEY_FORM in one way: no character, one more than the 100 allowed, a space,
    // which lies just below the range \x21 to \x7e, and a letter above it.
    it.each([
      ['empty', ''],
      ['too long', 'k'.repeat(101)],
      ['with a blank', 'a key'],
      ['not ASCII', 'kunci-é'],
    ])('a key that is %s is a 400 and creates nothing', async (_what, key) => {
      const before = await count(t, 'posts');
      const refused = await send(newCase(org.paralegal, 8), org.paralegal, key);

      expect(refused.statusCode).toBe(400);
      expect(refused.json()).toMatchObject({ error: { code: 'BAD_REQUEST', message: expect.stringContaining('Idempotency-Key') } });
      expect(await count(t, 'posts')).toBe(before);
    });

    // Last: it moves the clock past every session of the suite.
    it('a key is forgotten after 24 hours: the same request then creates again', async () => {
      const key = randomUUID();
      const request = newCase(org.paralegal, 6);
      const first = await send(request, org.paralegal, key);
      // The session would lapse meanwhile: each request after a move of the clock logs in anew.
      const later = async (minutes: number) => {
        // The clock moves first, so that the new session is counted from the later time.
        t.clock.advanceMinutes(minutes);
        return send(request, { ...org.paralegal, cookie: await t.sessionFor(org.paralegal.user) }, key);
      };
      // Moves add up: 23 × 60 + 59 = 1439 minutes is one short of the 1440 an answer lives, and
      // the 2 that follow make 1441, one past it.
      const withinADay = await later(23 * 60 + 59);
      // findAnswer no longer sees the old row, but it is still in the table. storeAnswer deletes
      // it before inserting; otherwise the insert would be a unique violation and the create would
      // fail.
      const after = await later(2);

      expect(withinADay.body).toBe(first.body);
      expect(after.statusCode).toBe(201);
      expect(after.json<{ no_post: string }>().no_post).not.toBe(first.json<{ no_post: string }>().no_post);
      const rows = await t.database.db.selectFrom('idempotency_keys').select('key').where('user_id', '=', org.paralegal.user.row.id).execute();
      // Writing the new answer removed the user's expired keys, this one's first answer among them.
      expect(rows).toEqual([{ key }]);

      // A user who writes no more keeps their answers until a server start removes every expired one.
      const colleagueKey = randomUUID();
      await send(newCase(org.colleague, 7), { ...org.colleague, cookie: await t.sessionFor(org.colleague.user) }, colleagueKey);
      // Both users' last answers are now 1441 minutes old, past the lifetime.
      t.clock.advanceMinutes(24 * 60 + 1);
      const keysOf = async () => (await t.database.db.selectFrom('idempotency_keys').select('key').execute()).map((row) => row.key);
      // Time alone removes nothing: expired rows stay until a write by their user or
      // removeExpiredAnswers deletes them.
      expect(await keysOf()).toEqual(expect.arrayContaining([key, colleagueKey]));
      expect(await removeExpiredAnswers(t.database.db, t.clock.now())).toBeGreaterThanOrEqual(2);
      expect(await keysOf()).toEqual([]);
    });
  });
}
