// Passwords are stored as scrypt over the SHA-256 digest the app sends on a password change,
// so that a login (whose plain password is digested here first) and a change meet.
import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** About 0.1 s a hash on the server. */
export const DEFAULT_SCRYPT_COST: ScryptCost = { N: 2 ** 15, r: 8, p: 1 };

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
/** A password digest as the app sends it: 64 hexadecimal digits, in either case. */
export const DIGEST_PATTERN = /^[0-9A-Fa-f]{64}$/;

/** The digest of the empty text: a new password that is empty. */
export const EMPTY_PASSWORD_DIGEST = 'E3B0C44298FC1C149AFBF4C8996FB92427AE41E4649B934CA495991B7852B855';

/** The SHA-256 digest of the password's UTF-8 bytes, as 64 uppercase hex digits. */
export function passwordDigest(password: string): string {
  return createHash('sha256').update(password, 'utf8').digest('hex').toUpperCase();
}

export function isPasswordDigest(value: string): boolean {
  return DIGEST_PATTERN.test(value);
}

function derive(secret: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  // scrypt needs 128·N·r bytes; Node's default ceiling of 32 MiB is just too small for N=2^15.
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r };
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

function parseStored(stored: string): { cost: ScryptCost; salt: Buffer; key: Buffer } | undefined {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !r || !p || !salt || !key) return undefined;
  return {
    cost: { N: Number(n), r: Number(r), p: Number(p) },
    salt: Buffer.from(salt, 'base64'),
    key: Buffer.from(key, 'base64'),
  };
}

/** Hashes and checks password digests at one cost; the stored text carries its own parameters. */
export class PasswordHasher {
  #dummy: Promise<string> | undefined;

  constructor(private readonly cost: ScryptCost = DEFAULT_SCRYPT_COST) {}

  /** `scrypt$N$r$p$salt$key`, salt and key in base64. */
  async hash(digest: string): Promise<string> {
    const salt = randomBytes(SALT_LENGTH);
    const key = await derive(digest.toUpperCase(), salt, this.cost);
    const { N, r, p } = this.cost;
    return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
  }

  async verify(digest: string, stored: string): Promise<boolean> {
    const parsed = parseStored(stored);
    if (!parsed) return false;
    let key: Buffer;
    try {
      key = await derive(digest.toUpperCase(), parsed.salt, parsed.cost);
    } catch {
      // Parameters scrypt refuses: a damaged row must refuse the login, not fail the request.
      return false;
    }
    return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
  }

  /** Spends the time of a check for a user who does not exist, so that timing does not tell. */
  async spendVerifyTime(digest: string): Promise<void> {
    this.#dummy ??= this.hash(passwordDigest(randomBytes(16).toString('hex')));
    await this.verify(digest, await this.#dummy);
  }
}
