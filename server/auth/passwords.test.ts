/*
 * Covers the digest, the stored form of a hash, and how sound and damaged hashes are checked.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_PASSWORD_DIGEST, PasswordHasher, passwordDigest } from './passwords';

/**
 * At N = 1024 a hash needs 128·1024·8 bytes, 1 MiB, a 32nd of what the default cost takes, which
 * keeps these tests quick.
 */
const cheap = new PasswordHasher({ N: 1024, r: 8, p: 1 });

describe('passwords', () => {
  it('digests the UTF-8 bytes as 64 uppercase hex digits, as the app does', () => {
    expect(passwordDigest('')).toBe(EMPTY_PASSWORD_DIGEST);
    expect(passwordDigest('abc')).toBe('BA7816BF8F01CFEA414140DE5DAE2223B00361A396177A9CB410FF61F20015AD');
    // The bytes C3 A9, not the single Latin-1 byte E9.
    expect(passwordDigest('é')).toBe('4A99557E4033C3539DE2EB65472017CAD5F9557F7A0625A09F1C3F6E2BA69C4C');
  });

  it('a stored hash accepts its digest in either case and nothing else, and hides the digest', async () => {
    const digest = passwordDigest('sandi');
    const stored = await cheap.hash(digest);
    expect(stored).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(stored).not.toContain(digest);
    expect(await cheap.verify(digest, stored)).toBe(true);
    expect(await cheap.verify(digest.toLowerCase(), stored)).toBe(true);
    expect(await cheap.verify(passwordDigest('Sandi'), stored)).toBe(false);
    // Each hash draws a new salt, so the same digest gives another text.
    expect(await cheap.hash(digest)).not.toBe(stored);
  });

  it('checks a hash with the cost stored in it, not the current one', async () => {
    const stored = await cheap.hash(passwordDigest('sandi'));
    // Deriving with N = 2048 would give another key and refuse; `verify` takes 1024 from the
    // stored text.
    expect(await new PasswordHasher({ N: 2048, r: 8, p: 1 }).verify(passwordDigest('sandi'), stored)).toBe(true);
  });

  // The first four do not parse: a wrong scheme, or no key. The last does, but N = 3 is no power
  // of two, so scrypt throws and `verify` turns that into false.
  it.each(['', 'plain text', 'scrypt$1024$8$1$c2FsdA==', 'bcrypt$1$2$3$4$5', 'scrypt$3$8$1$c2FsdA==$a2V5'])('a malformed stored hash %j accepts nothing', async (stored) => {
    expect(await cheap.verify(passwordDigest('sandi'), stored)).toBe(false);
  });
});
