/*
 * Runs postPages against a real database for each dialect and checks that paging by id neither
 * drops nor repeats a post. The setup fills one database and the list of expected ids, which the
 * tests then only read, so the page sizes can run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../db/database';
import { prepareDatabase } from '../db/prepare';
import { addOrganisation } from '../keywords/organisations';
import { CASE } from '../posts/post-records';
import { DIALECTS, useTestSettings } from '../../test-support/server/databases';
import { seedActivity, seedCase, seedComment } from '../../test-support/server/seed-posts';
import { postPages, type PostPeriod } from './post-pages';

for (const dialect of DIALECTS) {
  describe(`postPages on ${dialect}`, () => {
    const settings = useTestSettings(dialect);
    let database: AppDatabase;
    const author = { email: 'rina@lbh.example', name: 'Rina', organisasi: 1 };
    /** The ids of the cases inside the period, in the order they were made. */
    const inside: string[] = [];

    beforeAll(async () => {
      database = await prepareDatabase(settings.config);
      await addOrganisation(database.db, 'LBH Uji');
      await addOrganisation(database.db, 'LBH Lain');
      // Inside and outside the period in turn, with other posts between them, so that pages
      // end on ids the filter skips.
      for (let index = 0; index < 9; index += 1) {
        // Indexes 2, 5 and 8 fall in May, past the period's end, which leaves six expected ids.
        const day = index % 3 === 2 ? '2019-05-01' : '2019-04-10';
        const post = await seedCase(database.db, author, { title: `Kasus ${index}`, date_created: `${day}T10:00:00+07:00` });
        if (day === '2019-04-10') inside.push(post.no_post);
        await seedActivity(database.db, author, { date_created: `${day}T10:00:00+07:00` });
        // Same day, other organisation: these cases would turn up in the result if the query lost
        // its organisasi condition.
        await seedCase(database.db, { ...author, organisasi: 2 }, { date_created: `${day}T10:00:00+07:00` });
        await seedComment(database.db, author, post.no_post, { message: `Komentar ${index}` });
      }
    });
    // The database stays undefined when preparing it fails, hence the optional call.
    afterAll(() => database?.close());

    const period: PostPeriod = { type: CASE, organisasi: 1, from: '2019-04-01T00:00:00.000Z', until: '2019-04-30T17:00:00.000Z' };
    const read = async (pageSize: number) => {
      const posts = [];
      for await (const post of postPages(database.db, period, pageSize)) posts.push(post);
      return posts;
    };

    // Around the six matches, 5 leaves a last page of one, 6 fills a page and needs an empty one
    // to stop, and 7 stops after one short page.
    it.each([1, 2, 5, 6, 7, 1000])('gives every post of the period once, in id order, in pages of %i', async (pageSize) => {
      const posts = await read(pageSize);
      expect(posts.map((post) => post.no_post)).toEqual(inside);
      // Each case has one comment with a message. The strict comparison also requires a number, so
      // a count left as the string "1" would fail.
      expect(posts.map((post) => post.comments)).toEqual(inside.map(() => 1));
    });
  });
}
