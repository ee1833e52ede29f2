/*
 * Creates numbered demo organisations with a paralegal and a lawyer account each, and formats
 * their logins for an operator. A number whose names and e-mails are all free is sought first;
 * passwords are then drawn and hashed, and one transaction stores the organisation, its users and
 * their audit entries. The returned seed carries the clear passwords to describeDemo. The two
 * exported patterns are how removeDemoAccounts recognises these organisations and users later, so
 * they have to keep matching what demoNames gives.
 */
import { randomInt } from 'node:crypto';
import { appendAudit, type AuditVia } from '../audit/audit-log';
import type { Kysely } from 'kysely';
import { passwordDigest, type PasswordHasher } from '../auth/passwords';
import type { Clock } from '../auth/clock';
import type { Database } from '../db/schema';
import { addOrganisation, listOrganisations, type Organisation } from '../keywords/organisations';
import { findUserByEmail, insertUser } from '../users/users-repository';

export interface DemoAccount {
  email: string;
  name: string;
  role: number;
  password: string;
}

export interface DemoSeed {
  organisation: Organisation;
  accounts: DemoAccount[];
}

const DEMO_ORGANISATION = 'Organisasi Demo';
/** The names demoNames gives, whatever their number. */
export const DEMO_ORGANISATION_NAME = /^Organisasi Demo( \d+)?$/;
/**
 * Removal refuses when a demo organisation has a user whose address fails this pattern, so a new
 * kind of account in demoNames needs its word here too.
 */
export const DEMO_EMAIL = /^(paralegal|advokat)\d*@demo\.example$/;
// Letters and digits that cannot be mistaken for one another when read off a screen.
const READABLE = 'abcdefghjkmnpqrstuvwxyz23456789';

/** A fresh random password that is easy to type: four groups of four, about 79 bits. */
export function readablePassword(): string {
  // randomInt leaves out its upper bound, so with 31 characters the index runs from 0 to 30.
  const group = () => Array.from({ length: 4 }, () => READABLE[randomInt(READABLE.length)]).join('');
  return [group(), group(), group(), group()].join('-');
}

/**
 * The organisation name and both e-mails must be free under the same n. Removing demo accounts
 * keeps the organisation row, so its number stays taken and the next seed gets a higher one.
 */
async function freeDemoNumber(db: Kysely<Database>): Promise<number> {
  const names = new Set((await listOrganisations(db)).map((organisation) => organisation.name));
  for (let n = 1; ; n += 1) {
    const { organisation, accounts } = demoNames(n);
    const taken = await Promise.all(accounts.map((account) => findUserByEmail(db, account.email)));
    if (!names.has(organisation) && taken.every((user) => user === undefined)) return n;
  }
}

function demoNames(n: number): { organisation: string; accounts: Omit<DemoAccount, 'password'>[] } {
  const suffix = n === 1 ? '' : String(n);
  return {
    organisation: n === 1 ? DEMO_ORGANISATION : `${DEMO_ORGANISATION} ${n}`,
    accounts: [
      { email: `paralegal${suffix}@demo.example`, name: `Paralegal Demo${suffix ? ` ${suffix}` : ''}`, role: 1 },
      { email: `advokat${suffix}@demo.example`, name: `Advokat Demo${suffix ? ` ${suffix}` : ''}`, role: 2 },
    ],
  };
}

/** Adds a demo organisation ("Organisasi Demo", numbered when taken) with a paralegal and a lawyer. */
export async function addDemoOrganisation(db: Kysely<Database>, passwords: PasswordHasher, clock: Clock, via: AuditVia): Promise<DemoSeed> {
  const names = demoNames(await freeDemoNumber(db));
  const accounts = names.accounts.map((account) => ({ ...account, password: readablePassword() }));
  // Hashing is done before the transaction opens, so its cost does not keep the transaction open.
  // Promise.all keeps the order, which the lookup by index below relies on.
  const hashes = await Promise.all(accounts.map((account) => passwords.hash(passwordDigest(account.password))));
  const now = clock.now();
  return db.transaction().execute(async (trx) => {
    const organisation = await addOrganisation(trx, names.organisation);
    await appendAudit(trx, now, { action: 'organisation added', via, detail: `${organisation.code} ${organisation.name}` });
    for (const [i, account] of accounts.entries()) {
      await insertUser(trx, { ...account, organisasi: organisation.code, passwordHash: hashes[i] ?? '', createdAt: now.toISOString() });
      await appendAudit(trx, now, { action: 'user added', via, email: account.email, detail: `demo account, role ${account.role} of organisation ${organisation.code}` });
    }
    return { organisation, accounts };
  });
}

const ROLE_WORDS: Record<number, string> = { 1: 'paralegal', 2: 'lawyer' };

/** The lines that show the demo accounts, passwords included: print them once. */
export function describeDemo(seed: DemoSeed): string[] {
  // Pads the e-mails to the longest one so that the passwords line up.
  const width = Math.max(...seed.accounts.map((account) => account.email.length));
  return [
    `Demo organisation "${seed.organisation.name}" (code ${seed.organisation.code}); these passwords are shown only now:`,
    ...seed.accounts.map((account) => `  ${(ROLE_WORDS[account.role] ?? `role ${account.role}`).padEnd(9)}  ${account.email.padEnd(width)}  password: ${account.password}`),
  ];
}
