/*
 * Checks the built addresses first as exact text, then as a URL parser reads them back, and last
 * with numbers drawn from the browser platform. Reading back matters because query parsing turns a
 * bare "+" into a space, so the e-mail survives only when it was written as %2B.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserPlatform } from '../platform/browser/browser-platform';
import { downloadUrl, ownProfilePhotoUrl, profilePhotoUrl } from './file-addresses';

const BASE = 'http://10.0.2.2:3003/';

describe('file addresses', () => {
  it.each([
    { name: 'a stored file', url: downloadUrl(BASE, '5f0c2a9e.pdf'), expected: `${BASE}download?filename=5f0c2a9e.pdf` },
    { name: 'a file name with reserved characters', url: downloadUrl(BASE, 'a b&c=d#e.pdf'), expected: `${BASE}download?filename=a%20b%26c%3Dd%23e.pdf` },
    { name: "another user's photo", url: profilePhotoUrl(BASE, 'siti@lbh.id'), expected: `${BASE}downloadprofpic?email=siti%40lbh.id` },
    { name: 'an e-mail with "+"', url: profilePhotoUrl(BASE, 'siti+kerja@lbh.id'), expected: `${BASE}downloadprofpic?email=siti%2Bkerja%40lbh.id` },
    { name: 'the own photo with its suffix', url: ownProfilePhotoUrl(BASE, 'siti+kerja@lbh.id', 0.4375), expected: `${BASE}downloadprofpic?email=siti%2Bkerja%40lbh.id&d=0.4375` },
  ])('$name', ({ url, expected }) => {
    expect(url).toBe(expected);
  });

  it('the server reads back the e-mail with its "+" and the suffix as the random number', () => {
    const query = new URL(ownProfilePhotoUrl(BASE, 'siti+kerja@lbh.id', 0.123456789)).searchParams;

    // Spreading the parameters into pairs also proves that there are exactly two and that the
    // e-mail comes before the suffix.
    expect([...query]).toEqual([
      ['email', 'siti+kerja@lbh.id'],
      ['d', '0.123456789'],
    ]);
  });

  it('two refreshes of the own photo give two addresses with different suffixes', () => {
    const platform = createBrowserPlatform({ baseurl: BASE });
    const refreshes = [platform.random(), platform.random()].map((random) => ownProfilePhotoUrl(BASE, 'siti@lbh.id', random));
    const suffixes = refreshes.map((url) => new URL(url).searchParams.get('d'));

    expect(refreshes[0]).not.toBe(refreshes[1]);
    // A missing d gives null, which fails here too: the pattern needs "0." followed by at least
    // one digit.
    expect(suffixes.every((suffix) => /^0\.\d+$/.test(suffix ?? ''))).toBe(true);
  });
});
