// Taking the demo accounts away again once the trial is over. Only accounts that did nothing
// lasting go: a post, comment, file or photo of theirs may have become part of a real case, so
// then nothing is removed and the operator is told what holds them.
import { sql, type Kysely } from 'kysely';
import { appendAudit } from '../audit/audit-log';
import type { Clock } from '../auth/clock';
import type { Database } from '../db/schema';
import { listOrganisations } from '../keywords/organisations';
import { DEMO_EMAIL, DEMO_ORGANISATION_NAME } from './demo';

/** The demo accounts are in use: the message says by what. */
export class DemoInUseError extends Error {
  override name = 'DemoInUseError';
}

const rowCount = sql<number>`count(*)`.as('n');

async function counted(query: Promise<{ n: number }>): Promise<number> {
  return Number((await query).n);
}

/**
 * Removes the demo organisations' accounts with their sessions, each noted in the audit log, and
 * gives their e-mails. Throws DemoInUseError, removing nothing, when another user belongs to a
 * demo organisation or anything lasting was written there. The organisation rows stay: an
 * organisation's code is its position, and removing one would change the codes after it.
 */
export async function removeDemoAccounts(db: Kysely<Database>, clock: Clock): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    const codes = (await listOrganisations(trx)).filter((organisation) => DEMO_ORGANISATION_NAME.test(organisation.name)).map((organisation) => organisation.code);
    if (codes.length === 0) return [];
    const users = await trx.selectFrom('users').select(['id', 'email']).where('organisasi', 'in', codes).execute();
    const others = users.filter((user) => !DEMO_EMAIL.test(user.email));
    if (others.length > 0) {
      throw new DemoInUseError(`Other users belong to a demo organisation (${others.map((user) => user.email).join(', ')}): nothing was removed`);
    }
    if (users.length === 0) return [];
    const emails = users.map((user) => user.email);
    const ids = users.map((user) => user.id);
    const lasting: [string, number][] = [
      ['posts in a demo organisation', await counted(trx.selectFrom('posts').select(rowCount).where('organisasi', 'in', codes).executeTakeFirstOrThrow())],
      ['posts', await counted(trx.selectFrom('posts').select(rowCount).where('posted_by', 'in', emails).executeTakeFirstOrThrow())],
      ['comments', await counted(trx.selectFrom('comments').select(rowCount).where('posted_by', 'in', emails).executeTakeFirstOrThrow())],
      ['files', await counted(trx.selectFrom('uploads').select(rowCount).where('uploaded_by', 'in', ids).executeTakeFirstOrThrow())],
      ['profile photos', await counted(trx.selectFrom('profile_photos').select(rowCount).where('user_id', 'in', ids).executeTakeFirstOrThrow())],
    ];
    const found = lasting.filter(([, n]) => n > 0);
    if (found.length > 0) {
      throw new DemoInUseError(`The demo accounts have ${found.map(([what, n]) => `${n} ${what}`).join(', ')}: nothing was removed`);
    }
    await trx.deleteFrom('sessions').where('user_id', 'in', ids).execute();
    await trx.deleteFrom('post_logs').where('id_user', 'in', emails).execute();
    await trx.deleteFrom('users').where('id', 'in', ids).execute();
    for (const email of emails) await appendAudit(trx, clock.now(), { action: 'user removed', via: 'admin command', email, detail: 'demo account' });
    return emails;
  });
}
