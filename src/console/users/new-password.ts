// The first or reset password the console makes: shown once to the admin, who hands it over.

// No 0/O, 1/l/I: it is read off the screen and typed on a phone.
const ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const LENGTH = 14;

/** A random password of 14 characters from 56 (about 81 bits). */
export function madePassword(): string {
  const chars: string[] = [];
  // Bytes at or above the largest multiple of the alphabet's size are skipped, so that every character is as likely.
  const limit = 256 - (256 % ALPHABET.length);
  while (chars.length < LENGTH) {
    for (const byte of crypto.getRandomValues(new Uint8Array(LENGTH * 2))) {
      if (byte < limit && chars.length < LENGTH) chars.push(ALPHABET[byte % ALPHABET.length] ?? '');
    }
  }
  return chars.join('');
}
