/*
 * Checks the digest against fixed SHA-256 results, then against Node's own hash for text whose
 * characters take several UTF-8 bytes.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { passwordDigest } from './password-digest';

describe('passwordDigest', () => {
  it.each([
    ['the empty text', '', 'E3B0C44298FC1C149AFBF4C8996FB92427AE41E4649B934CA495991B7852B855'],
    ['"abc"', 'abc', 'BA7816BF8F01CFEA414140DE5DAE2223B00361A396177A9CB410FF61F20015AD'],
  ])('of %s is the SHA-256 digest in 64 uppercase hex digits', async (_name, password, digest) => {
    expect(await passwordDigest(password)).toBe(digest);
  });

  it('digests the UTF-8 bytes of text beyond ASCII, digits with leading zeros kept', async () => {
    for (const password of ['Sandi-ñandú-€', 'kata sandi 🔑', 'パスワード']) {
      // Node's hash is an independent reference for the Web Crypto result. A byte such as 0x0A has
      // to give "0A"; without padding the text would be shorter than 64 digits.
      expect(await passwordDigest(password)).toBe(createHash('sha256').update(password, 'utf8').digest('hex').toUpperCase());
    }
  });
});
