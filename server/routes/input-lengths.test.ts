/*
 * Checks through the HTTP routes, on each dialect in DIALECTS, that a text as long as its limit is
 * stored whole and that one more character gets a 400 naming the limit. A table of fields drives
 * one shared test: an entry knows how to send a value and in which table and column to look for it
 * afterwards. Uploads and logins need requests of their own and have separate tests. The database
 * is shared by the tests of a dialect, so they count rows by a value or a case of their own, or
 * against a count taken before.
 */
import { randomBytes, randomInt } from 'node:crypto';
import type { LightMyRequestResponse } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { MAX_LENGTH } from '../http/input-bounds';
import { addOrganisationWithMembers, appRequests, type Organisation } from '../../test-support/server/app-requests';
import { DIALECTS } from '../../test-support/server/databases';
import { multipartBody } from '../../test-support/server/multipart';
import { activityBody, caseBody, seedCase } from '../../test-support/server/seed-posts';
import { useTestApp } from '../../test-support/server/test-app';

// Four UTF-8 bytes and two UTF-16 units each: a limit counted in bytes or in UTF-16 units, on
// either side, shows at once. Each field gets its own character, so that its rows are told apart.
const WIDE = 0x1d538;
/**
 * Length here means code points: textOf(3) is 3 characters, though its JavaScript length is 6 and
 * its UTF-8 form takes 12 bytes.
 */
const textOf = (length: number, char = WIDE) => String.fromCodePoint(char).repeat(length);

type Table = 'posts' | 'comments' | 'progress_reports';

for (const dialect of DIALECTS) {
  describe(`lengths of the stored texts on ${dialect}`, () => {
    const t = useTestApp(dialect);
    const api = appRequests(t);
    const db = () => t.database.db;
    // Filled in beforeAll, after the table below is built. The send functions can still use it,
    // because they read it when a test calls them.
    let org: Organisation;
    beforeAll(async () => {
      org = await addOrganisationWithMembers(t, 'LBH Panjang');
    });

    const newCase = async () => (await seedCase(db(), org.paralegal)).no_post;
    const at = '2019-06-01T09:00:00+07:00';
    const FIELDS: { name: string; table: Table; field: string; limit: number; send: (value: string) => Promise<LightMyRequestResponse> }[] = [
      ...['title', 'nama_korban', 'nama_pelaku', 'province', 'regency', 'district', 'village'].map((field) => ({
        name: `a case's ${field}`,
        table: 'posts' as const,
        field,
        limit: MAX_LENGTH.name,
        send: (value: string) => api.post('postheaders', caseBody(org.paralegal, { [field]: value }), org.paralegal),
      })),
      ...(
        [
          ['kronologi', MAX_LENGTH.longText],
          ['pembelajaran', MAX_LENGTH.mediumText],
        ] as const
      ).map(([field, limit]) => ({
        name: `a new case's ${field}`,
        table: 'posts' as const,
        field,
        limit,
        send: (value: string) => api.post('postheaders', caseBody(org.paralegal, { [field]: value }), org.paralegal),
      })),
      ...(
        [
          ['title', MAX_LENGTH.name],
          ['nama_pelaksana', MAX_LENGTH.name],
          ['deskripsi', MAX_LENGTH.longText],
        ] as const
      ).map(([field, limit]) => ({
        name: `an activity's ${field}`,
        table: 'posts' as const,
        field,
        limit,
        // Activities have a route of their own but are looked for in posts, the same table as the
        // cases.
        send: (value: string) => api.post('kegiatanheaders', activityBody(org.paralegal, { [field]: value }), org.paralegal),
      })),
      {
        name: 'a comment',
        table: 'comments',
        field: 'message',
        limit: MAX_LENGTH.mediumText,
        send: async (value) => api.post('postdetails', { no_post: await newCase(), posted_by: org.lawyer.email, message: value, date_created: at }, org.lawyer),
      },
      {
        name: 'a progress report',
        table: 'progress_reports',
        field: 'message',
        limit: MAX_LENGTH.longText,
        send: async (value) => api.post('developments', { no_post: await newCase(), message: value, date_created: at }, org.paralegal),
      },
      {
        name: 'the lessons of a closing',
        table: 'posts',
        field: 'pembelajaran',
        limit: MAX_LENGTH.mediumText,
        // Each send closes a new case, so the request above the limit does not meet one that the
        // request at the limit has closed.
        send: async (value) => api.patch(`postheaders/${await newCase()}`, { pembelajaran: value, status: 2 }, org.paralegal),
      },
    ];

    // Counts exact matches in the whole table, so a text cut or altered on the way in gives 0. The
    // cast to no_post is for the type checker alone, which cannot follow a column name held in a
    // string; the query runs with the real field.
    const rowsHolding = async (table: Table, field: string, value: string) =>
      (await db().selectFrom(table).select(field as 'no_post').where(field as 'no_post', '=', value).execute()).length;

    // The character moves on with the index: entry 8, a new case's pembelajaran, sends U+1D540 and
    // entry 14, the lessons of a closing, U+1D546. Both fill the same column of posts to the same
    // limit, so with one shared character the later entry would count 2 rows instead of 1.
    it.each(FIELDS.map((entry, index) => ({ ...entry, char: WIDE + index })))(
      '$name: $limit characters are stored, one more is a 400 naming the field and its limit',
      async ({ table, field, limit, send, char }) => {
        const atLimit = await send(textOf(limit, char));
        expect(atLimit.statusCode, atLimit.body).toBeLessThan(300);
        expect(await rowsHolding(table, field, textOf(limit, char))).toBe(1);

        const above = await send(textOf(limit + 1, char));
        expect(above.statusCode).toBe(400);
        expect(above.json()).toMatchObject({ error: { message: `body/${field} must NOT have more than ${limit} characters` } });
        expect(await rowsHolding(table, field, textOf(limit + 1, char))).toBe(0);
      },
    );

    it('closes a case stored before the lengths, its texts longer than they allow, sent back as read', async () => {
      // Written straight to the database, because the route would refuse these two texts with a
      // 400.
      const { no_post } = await seedCase(db(), org.paralegal, { title: textOf(MAX_LENGTH.name + 1), kronologi: textOf(MAX_LENGTH.longText + 1) });
      const [record] = (await api.get('postheaders', [['filter[where][no_post]', no_post]], org.paralegal)).json() as Record<string, unknown>[];
      // The order matters: the record as read brings back the title and kronologi that are one
      // character too long, then the two new values replace its own. The limits must not stop
      // texts that come back unchanged.
      const response = await api.patch(`postheaders/${no_post}`, { ...record, pembelajaran: 'Damai.', status: 2 }, org.paralegal);
      expect(response.statusCode, response.body).toBe(200);
      expect(response.json()).toMatchObject({ status: 2, pembelajaran: 'Damai.', kronologi: textOf(MAX_LENGTH.longText + 1) });
    });

    it("an upload's file name: 255 characters are stored, one more is a 400 naming it and its limit", async () => {
      const { no_post } = await seedCase(db(), org.paralegal);
      const upload = (filename: string) => {
        const { body, contentType } = multipartBody([
          { name: 'no_post', value: no_post },
          { name: 'file', filename, content: 'isi' },
        ]);
        return t.app.inject({ method: 'POST', url: '/uploadpost', headers: { cookie: org.paralegal.cookie, 'content-type': contentType }, payload: body });
      };
      const names = () => db().selectFrom('uploads').select('originalfilename').where('no_post', '=', no_post).execute();
      // Four characters go to the extension: 251 times a plus .pdf makes 255. The b put in front
      // below makes 256 and keeps the extension.
      const longest = `${'a'.repeat(MAX_LENGTH.fileName - 4)}.pdf`;

      expect((await upload(longest)).statusCode).toBe(200);
      const above = await upload(`b${longest}`);
      expect(above.statusCode).toBe(400);
      expect(above.json()).toMatchObject({ error: { message: `The file name must NOT have more than ${MAX_LENGTH.fileName} characters` } });
      expect(await names()).toEqual([{ originalfilename: longest }]);
    });

    describe('the login', () => {
      it('takes an e-mail of 254 characters as a wrong one, counted and audited; a longer one, even 3,000, is a 400 naming the limit, never a 500', async () => {
        const user = await t.addUser();
        // Characters without case, of four bytes each, at random: nothing for normalising or compression to shrink.
        const local = Array.from({ length: MAX_LENGTH.email - '@contoh.id'.length }, () => String.fromCodePoint(0x20000 + randomInt(0xa6e0)));
        // The domain part takes 10 characters, so 244 random ones precede it to make 254; in UTF-8
        // that is 244 × 4 + 10 = 986 bytes.
        const longest = `${local.join('')}@contoh.id`;
        const refusals = async () => (await db().selectFrom('audit_log').select('id').where('action', '=', 'login refused').execute()).length;
        const audited = await refusals();
        const atLimit = await t.logIn(longest, user.password);
        expect(atLimit.statusCode, atLimit.body).toBe(401);
        const failures = () => db().selectFrom('login_failures').select('email').where('email', '=', longest).execute();
        expect(await failures()).toHaveLength(1);
        expect(await refusals()).toBe(audited + 1);

        // Taken after the failure at the limit has been recorded, so the loop below must leave
        // exactly this number.
        const counted = (await db().selectFrom('login_failures').select('id').execute()).length;
        // Random, since PostgreSQL compresses a repeated text to fit its index.
        for (const email of [`${randomBytes(1_500).toString('hex')}@contoh.id`, `x${longest}`]) {
          // The first address is 3,000 hex digits plus the domain, 3,010 characters; the second is
          // one character over the limit.
          const response = await t.logIn(email, user.password);
          expect(response.statusCode, response.body).toBe(400);
          expect(response.json()).toMatchObject({
            error: { statusCode: 400, message: `The e-mail of the Basic authorization must NOT have more than ${MAX_LENGTH.email} characters` },
          });
        }
        // Refused before the database: no failure counted.
        expect(await db().selectFrom('login_failures').select('id').execute()).toHaveLength(counted);
      });

      it('refuses a password above its limit with a 400 naming it; one at the limit is checked', async () => {
        const user = await t.addUser();
        // The account exists and the password is wrong, so the 401 shows that a text of this
        // length got as far as the check; a limit counted in bytes or UTF-16 units would have
        // given a 400.
        const atLimit = await t.logIn(user.email, textOf(MAX_LENGTH.password));
        expect(atLimit.statusCode).toBe(401);
        const above = await t.logIn(user.email, textOf(MAX_LENGTH.password + 1));
        expect(above.statusCode).toBe(400);
        expect(above.json()).toMatchObject({ error: { message: `The password of the Basic authorization must NOT have more than ${MAX_LENGTH.password} characters` } });
      });
    });
  });
}
