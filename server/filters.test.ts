/*
 * Checks the list-filter parser in two stages: first the parsed structures and refusal messages
 * alone, then the rows that a parsed query selects from a real table. Most cases start as query
 * text, go through `q` and then `parseListQuery` or `parsePatchWhere`; a few pass an object
 * directly to fix the exact shape. Refusals run through `badKeyOf`, which turns the thrown 400
 * into its message so that a test can check which key it begins with. The database stage repeats
 * for each dialect, fills its table once in `beforeAll` and only reads it afterwards, so its cases
 * do not depend on their order.
 */
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type AppDatabase } from './db/database';
import { timestampType } from './db/dialect';
import { BadRequestError } from './errors';
import {
  applyListQuery,
  conditionValues,
  defineFilterFields,
  parseFilterObject,
  parseListQuery,
  parsePatchWhere,
  type FilterFields,
  type ListQuery,
} from './filters';
import { parseQueryString } from './http/query-string';
import { createTestSettings, DIALECTS } from '../test-support/server/databases';

/**
 * The whitelist most parser cases use. `status` can be filtered on but is missing from
 * `orderable`, which is why `filter[order]=status desc` is refused below. No `defaultLimit` is
 * given, so `maxLimit` also sets the page size of a request without a limit.
 */
const posts = defineFilterFields(
  {
    no_post: { column: 'no_post', type: 'text' },
    type: { column: 'type', type: 'integer' },
    organisasi: { column: 'organisasi', type: 'integer' },
    status: { column: 'status', type: 'integer' },
    posted_by: { column: 'posted_by', type: 'text' },
    date_modified: { column: 'date_modified', type: 'timestamp' },
    date_created: { column: 'date_created', type: 'timestamp' },
  },
  { orderable: ['date_modified', 'date_created', 'no_post'], defaultOrder: 'date_modified desc', tiebreak: 'no_post', maxLimit: 100 },
);

/**
 * Has no default order, unlike `posts`. `id` is not orderable by request yet still serves as the
 * tiebreak, because `withTiebreak` does not consult `orderable`.
 */
const regions = defineFilterFields(
  { id: { column: 'id', type: 'text' }, name: { column: 'name', type: 'text' }, province_id: { column: 'province_id', type: 'text' } },
  { orderable: ['name'], tiebreak: 'id', maxLimit: 1000 },
);

/** The query as the server sees it: nested by the same parser. */
const q = (text: string) => parseQueryString(text);

/**
 * Returns the whole message, not just the key. Messages have the form "key problem", so callers
 * match the key together with the space after it; without that space, `filter[where]` would also
 * match a message about `filter[where][foo]`.
 */
function badKeyOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    // Only a `BadRequestError` counts as a refusal. Any other exception is thrown on, so a crash
    // inside the parser fails the test instead of passing for a 400.
    if (error instanceof BadRequestError) return error.message;
    throw error;
  }
  // Reached only when `run` returned normally, meaning the input was accepted.
  throw new Error('expected a 400');
}

describe('list queries as the app sends them', () => {
  // `expected` is partial, so a case names only the parts it is about, and `fields` falls back to
  // `posts`. Worked values: a limit of 5000 becomes min(5000, 100) = 100, and 14:05:09 at +07:00
  // becomes 07:05:09 UTC. The year 0050 case matters because JavaScript's `Date.UTC` reads years 0
  // to 99 as 1900 to 1999.
  const cases: { name: string; query: string; fields?: FilterFields; expected: Partial<ListQuery> }[] = [
    {
      name: 'the keyword list: two conditions of the and list',
      query: 'filter[where][and][0][keyword]=jenis_kejadian&filter[where][and][1][active]=Y',
      fields: defineFilterFields(
        { keyword: { column: 'keyword', type: 'text' }, active: { column: 'active', type: 'text' }, id_keyword: { column: 'id_keyword', type: 'integer' } },
        { defaultOrder: 'id_keyword asc' },
      ),
      expected: {
        where: [
          { field: 'keyword', column: 'keyword', value: 'jenis_kejadian' },
          { field: 'active', column: 'active', value: 'Y' },
        ],
        order: [{ field: 'id_keyword', column: 'id_keyword', direction: 'asc' }],
        limit: 100,
        skip: 0,
      },
    },
    {
      name: 'the "all" list: the list form and the plain form add up, reqby with a "+" kept',
      query:
        'filter[where][and][0][type]=1&filter[limit]=10&filter[skip]=20&filter[order]=date_modified DESC' +
        '&filter[where][and][1][organisasi]=2&filter[reqby]=ani%2Bkerja@contoh.id&filter[where][type]=1&filter[where][organisasi]=2',
      expected: {
        where: [
          { field: 'type', column: 'type', value: 1 },
          { field: 'organisasi', column: 'organisasi', value: 2 },
          { field: 'type', column: 'type', value: 1 },
          { field: 'organisasi', column: 'organisasi', value: 2 },
        ],
        order: [
          { field: 'date_modified', column: 'date_modified', direction: 'desc' },
          { field: 'no_post', column: 'no_post', direction: 'desc' },
        ],
        limit: 10,
        skip: 20,
        reqby: 'ani+kerja@contoh.id',
      },
    },
    {
      name: 'a thread page with its order as a list of one',
      query: 'filter[where][no_post]=PST00000001&filter[limit]=5&filter[skip]=5&filter[order][0]=date_created DESC',
      expected: {
        where: [{ field: 'no_post', column: 'no_post', value: 'PST00000001' }],
        order: [
          { field: 'date_created', column: 'date_created', direction: 'desc' },
          { field: 'no_post', column: 'no_post', direction: 'desc' },
        ],
        limit: 5,
        skip: 5,
      },
    },
    {
      name: 'an order by the tiebreak itself gets no second term',
      query: 'filter[order]=no_post DESC',
      expected: { where: [], order: [{ field: 'no_post', column: 'no_post', direction: 'desc' }] },
    },
    {
      name: 'two order terms given as a repeated key, directions in any case',
      query: 'filter[order]=date_created Asc&filter[order]=date_modified dEsC',
      expected: {
        order: [
          { field: 'date_created', column: 'date_created', direction: 'asc' },
          { field: 'date_modified', column: 'date_modified', direction: 'desc' },
          { field: 'no_post', column: 'no_post', direction: 'asc' },
        ],
      },
    },
    {
      name: 'no order: the default, with the tiebreak',
      query: '',
      expected: {
        where: [],
        order: [
          { field: 'date_modified', column: 'date_modified', direction: 'desc' },
          { field: 'no_post', column: 'no_post', direction: 'desc' },
        ],
        limit: 100,
        skip: 0,
      },
    },
    {
      name: 'limits above the cap are cut to it; zero is kept; a huge skip is bounded',
      query: 'filter[limit]=5000&filter[skip]=99999999999999999999',
      expected: { limit: 100, skip: 2_147_483_647 },
    },
    {
      name: 'both timestamp forms become UTC with milliseconds',
      query: 'filter[where][date_modified]=2019-03-03T14:05:09%2B07:00&filter[where][and][0][date_created]=2019-03-03T07:05:09.000Z',
      expected: {
        where: [
          { field: 'date_modified', column: 'date_modified', value: '2019-03-03T07:05:09.000Z' },
          { field: 'date_created', column: 'date_created', value: '2019-03-03T07:05:09.000Z' },
        ],
      },
    },
    {
      name: 'timestamps of the first century keep their year',
      query: 'filter[where][date_modified]=0050-06-01T10:00:00%2B02:00',
      expected: { where: [{ field: 'date_modified', column: 'date_modified', value: '0050-06-01T08:00:00.000Z' }] },
    },
    {
      name: 'negative and leading-zero whole numbers in integer fields',
      query: 'filter[where][type]=-3&filter[where][status]=007&filter[limit]=0',
      expected: {
        where: [
          { field: 'type', column: 'type', value: -3 },
          { field: 'status', column: 'status', value: 7 },
        ],
        limit: 0,
      },
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // `toMatchObject` ignores keys the case leaves out, but arrays must still agree in length
      // and order. A surplus condition or a missing tiebreak term therefore fails even though
      // `expected` is partial.
      expect(parseListQuery(q(c.query), c.fields ?? posts)).toMatchObject(c.expected);
    });
  }

  it('the region cascade: a parent id and "name asc", the id as tiebreak', () => {
    // Compared in full with `toEqual`, so an unexpected extra key would fail. The parent id stays
    // the text '11' because `province_id` is a text field, and the limit of 1000 comes from the
    // cap of `regions`, not from the general default of 100.
    expect(parseListQuery(q('filter[where][province_id]=11&filter[order]=name asc'), regions)).toEqual({
      where: [{ field: 'province_id', column: 'province_id', value: '11' }],
      order: [
        { field: 'name', column: 'name', direction: 'asc' },
        { field: 'id', column: 'id', direction: 'asc' },
      ],
      limit: 1000,
      skip: 0,
      plain: {},
    });
  });

  it('takes an and list given as an object with numeric keys, in the order of its positions', () => {
    // The query parser gives this shape; the order of conditions follows the numbers.
    const query = { filter: { where: { and: { '20': { status: '2' }, '3': { type: '1' } } } } };
    // Positions are compared as numbers: 3 comes before 20, where a comparison as text would put
    // '20' first. JavaScript also enumerates such integer-like keys in ascending order, whatever
    // order the literal has.
    expect(parseListQuery(query, posts).where).toEqual([
      { field: 'type', column: 'type', value: 1 },
      { field: 'status', column: 'status', value: 2 },
    ]);
    // Gaps between positions are allowed, since an index only decides the order. Here 0 and 25
    // give two conditions, `type` first although `status` comes first in the text.
    expect(parseListQuery(q('filter[where][and][25][status]=2&filter[where][and][0][type]=1'), posts).where.map((c) => c.field)).toEqual([
      'type',
      'status',
    ]);
  });

  it("gives the resource's own plain keys back and refuses the others", () => {
    // A plain key is accepted only if the caller lists it in `plainKeys`. Its value lands in
    // `plain`, apart from the filter conditions, with `%2B` decoded to a plus sign.
    expect(parseListQuery(q('email=a%2Bb@c.id'), posts, { plainKeys: ['email'] }).plain).toEqual({ email: 'a+b@c.id' });
    expect(badKeyOf(() => parseListQuery(q('email=a@c.id'), posts))).toMatch(/^email /);
    // A repeated key reaches the parser as a list, which `scalar` refuses rather than picking one
    // of the two values.
    expect(badKeyOf(() => parseListQuery(q('email=a&email=b'), posts, { plainKeys: ['email'] }))).toMatch(/^email /);
    expect(badKeyOf(() => parseListQuery(q('email=a%00@c.id'), posts, { plainKeys: ['email'] }))).toMatch(/^email .*NUL/);
  });

  it('finds the values one field is given', () => {
    const { where } = parseListQuery(q('filter[where][organisasi]=2&filter[where][and][0][organisasi]=3&filter[where][type]=1'), posts);
    // Conditions from the plain form and from the `and` list are gathered together, so a caller
    // sees both 2 and 3 and can check each one. A field without conditions gives an empty list,
    // not undefined.
    expect(conditionValues(where, 'organisasi')).toEqual([2, 3]);
    expect(conditionValues(where, 'posted_by')).toEqual([]);
  });
});

describe('malformed list queries are refused with a 400 naming the key', () => {
  // The second entry is the innermost key at fault: an `and` element with two fields is named by
  // its position, an unknown field inside one by its full path. Two integer cases fail at
  // different steps: 99999999999 has 11 digits and misses the pattern, while 3000000000 fits the
  // pattern but exceeds 2147483647. The two timestamps at the ends of the calendar are well
  // formed, but in UTC they fall in year 0 and year 10000.
  const cases: [query: string, key: string][] = [
    ['filter[wher][type]=1', 'filter[wher]'],
    ['filter[include]=posts', 'filter[include]'],
    ['filter=1', 'filter'],
    ['where[type]=1', 'where'],
    ['other=1', 'other'],
    ['filter[where]=1', 'filter[where]'],
    ['filter[where][foo]=1', 'filter[where][foo]'],
    ['filter[where][or][0][type]=1', 'filter[where][or]'],
    ['filter[where][type][gt]=1', 'filter[where][type]'],
    ['filter[where][type]=1&filter[where][type]=2', 'filter[where][type]'],
    ['filter[where][and]=1', 'filter[where][and]'],
    ['filter[where][and][x][type]=1', 'filter[where][and][x]'],
    ['filter[where][and][0]=1', 'filter[where][and][0]'],
    ['filter[where][and][0][type]=1&filter[where][and][0][status]=2', 'filter[where][and][0]'],
    ['filter[where][and][0][foo]=1', 'filter[where][and][0][foo]'],
    ['filter[where][and][0][type][like]=1', 'filter[where][and][0][type]'],
    ['filter[where][type]=abc', 'filter[where][type]'],
    ['filter[where][type]=1.5', 'filter[where][type]'],
    ['filter[where][type]=', 'filter[where][type]'],
    ['filter[where][type]=99999999999', 'filter[where][type]'],
    ['filter[where][type]=3000000000', 'filter[where][type]'],
    ['filter[where][no_post]=P%00', 'filter[where][no_post]'],
    ['filter[where][date_modified]=yesterday', 'filter[where][date_modified]'],
    ['filter[where][date_modified]=2019-03-03T14:05:09', 'filter[where][date_modified]'],
    ['filter[where][date_modified]=2019-02-30T10:00:00.000Z', 'filter[where][date_modified]'],
    ['filter[where][date_modified]=2019-03-03T24:00:00.000Z', 'filter[where][date_modified]'],
    ['filter[where][date_modified]=2019-03-03', 'filter[where][date_modified]'],
    ['filter[where][date_modified]=0001-01-01T00:00:00%2B01:00', 'filter[where][date_modified]'],
    ['filter[where][date_modified]=9999-12-31T23:30:00-01:00', 'filter[where][date_modified]'],
    ['filter[limit]=-1', 'filter[limit]'],
    ['filter[limit]=ten', 'filter[limit]'],
    ['filter[limit]=1.5', 'filter[limit]'],
    ['filter[limit]=', 'filter[limit]'],
    ['filter[limit]=1e3', 'filter[limit]'],
    ['filter[limit][max]=1', 'filter[limit]'],
    ['filter[limit]=5&filter[limit]=6', 'filter[limit]'],
    ['filter[skip]=-5', 'filter[skip]'],
    ['filter[skip]=%205', 'filter[skip]'],
    ['filter[order]=foo DESC', 'filter[order]'],
    ['filter[order]=status desc', 'filter[order]'],
    ['filter[order]=name asc', 'filter[order]'],
    ['filter[order]=date_modified sideways', 'filter[order]'],
    ['filter[order]=date_modified desc nulls', 'filter[order]'],
    ['filter[order]=date_modified; drop table users', 'filter[order]'],
    ['filter[order]=', 'filter[order]'],
    ['filter[order][0]=date_modified DESC&filter[order][1]=bogus', 'filter[order][1]'],
    ['filter[order][0][x]=date_modified', 'filter[order][0]'],
    ['filter[order][x]=date_modified DESC', 'filter[order][x]'],
    ['filter[reqby]=a@c.id&filter[reqby]=b@c.id', 'filter[reqby]'],
    ['filter[reqby][x]=a', 'filter[reqby]'],
    ['filter[reqby]=a%00@c.id', 'filter[reqby]'],
  ];
  it.each(cases)('%s names %s', (query, key) => {
    const message = badKeyOf(() => parseListQuery(q(query), posts));
    // The message is also passed as the second argument of `expect`, so a failure shows the actual
    // text instead of only "false is not true".
    expect(message.startsWith(`${key} `), message).toBe(true);
  });

  // The whitelist is a plain object and inherits `toString` and `constructor`. The parser looks
  // names up with `Object.hasOwn`; a lookup with `in` or by index would find the inherited
  // functions and treat them as field definitions.
  it('a field named like a property every object has is unknown too', () => {
    // Both a query string and a JSON body can name them.
    expect(badKeyOf(() => parseListQuery({ filter: { where: { toString: '1' } } }, posts))).toMatch(/^filter\[where\]\[toString\] /);
    expect(badKeyOf(() => parseListQuery({ filter: { order: 'constructor asc' } }, posts))).toMatch(/^filter\[order\] /);
  });
});

describe('a filter given as an object, as in a JSON body', () => {
  // Has no tiebreak, so an order by `id` stays a single term in the result below.
  const uploads = defineFilterFields(
    { no_post: { column: 'no_post', type: 'text' }, type: { column: 'type', type: 'integer' }, id: { column: 'id', type: 'integer' } },
    { orderable: ['id'], defaultOrder: 'id asc', maxLimit: 100 },
  );

  it('takes numbers and texts and names bad keys without a prefix', () => {
    // Numbers pass through the same text checks as query values: 5 becomes "5", matches the
    // integer pattern and is converted back to 5. The result has no `plain`, which
    // `parseListQuery` adds itself.
    expect(parseFilterObject({ where: { no_post: 'document', type: 5 }, order: 'id DESC', limit: 20 }, uploads)).toEqual({
      where: [
        { field: 'no_post', column: 'no_post', value: 'document' },
        { field: 'type', column: 'type', value: 5 },
      ],
      order: [{ field: 'id', column: 'id', direction: 'desc' }],
      limit: 20,
      skip: 0,
    });
    expect(badKeyOf(() => parseFilterObject({ where: { type: 1.5 } }, uploads))).toMatch(/^where\[type\] /);
    // A boolean is neither text nor number, so `scalar` refuses it before the field's type is
    // considered.
    expect(badKeyOf(() => parseFilterObject({ where: { type: true } }, uploads))).toMatch(/^where\[type\] /);
    expect(badKeyOf(() => parseFilterObject({ limit: -20 }, uploads))).toMatch(/^limit /);
    expect(badKeyOf(() => parseFilterObject({ fields: ['a'] }, uploads))).toMatch(/^fields /);
    // An array is not accepted as a filter object. No single key is at fault here, so the message
    // uses the `name` option.
    expect(badKeyOf(() => parseFilterObject([], uploads, { name: 'body' }))).toMatch(/^body /);
  });
});

describe('PATCH selections (where[...])', () => {
  const developments = defineFilterFields({ no_post: { column: 'no_post', type: 'text' }, ind: { column: 'ind', type: 'integer' } });

  it('gives the conditions of the approval PATCH', () => {
    // Conditions come back in the order the query gives them, with `ind` already a number.
    expect(parsePatchWhere(q('where[no_post]=PST00000001&where[ind]=2'), developments, { required: ['no_post', 'ind'] })).toEqual([
      { field: 'no_post', column: 'no_post', value: 'PST00000001' },
      { field: 'ind', column: 'ind', value: 2 },
    ]);
  });

  // Stray top-level keys are checked first, so `filter[limit]` is refused even beside a complete
  // `where`. Values are converted next, and required fields are checked last. The `and` list is
  // switched off for a PATCH, so `and` is treated as a field name and refused as unknown.
  const cases: [query: string, key: string][] = [
    ['', 'where'],
    ['where=', 'where'],
    ['where[no_post]=PST00000001', 'where[ind]'],
    ['where[no_post]=PST00000001&where[ind]=dua', 'where[ind]'],
    ['where[no_post]=PST00000001&where[ind]=2&where[foo]=1', 'where[foo]'],
    ['where[and][0][ind]=2&where[no_post]=P', 'where[and]'],
    ['where[no_post]=P&where[ind]=2&filter[limit]=1', 'filter'],
    ['where[no_post][0]=P&where[no_post][1]=Q&where[ind]=2', 'where[no_post]'],
  ];
  it.each(cases)('refuses %j naming %s', (query, key) => {
    const message = badKeyOf(() => parsePatchWhere(q(query), developments, { required: ['no_post', 'ind'] }));
    expect(message.startsWith(`${key} `), message).toBe(true);
  });

  it('refuses a PATCH that selects nothing in particular even when no field is required', () => {
    // An empty object passes the check that `where` is an object and yields zero conditions. The
    // refusal comes from the count of conditions, so it holds without `required`.
    expect(badKeyOf(() => parsePatchWhere({ where: {} }, developments))).toMatch(/^where /);
  });
});

describe('field definitions', () => {
  it('refuse column names that are not plain identifiers and order fields that are not fields', () => {
    // Column names are written into SQL as identifiers and cannot be bound as parameters, so the
    // definition itself must refuse them. These are plain errors thrown while defining, not 400s,
    // hence `toThrow` instead of `badKeyOf`.
    expect(() => defineFilterFields({ a: { column: 'a; drop table users', type: 'text' } })).toThrow(/column/);
    // The cast gets `'b'` past the type checker, which would otherwise reject it, so that the
    // run-time check is reached.
    expect(() => defineFilterFields({ a: { column: 'a', type: 'text' } }, { orderable: ['b' as 'a'] })).toThrow(/Order field b/);
    expect(() => defineFilterFields({ a: { column: 'a', type: 'text' } }, { maxLimit: 10, defaultLimit: 20 })).toThrow(/limits/);
  });
});

interface ProbeDatabase {
  probe: { id: number; kind: number; name: string; at: string };
}

for (const dialect of DIALECTS) {
  describe(`applying a list query on ${dialect}`, () => {
    let database: AppDatabase;
    let remove: () => Promise<void>;
    let db: Kysely<ProbeDatabase>;
    // `id` may be the default order although requests cannot order by it. As it is also the
    // tiebreak, the default order gets no second term; an order by `name` or `at` does.
    const fields = defineFilterFields(
      {
        id: { column: 'id', type: 'integer' },
        kind: { column: 'kind', type: 'integer' },
        name: { column: 'name', type: 'text' },
        at: { column: 'at', type: 'timestamp' },
      },
      { orderable: ['name', 'at'], defaultOrder: 'id asc', tiebreak: 'id' },
    );

    beforeAll(async () => {
      const made = await createTestSettings(dialect);
      // Kept before the database is opened, so that `afterAll` can still clean up if opening
      // fails.
      remove = made.remove;
      database = openDatabase(made.settings.config);
      // The application's schema type does not know the `probe` table, so the handle is cast to a
      // type that has only that table.
      db = database.db as unknown as Kysely<ProbeDatabase>;
      await db.schema
        .createTable('probe')
        .addColumn('id', 'integer', (col) => col.primaryKey())
        .addColumn('kind', 'integer', (col) => col.notNull())
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('at', timestampType(dialect), (col) => col.notNull())
        .execute();
      // The rows contain ties on purpose-relevant columns: 2 and 3 share a name, and 1 and 4 share
      // a time. Only the `id` tiebreak fixes the order of 2 and 3 when sorting by name.
      await db
        .insertInto('probe')
        .values([
          { id: 1, kind: 1, name: 'Banda', at: '2019-03-03T07:05:09.000Z' },
          { id: 2, kind: 2, name: 'Aceh', at: '2019-03-04T07:05:09.000Z' },
          { id: 3, kind: 1, name: 'Aceh', at: '2019-03-05T07:05:09.000Z' },
          { id: 4, kind: 1, name: 'Cirebon', at: '2019-03-03T07:05:09.000Z' },
          { id: 5, kind: 1, name: "O'Brien", at: '2019-03-06T07:05:09.000Z' },
        ])
        .execute();
    });
    afterAll(async () => {
      // Closes the connection before removing the database behind it. The optional calls cover a
      // `beforeAll` that failed before either variable was set.
      await database?.close();
      await remove?.();
    });

    const run = async (query: string) => {
      const list = parseListQuery(parseQueryString(query), fields);
      // The table is aliased, so `table: 'p'` makes the unqualified column `id` into `p.id`.
      const rows = await applyListQuery(db.selectFrom('probe as p').select('p.id'), list, { table: 'p' }).execute();
      return rows.map((row) => row.id);
    };

    // Ids are listed in result order. For `name asc` with limit 2 and skip 1, the full order is 2,
    // 3, 1, 4, 5; skipping one and taking two gives 3, 1. The extreme timestamps, integer and skip
    // match nothing, but show that the database accepts the outermost values the parser lets
    // through.
    const cases: [query: string, ids: number[]][] = [
      ['', [1, 2, 3, 4, 5]],
      ['filter[where][kind]=1&filter[order]=name asc', [3, 1, 4, 5]],
      ['filter[where][kind]=1&filter[order]=name DESC', [5, 4, 1, 3]],
      ['filter[order]=name asc&filter[limit]=2&filter[skip]=1', [3, 1]],
      ['filter[where][and][0][kind]=1&filter[where][and][1][name]=Aceh', [3]],
      ['filter[where][kind]=1&filter[where][and][0][kind]=2', []],
      ['filter[where][name]=aceh', []],
      ["filter[where][name]=O'Brien", [5]],
      ['filter[where][at]=2019-03-03T14:05:09%2B07:00', [1, 4]],
      ['filter[where][at]=0001-01-01T00:00:00.000Z', []],
      ['filter[where][at]=9999-12-31T23:59:59.999Z', []],
      ['filter[where][kind]=-2147483648', []],
      ['filter[order]=at desc&filter[limit]=3', [5, 3, 2]],
      ['filter[skip]=4', [5]],
      ['filter[skip]=2147483647', []],
    ];
    it.each(cases)('%s gives rows %j', async (query, ids) => {
      expect(await run(query)).toEqual(ids);
    });
  });
}
