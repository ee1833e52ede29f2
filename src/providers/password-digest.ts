/**
 * The form in which a new password travels to the server: the SHA-256 digest of its UTF-8 bytes,
 * as 64 uppercase hexadecimal digits.
 */
export async function passwordDigest(password: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(password));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
}
