/*
 * Holds the replies of an app on SQLite against those of another on PostgreSQL, byte for byte.
 * Both databases get the same rows in the same order; then the routes in the table are asked on
 * both, mostly with queries from the client's own builders, and the raw bodies are compared. The
 * last test reads one reply back, because two bodies could agree and both be wrong.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { encodeQuery, Query } from '../../src/providers/query';
import { activityPageQuery, allCasesPageQuery, caseByIdQuery } from '../../src/resources/posts';
import { postIdListQuery, threadPageQuery } from '../../src/resources/threads';
import { seedActivity, seedCase, seedComment, seedPostLog, seedProgressReport } from '../../test-support/server/seed-posts';
import { useTestApp, type TestApp } from '../../test-support/server/test-app';

// What the two databases must write alike: quotes, backslashes, control characters, text beyond
// ASCII (escaped by neither), nulls, integers and instants.
const AWKWARD = 'Kata "kutip" \\ garis miring\nbaris\tbaru \u0001\u001f\u007f é ñ 日本 😀 \u2028 </script>';

/**
 * Fixed values instead of generated ones, since whatever differs between the two databases could
 * show up in the compared bytes.
 */
const PARALEGAL = { email: 'paralegal.sama@contoh.id', password: 'Sandi-sama-rahasia', name: 'Paralegal "Sama"', role: 1, organisasi: 1 };
const LAWYER = { email: 'pengacara.sama@contoh.id', password: 'Sandi-sama-rahasia', name: 'Pengacara Sama', role: 2, organisasi: 1 };

/** The same rows on each database, in the same order, so that ids and numbers match too. */
async function seed(t: TestApp): Promise<{ cookie: string; noPost: string }> {
  const db = t.database.db;
  const paralegal = await t.addUser(PARALEGAL);
  await t.addUser(LAWYER);
  const author = { email: paralegal.email, name: paralegal.name, organisasi: 1 };
  // Puts a 0 and two nulls next to the awkward text, so that one row covers several kinds of value
  // the databases have to write alike.
  const { no_post: noPost } = await seedCase(db, author, { title: AWKWARD, kronologi: AWKWARD, usia: 0, nama_pelaku: null, tanggal_kejadian: null });
  await seedCase(db, author, { title: 'Kasus kedua', date_modified: '2019-03-05T10:13:00.5+07:00' });
  await seedActivity(db, author, { deskripsi: AWKWARD, jenis_kegiatan: null });
  await seedComment(db, author, noPost, { message: null, date_created: '2019-03-06T08:00:00+07:00' });
  // The .123 here and the .5 on the second case bring fractions of a second into the comparison.
  // The later hour puts this comment ahead of the one before it in the reply.
  await seedComment(db, author, noPost, { message: AWKWARD, posted_name: AWKWARD, date_created: '2019-03-06T09:00:00.123+07:00' });
  await seedProgressReport(db, 1, noPost, { message: AWKWARD, approved: 'Y' });
  await seedProgressReport(db, 1, noPost, { message: 'Kedua' });
  await seedPostLog(db, paralegal, noPost, '2019-03-07T10:00:00+07:00');
  return { cookie: await t.sessionFor(paralegal), noPost };
}

const commentPage = (noPost: string) => `postdetails?${encodeQuery(threadPageQuery(noPost, 0))}`;

// Each list route that answers with database-written JSON, as the app asks for it.
const ROUTES: { route: string; path: (noPost: string) => string }[] = [
  { route: 'case list', path: () => `postheaders?${encodeQuery(allCasesPageQuery(PARALEGAL, 0))}` },
  { route: 'case by id', path: (noPost) => `postheaders?${encodeQuery(caseByIdQuery(PARALEGAL, noPost))}` },
  { route: 'activity list', path: () => `kegiatanheaders?${encodeQuery(activityPageQuery(PARALEGAL, 0, false))}` },
  { route: 'comment page', path: commentPage },
  { route: 'progress report page', path: (noPost) => `developments?${encodeQuery(Query.from([['filter[where][no_post]', noPost]]))}` },
  { route: 'post id list', path: () => `postdetails/postedby?${encodeQuery(postIdListQuery(PARALEGAL.email))}` },
];

describe('list replies on SQLite and PostgreSQL', () => {
  const apps = { sqlite: useTestApp('sqlite'), postgres: useTestApp('postgres') };
  const seeded = new Map<TestApp, { cookie: string; noPost: string }>();
  beforeAll(async () => {
    for (const t of Object.values(apps)) seeded.set(t, await seed(t));
  });

  const get = async (t: TestApp, path: (noPost: string) => string) => {
    const { cookie, noPost } = seeded.get(t) ?? { cookie: '', noPost: '' };
    const reply = await t.app.inject({ method: 'GET', url: `/${path(noPost)}`, headers: { cookie } });
    // The body stays an unparsed string: parsing would hide differences in key order, spacing,
    // escapes and the writing of numbers.
    return { status: reply.statusCode, body: reply.body };
  };

  it.each(ROUTES)('the $route is the same bytes from both', async ({ path }) => {
    const sqlite = await get(apps.sqlite, path);
    const postgres = await get(apps.postgres, path);

    expect(sqlite.status).toBe(200);
    // Compares status and body together; SQLite's status is known to be 200 by now, so two equal
    // errors cannot pass.
    expect(postgres).toEqual(sqlite);
    // Compared on rows, not on two empty pages.
    expect((JSON.parse(sqlite.body) as unknown[]).length).toBeGreaterThan(0);
  });

  it('the replies carry the awkward text as it was stored', async () => {
    // Asking PostgreSQL is enough, as the test above holds SQLite to the same bytes.
    const comments = JSON.parse((await get(apps.postgres, commentPage)).body) as { message?: string; posted_name: string }[];
    // The newest comes first: the comment of 09:00 is at index 0, the one of 08:00 at index 1.
    expect(comments[0]).toMatchObject({ message: AWKWARD, posted_name: AWKWARD });
    // The creation marker has no message.
    expect(comments[1]).not.toHaveProperty('message');
  });
});
