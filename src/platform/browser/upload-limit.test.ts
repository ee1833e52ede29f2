/*
 * Checks how the upload limit is read from a page: each row gives the markup of a head,
 * `documentWith` builds a page from it, and the resolver's answer is compared with the row's
 * bytes, or with undefined where the content is not a whole number above zero.
 */
import { describe, expect, it } from 'vitest';
import { resolveUploadLimit } from './upload-limit';

function documentWith(head: string): Document {
  // A new document for each row, so that no meta element is left for the next.
  const doc = document.implementation.createHTMLDocument('app');
  doc.head.innerHTML = head;
  return doc;
}

describe('resolveUploadLimit', () => {
  // "0" passes the digit test and fails only the check for more than zero; "1.5" and "-1" already
  // fail at the digits.
  it.each([
    { name: 'the bytes the serving server wrote into the page', head: '<meta name="max-upload-bytes" content="25000000">', expected: 25_000_000 },
    { name: 'blanks around the number', head: '<meta name="max-upload-bytes" content=" 1000000 ">', expected: 1_000_000 },
    { name: 'the placeholder of a page no server filled in', head: '<meta name="max-upload-bytes" content="">', expected: undefined },
    { name: 'a page without the element', head: '', expected: undefined },
    { name: 'a value that is not a whole number of bytes', head: '<meta name="max-upload-bytes" content="25MB">', expected: undefined },
    { name: 'a fraction', head: '<meta name="max-upload-bytes" content="1.5">', expected: undefined },
    { name: 'zero', head: '<meta name="max-upload-bytes" content="0">', expected: undefined },
    { name: 'a negative number', head: '<meta name="max-upload-bytes" content="-1">', expected: undefined },
  ])('$name gives $expected', ({ head, expected }) => {
    expect(resolveUploadLimit(documentWith(head))).toBe(expected);
  });
});
