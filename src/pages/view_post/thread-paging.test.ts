/*
 * Checks the paging of a thread whose server list grows between page requests, and the keys that
 * match a held item to its server copy. An in-memory list plays the server: each load asks the
 * paging for a skip, cuts a page there and puts what is new in front of the held items. The paging
 * remembers what it has passed, so each case builds its own pair and the order of its loads and
 * stores matters.
 */
import { describe, expect, it } from 'vitest';
import { commentKey, reportKey, ThreadPaging } from './thread-paging';

interface Item {
  posted_by: string;
  message?: string;
  date_created: string;
}

/** A comment by `who` at minute `minute` of one day, in the server's UTC form. */
const at = (minute: number, who = 'siti@lbh.id', message = `m${minute}`): Item => ({
  posted_by: who,
  message,
  date_created: `2019-03-06T09:${String(minute).padStart(2, '0')}:00.000Z`,
});

/**
 * A server thread newest first, and a thread that pages through it: each page is what the server
 * answers for the skip asked, and what is new goes in front.
 */
function serverAndThread(stored: Item[]) {
  const paging = new ThreadPaging<Item>(commentKey);
  let held: Item[] = [];
  // Sorted anew at each load, so an item stored between loads shifts the later pages. Comparing as
  // text works because the dates share one fixed-width UTC form.
  const newestFirst = (): Item[] => [...stored].sort((a, b) => b.date_created.localeCompare(a.date_created));
  const load = (which: 'newest' | 'older'): number => {
    // The skip is read before the page is taken in, since taking it moves the count of passed
    // items on.
    const skip = which === 'newest' ? 0 : paging.skip(held);
    held = [...paging.take(newestFirst().slice(skip, skip + 5), skip, held).reverse(), ...held];
    return skip;
  };
  return {
    load,
    store: (item: Item) => stored.push(item),
    /** An own item, stored and then put at the end as the screen does. */
    push: (item: Item) => {
      stored.push(item);
      held = [...held, item];
    },
    messages: () => held.map((item) => item.message),
  };
}

const minutes = (from: number, to: number): string[] => Array.from({ length: to - from + 1 }, (_, index) => `m${from + index}`);

describe('paging a thread while items are stored', () => {
  it('a comment by another user shifts the pages: the repeated item is dropped and nothing is passed over', () => {
    const thread = serverAndThread(Array.from({ length: 12 }, (_, index) => at(index + 1)));
    thread.load('newest');
    thread.store(at(30, 'budi@lbh.id'));
    // With m30 in front, skip 5 gives m8 to m4: m8 is held and dropped, leaving nine items held.
    // The ten passed win over that nine, so the next page starts at m3.
    expect([thread.load('older'), thread.load('older'), thread.load('older')]).toEqual([5, 10, 13]);
    // The other user's comment shows when the post is opened again.
    expect(thread.messages()).toEqual(minutes(1, 12));
  });

  it('more comments by others than a page holds: a page of items held only moves the next page on', () => {
    const thread = serverAndThread(Array.from({ length: 12 }, (_, index) => at(index + 1)));
    thread.load('newest');
    for (let minute = 30; minute < 37; minute += 1) thread.store(at(minute, 'budi@lbh.id'));
    const skips = [1, 2, 3, 4, 5].map(() => thread.load('older'));
    // Skip 5 meets m31, m30, m12, m11 and m10, none of which is added. Counting held items alone
    // would ask for 5 again and never get further.
    expect(skips).toEqual([5, 10, 15, 19, 19]);
    expect(thread.messages()).toEqual(minutes(1, 12));
  });

  it("the user's own comments count as they are held, also one stored while a page was on its way", () => {
    const thread = serverAndThread(Array.from({ length: 12 }, (_, index) => at(index + 1)));
    thread.load('newest');
    thread.push(at(40));
    // Five page items plus m40, which is newer than the oldest of them, make six.
    expect(thread.load('older')).toBe(6);
    thread.push(at(41));
    expect([thread.load('older'), thread.load('older')]).toEqual([12, 14]);
    expect(thread.messages()).toEqual([...minutes(1, 12), 'm40', 'm41']);
  });

  it('an own comment dated before the pages held, from a clock that runs behind, passes over nothing', () => {
    const thread = serverAndThread(Array.from({ length: 12 }, (_, index) => at(index + 10)));
    thread.load('newest');
    thread.push(at(1, 'siti@lbh.id', 'jam salah'));
    // The misdated item lies last on the server. Counting it would ask for 6 and pass over m16.
    expect([thread.load('older'), thread.load('older'), thread.load('older')]).toEqual([5, 10, 13]);
    expect(thread.messages()).toEqual([...minutes(10, 21), 'jam salah']);
  });

  it('two alike items on the server both show, also when a shift repeats one of them', () => {
    const thread = serverAndThread([at(1), at(2), at(2), at(3), at(4), at(5), at(6)]);
    thread.load('newest');
    thread.store(at(7, 'budi@lbh.id'));
    thread.load('older');
    // The second page is m2, m2, m1: the held m2 uses up one, so the other counts as new.
    expect(thread.messages()).toEqual(['m1', 'm2', 'm2', 'm3', 'm4', 'm5', 'm6']);
  });
});

describe('what tells items apart', () => {
  // Keys compare instants, so 16:05:09+07:00 equals 09:05:09Z, while a missing message becomes
  // null and stays apart from an empty one.
  it.each([
    { what: 'an own comment and its stored copy', a: { posted_by: 's', message: 'Halo', date_created: '2019-03-06T16:05:09+07:00' }, b: { posted_by: 's', message: 'Halo', date_created: '2019-03-06T09:05:09.000Z' }, same: true },
    { what: 'the creation marker and an empty comment', a: { posted_by: 's', date_created: '2019-03-06T09:05:09.000Z' }, b: { posted_by: 's', message: '', date_created: '2019-03-06T09:05:09.000Z' }, same: false },
    { what: 'one text by two writers', a: { posted_by: 's', message: 'Ok', date_created: '2019-03-06T09:05:09.000Z' }, b: { posted_by: 'b', message: 'Ok', date_created: '2019-03-06T09:05:09.000Z' }, same: false },
  ])('comments: $what', ({ a, b, same }) => {
    expect(commentKey(a) === commentKey(b)).toBe(same);
  });

  it('an own progress report, which has no number, and its stored copy with one', () => {
    const own = { no_post: 'PST00000001', message: 'Sidang', date_created: '2019-03-06T16:05:09+07:00' };
    const stored = { ...own, date_created: '2019-03-06T09:05:09.000Z', approved: 'N', ind: 2 };
    // The key takes in just time and text, so the approval and number of the stored copy don't
    // matter.
    expect(reportKey(own)).toBe(reportKey(stored));
    expect(reportKey({ ...stored, message: 'Sidang kedua' })).not.toBe(reportKey(own));
  });
});
