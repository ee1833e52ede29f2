/*
 * Checks that the generated benchmark rows keep the rules a real installation's would: numbering,
 * references between tables and ownership by organisation. One data set at 0.002 of the full size
 * (200 cases, 20 activities, 2,000 comments) is built once and shared by the tests. They can read
 * its tables repeatedly because each call of `batches` starts a new generator. Rows are plain
 * arrays in column order, so the tests pick values by position or look the position up by column
 * name.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readRegionFiles } from '../../server/seed/regions';
import { buildDataset, scaledSize, type Dataset, type Value } from './dataset';

const regions = await readRegionFiles(join(import.meta.dirname, '../../server/seed/fixtures/regions'));
const size = scaledSize(0.002);

function rowsOf(dataset: Dataset, table: string): Value[][] {
  const rows = dataset.tables.find((t) => t.table === table);
  if (!rows) throw new Error(`no ${table}`);
  return [...rows.batches(97)].flat();
}

/**
 * An unknown column name gives index -1 and so a list of nulls, not an error.
 */
function column(dataset: Dataset, table: string, name: string): Value[] {
  const rows = dataset.tables.find((t) => t.table === table);
  const index = rows?.columns.findIndex((c) => c.name === name) ?? -1;
  return rowsOf(dataset, table).map((row) => row[index] ?? null);
}

describe('the benchmark data set', () => {
  const dataset = buildDataset(size, regions);

  it('is the same on every build', () => {
    const again = buildDataset(size, regions);
    for (const table of ['posts', 'comments', 'progress_reports', 'post_logs']) {
      expect(rowsOf(again, table)).toEqual(rowsOf(dataset, table));
    }
  });

  it('has the rows of its size, in batches of whole rows', () => {
    for (const rows of dataset.tables) {
      // 97 divides none of the counts, so the shorter last batch is covered too: 220 posts come as
      // 97, 97 and 26.
      const batches = [...rows.batches(97)];
      expect(batches.flat()).toHaveLength(rows.count);
      expect(batches.every((batch) => batch.length <= 97 && batch.every((row) => row.length === rows.columns.length))).toBe(true);
    }
    expect(dataset.tables.map((t) => t.count)).toEqual([size.cases + size.activities, size.comments, size.progressReports, size.postLogs]);
    expect(dataset.users).toHaveLength(size.organisations * (size.paralegalsPerOrganisation + size.lawyersPerOrganisation));
  });

  it('numbers posts as the server does and refers only to them', () => {
    const ids = column(dataset, 'posts', 'no_post');
    expect(ids[0]).toBe('PST00000001');
    // Activities follow the cases in the table but are numbered from 1 under their own prefix.
    expect(ids[size.cases]).toBe('KGT00000001');
    const known = new Set(ids);
    for (const table of ['comments', 'progress_reports', 'post_logs']) {
      expect(column(dataset, table, 'no_post').every((id) => known.has(id))).toBe(true);
    }
    expect(dataset.counters).toEqual({ PST: size.cases, KGT: size.activities });
  });

  it('gives each post its creation marker and numbers comments in time order', () => {
    const comments = rowsOf(dataset, 'comments');
    expect(comments.map((row) => row[0])).toEqual(comments.map((_, i) => i + 1));
    const times = comments.map((row) => String(row[5]));
    // The instants are UTC ISO texts of one width, so sorting them as text sorts them by time.
    expect([...times].sort()).toEqual(times);
    // A marker is a comment whose message is null; 220 different posts among the markers means no
    // post lacks one.
    const markers = comments.filter((row) => row[4] === null).map((row) => row[1]);
    expect(new Set(markers).size).toBe(size.cases + size.activities);
  });

  it('numbers progress reports 1, 2, 3… per case, as many as the case counts', () => {
    // Position 29 is `progress_count`, the last column of posts.
    const counts = new Map(rowsOf(dataset, 'posts').map((row) => [row[0] ?? null, row[29]]));
    const seen = new Map<Value, number>();
    for (const [noPost = null, ind] of rowsOf(dataset, 'progress_reports')) {
      const next = (seen.get(noPost) ?? 0) + 1;
      expect(ind).toBe(next);
      seen.set(noPost, next);
    }
    // Activities and cases without reports never enter `seen`, so their count must be 0.
    for (const [noPost, count] of counts) expect(seen.get(noPost) ?? 0).toBe(count);
  });

  it('keeps one post log per user and post, from the post organisation', () => {
    const logs = rowsOf(dataset, 'post_logs');
    expect(new Set(logs.map((row) => `${row[0]} ${row[1]}`)).size).toBe(logs.length);
    const organisationOf = new Map(rowsOf(dataset, 'posts').map((row) => [row[0], row[5]]));
    const userOrganisation = new Map(dataset.users.map((user) => [user.email, user.organisasi]));
    expect(logs.every((row) => userOrganisation.get(String(row[1])) === organisationOf.get(row[0]))).toBe(true);
  });

  it('names for each organisation a paralegal with cases, a busy thread and reported cases', () => {
    // An organisation whose first paralegal has no reported case gets no target, so a small data
    // set may name fewer than its 20 organisations.
    expect(dataset.targets.length).toBeGreaterThan(0);
    for (const target of dataset.targets) {
      expect(target.paralegal.role).toBe(1);
      expect(target.lawyer.role).toBe(2);
      expect(target.ownCases.length).toBeGreaterThan(0);
      expect(target.busiestCaseComments).toBeGreaterThanOrEqual(5);
      expect(target.reportedCases.length).toBeGreaterThan(0);
    }
  });
});
