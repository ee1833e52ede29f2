/*
 * Checks `parseQueryString` by comparing its nested result with whole expected objects, first for
 * a realistic encoded query, then for a table of edge cases.
 */
import { describe, expect, it } from 'vitest';
import { parseQueryString } from './query-string';

describe('query strings nested by their bracketed keys', () => {
  it('nests the keys of the app, percent-encoded as it sends them, into plain objects', () => {
    // `%2B` must come out as "+", not a space: literal pluses become spaces before
    // percent-decoding. The last pair joins the `where` object that the first one created.
    const text =
      'filter%5Bwhere%5D%5Band%5D%5B0%5D%5Btype%5D=1&filter%5Bwhere%5D%5Band%5D%5B1%5D%5Borganisasi%5D=3' +
      '&filter%5Border%5D=date_modified%20DESC&filter%5Breqby%5D=a%2Bb%40c.id&filter%5Bwhere%5D%5Btype%5D=1';
    expect(parseQueryString(text)).toEqual({
      filter: {
        where: { and: { '0': { type: '1' }, '1': { organisasi: '3' } }, type: '1' },
        order: 'date_modified DESC',
        reqby: 'a+b@c.id',
      },
    });
  });

  // `toString[x]` nests only because lookups count own properties; the inherited function would
  // otherwise pass for an existing value.
  it.each([
    ['a repeated key gives its values in order', 'filter[order]=a&filter[order]=b&filter[order]=c', { filter: { order: ['a', 'b', 'c'] } }],
    ['"+" is a space, an empty pair is skipped, a key without "=" is empty', 'q=a+b&&flag', { q: 'a b', flag: '' }],
    ['names every object has are plain keys', 'constructor=1&toString[x]=2', { constructor: '1', toString: { x: '2' } }],
    ['a key that is not of the bracket form is kept whole', 'a[b=1&c]=2&d[]=3', { 'a[b': '1', 'c]': '2', 'd[]': '3' }],
  ])('%s', (_case, text, expected) => {
    const parsed = parseQueryString(text);
    expect(parsed).toEqual(expected);
    // `toEqual` ignores prototypes, so this needs its own check.
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
  });
});
