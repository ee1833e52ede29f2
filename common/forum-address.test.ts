/*
 * Checks that forumPageUrl keeps a base address's scheme and host, drops the port where there is
 * one, and leaves an IPv6 host in its brackets.
 */
import { describe, expect, it } from 'vitest';
import { forumPageUrl } from './forum-address';

describe('forumPageUrl', () => {
  it.each([
    ['http://192.168.1.5:3003/', 'http://192.168.1.5/phpBB3/'],
    ['https://bantuan.example.org:3003/', 'https://bantuan.example.org/phpBB3/'],
    ['http://[::1]:3003/', 'http://[::1]/phpBB3/'],
    ['http://localhost/', 'http://localhost/phpBB3/'],
  ])('the forum of %s is on the default port: %s', (baseurl, forum) => {
    expect(forumPageUrl(baseurl)).toBe(forum);
  });
});
