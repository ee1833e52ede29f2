import { hash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { cachedQuery, queryCacheOf, type ValueOf } from '../db/query-cache';
import type { Database, UserRow } from '../db/schema';
import type { Clock } from './clock';

// A session seen again within this time keeps its stored last_seen_at, saving a write per request.
const REFRESH_AFTER_MS = 60_000;

/** The user of a session: their account without what no request after the login needs. */
export type SessionUser = Omit<UserRow, 'password_hash' | 'disabled_at' | 'last_login_at'>;

const SESSION_USER_COLUMNS = ['users.id', 'users.email', 'users.name', 'users.role', 'users.organisasi', 'users.date_created'] as const;

// Every request asks this: the query is built once.
const SESSION_BY_TOKEN_HASH = cachedQuery('session by token hash', (db: Kysely<Database>, _shape: object, value: ValueOf<{ tokenHash: string }>) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(SESSION_USER_COLUMNS)
    .select('sessions.last_seen_at')
    .where('sessions.token_hash', '=', value('tokenHash'))
    // Disabling ends the user's sessions; this also refuses one a login opened meanwhile.
    .where('users.disabled_at', 'is', null),
);

export interface ActiveSession {
  tokenHash: string;
  user: SessionUser;
}

/** Only this hash of a session token is stored, so a copy of the database opens no session. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/** Sessions with an idle expiry, kept in the database so that every server process sees them. */
export class SessionStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly idleMinutes: number,
    private readonly clock: Clock,
  ) {}

  #idleCutoff(now: Date): string {
    return new Date(now.getTime() - this.idleMinutes * 60_000).toISOString();
  }

  /** Starts a session for the user and gives its token, the cookie's value; `db` may be a transaction. */
  async create(userId: number, db: Kysely<Database> = this.db): Promise<string> {
    const now = this.clock.now();
    // Expired sessions are swept here, at the rare moment a session is made.
    await db.deleteFrom('sessions').where('last_seen_at', '<=', this.#idleCutoff(now)).execute();
    const token = randomBytes(32).toString('base64url');
    const at = now.toISOString();
    await db
      .insertInto('sessions')
      .values({ token_hash: hashToken(token), user_id: userId, created_at: at, last_seen_at: at })
      .execute();
    return token;
  }

  /** The live session of a token with its user, or undefined when it is unknown or expired. */
  async find(token: string): Promise<ActiveSession | undefined> {
    const tokenHash = hashToken(token);
    const [row] = await queryCacheOf(this.db).run(this.db, SESSION_BY_TOKEN_HASH, {}, { tokenHash });
    if (!row) return undefined;
    const { last_seen_at: lastSeenAt, ...user } = row;
    const now = this.clock.now();
    const idleMs = now.getTime() - Date.parse(lastSeenAt);
    if (idleMs >= this.idleMinutes * 60_000) {
      await this.end(token);
      return undefined;
    }
    if (idleMs >= REFRESH_AFTER_MS) {
      await this.db.updateTable('sessions').set({ last_seen_at: now.toISOString() }).where('token_hash', '=', tokenHash).execute();
    }
    return { tokenHash, user };
  }

  /** Ends the token's session; gives the e-mail of its user, or undefined when there was none. */
  async end(token: string, db: Kysely<Database> = this.db): Promise<string | undefined> {
    const tokenHash = hashToken(token);
    const owner = await db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select('users.email')
      .where('sessions.token_hash', '=', tokenHash)
      .executeTakeFirst();
    await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    return owner?.email;
  }

  /** Ends every session of the user but the one given. */
  async endOthers(userId: number, keepTokenHash: string, db: Kysely<Database> = this.db): Promise<void> {
    await db.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', '<>', keepTokenHash).execute();
  }

  async endAll(userId: number, db: Kysely<Database> = this.db): Promise<void> {
    await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
  }
}
