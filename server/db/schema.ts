import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

// Timestamps are ISO 8601 texts in UTC with milliseconds on both databases: text columns on
// SQLite, timestamptz on PostgreSQL (read back through the pool's type parser).

/** Keyword rows: the configurable lists (case types, document types, organisations). */
export interface GeneralsTable {
  id_keyword: Generated<number>;
  keyword: string;
  value_keyword: string;
  /** "Y" for rows in use, "N" otherwise. */
  active: string;
}

export interface UsersTable {
  id: Generated<number>;
  /** Stored lower-cased; looked up lower-cased. */
  email: string;
  name: string;
  /** 0 admin, 1 paralegal, 2 lawyer, 3 supervisor. */
  role: number;
  /** Position (from 1) of the user's row among the active "organisasi" keyword rows. */
  organisasi: number;
  password_hash: string;
  date_created: string;
}

export interface SessionsTable {
  /** SHA-256 hex of the token in the cookie; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: string;
  last_seen_at: string;
}

/** One row per refused login, counted to slow down guessing. */
export interface LoginFailuresTable {
  id: Generated<number>;
  email: string;
  address: string;
  failed_at: string;
}

/** Region levels of the entry form, imported from the official lists; ids are digits only. */
export interface ProvincesTable {
  id: string;
  name: string;
}

export interface RegenciesTable {
  id: string;
  province_id: string;
  name: string;
}

export interface DistrictsTable {
  id: string;
  regency_id: string;
  name: string;
}

export interface VillagesTable {
  id: string;
  district_id: string;
  name: string;
}

export interface Database {
  generals: GeneralsTable;
  users: UsersTable;
  sessions: SessionsTable;
  login_failures: LoginFailuresTable;
  provinces: ProvincesTable;
  regencies: RegenciesTable;
  districts: DistrictsTable;
  villages: VillagesTable;
}

export type KeywordRow = Selectable<GeneralsTable>;
export type NewKeywordRow = Insertable<GeneralsTable>;
export type KeywordRowUpdate = Updateable<GeneralsTable>;

export type UserRow = Selectable<UsersTable>;
export type NewUserRow = Insertable<UsersTable>;
export type UserRowUpdate = Updateable<UsersTable>;

export type SessionRow = Selectable<SessionsTable>;
export type NewSessionRow = Insertable<SessionsTable>;

export type LoginFailureRow = Selectable<LoginFailuresTable>;
export type NewLoginFailureRow = Insertable<LoginFailuresTable>;
