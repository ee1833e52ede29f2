// The users and organisation that server, screen and browser tests start from: one cheap hash
// cost, one shape of a test user, one way to make and to store one.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { PasswordHasher, passwordDigest, type ScryptCost } from '../../server/auth/passwords';
import type { Database, UserRow } from '../../server/db/schema';
import { addOrganisation, type Organisation } from '../../server/keywords/organisations';
import { insertUser } from '../../server/users/users-repository';

/** Cheap hashing: stored hashes carry their cost, so this weakens nothing outside tests. */
export const TEST_SCRYPT_COST: ScryptCost = { N: 2 ** 10, r: 8, p: 1 };

/** The organisation test users belong to; the first one added, so code 1 on a fresh database. */
export const TEST_ORGANISATION = 'LBH Uji';

export interface TestUser {
  email: string;
  /** As the person types it. */
  password: string;
  name: string;
  role: number;
  organisasi: number;
  /** The stored row, when the test wrote the user into the database itself. */
  row?: UserRow;
}

/** A user that a test wrote into the database: its row is known. */
export type StoredTestUser = Required<TestUser>;

export type TestUserFields = Partial<Omit<TestUser, 'row'>>;

/** A user with a fresh e-mail, password and name: a paralegal (role 1) of organisation 1 unless given. */
export function newTestUser(fields: TestUserFields = {}): TestUser {
  const suffix = randomBytes(4).toString('hex');
  return {
    email: `pengguna.${suffix}@contoh.id`,
    password: `Sandi-${suffix}-rahasia`,
    name: `Pengguna ${suffix}`,
    role: 1,
    organisasi: 1,
    ...fields,
  };
}

const hasher = new PasswordHasher(TEST_SCRYPT_COST);

/** Writes a new user (see `newTestUser`) into the database, with the password stored as the server stores it. */
export async function addTestUser(db: Kysely<Database>, fields: TestUserFields = {}, createdAt = new Date()): Promise<StoredTestUser> {
  const user = newTestUser(fields);
  const row = await insertUser(db, {
    email: user.email,
    name: user.name,
    role: user.role,
    organisasi: user.organisasi,
    passwordHash: await hasher.hash(passwordDigest(user.password)),
    createdAt: createdAt.toISOString(),
  });
  // The row holds the e-mail as stored (in lower case).
  return { ...user, email: row.email, row };
}

export function addTestOrganisation(db: Kysely<Database>): Promise<Organisation> {
  return addOrganisation(db, TEST_ORGANISATION);
}
