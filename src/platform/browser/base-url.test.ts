/*
 * Runs `resolveBaseUrl` over a table of page heads and build-time addresses and compares the whole
 * resulting address. Each row gets a fresh document of its own, so no case touches the document
 * the tests run in. The page location stays the same throughout, so its host shows up only in the
 * row where both other sources are blank.
 */
import { describe, expect, it } from 'vitest';
import { resolveBaseUrl } from './base-url';

const page = { protocol: 'http:', hostname: '192.168.1.5' };

function documentWith(head: string): Document {
  const doc = document.implementation.createHTMLDocument('app');
  doc.head.innerHTML = head;
  return doc;
}

describe('resolveBaseUrl', () => {
  // The row whose content is two spaces reaches port 3003 only because values are trimmed before
  // they are tested for emptiness.
  it.each([
    {
      name: 'the address the serving server wrote into the page comes first',
      head: '<meta name="api-base" content="https://bantuan.example.org/">',
      buildTime: 'http://build.example.org:3003/',
      expected: 'https://bantuan.example.org/',
    },
    {
      name: 'an empty meta value falls back to the build-time address',
      head: '<meta name="api-base" content="">',
      buildTime: 'http://build.example.org:3003/',
      expected: 'http://build.example.org:3003/',
    },
    {
      name: 'without either, port 3003 on the page host',
      head: '<meta name="api-base" content="  ">',
      buildTime: '',
      expected: 'http://192.168.1.5:3003/',
    },
    {
      name: 'a page without the meta element uses the build-time address',
      head: '',
      buildTime: 'http://build.example.org:8080/api',
      expected: 'http://build.example.org:8080/api/',
    },
    {
      name: 'a served address without the final slash gets one',
      head: '<meta name="api-base" content="http://10.0.0.2:4000">',
      buildTime: '',
      expected: 'http://10.0.0.2:4000/',
    },
  ])('$name', ({ head, buildTime, expected }) => {
    expect(resolveBaseUrl(documentWith(head), page, buildTime)).toBe(expected);
  });
});
