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
  /** When the account was disabled; null while it is active. */
  disabled_at: string | null;
  /** When the user last logged in; null before the first login. */
  last_login_at: string | null;
}

export interface SessionsTable {
  /** SHA-256 hex of the token in the cookie; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: string;
  last_seen_at: string;
}

/** One row per login attempt that was refused or is still being checked (a success removes it), counted to slow down guessing. */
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

/** Cases (type 1) and activities (type 2); the fields of the other type are null. */
export interface PostsTable {
  /** "PST" or "KGT" and 8 digits, from post_counters. */
  no_post: string;
  type: number;
  posted_by: string;
  posted_name: string;
  title: string;
  organisasi: number;
  /** 1 open, 2 closed. */
  status: number;
  province_id: string;
  province: string;
  regency_id: string;
  regency: string;
  district_id: string;
  district: string;
  village_id: string;
  village: string;
  nama_korban: string | null;
  nama_pelaku: string | null;
  jenis_kejadian: number | null;
  usia: number | null;
  jenis_kelamin: number | null;
  tanggal_kejadian: string | null;
  kronologi: string | null;
  pembelajaran: string | null;
  nama_pelaksana: string | null;
  jenis_kegiatan: number | null;
  tanggal_kegiatan: string | null;
  deskripsi: string | null;
  date_created: string;
  date_modified: string;
  /** Progress reports numbered so far; the next one's ind is this plus one. */
  progress_count: Generated<number>;
}

/** The last number given out per post id prefix. */
export interface PostCountersTable {
  prefix: string;
  value: number;
}

export interface CommentsTable {
  id: Generated<number>;
  no_post: string;
  posted_by: string;
  posted_name: string;
  /** Null in a creation marker. */
  message: string | null;
  date_created: string;
}

export interface ProgressReportsTable {
  no_post: string;
  /** 1, 2, 3… within the case. */
  ind: number;
  message: string;
  date_created: string;
  /** "N" until a lawyer approves, then "Y". */
  approved: Generated<string>;
}

/**
 * The posts a user created or wrote in (the create adds its creator, a trigger on comments the
 * others), in the order the user first did.
 */
export interface PostWritersTable {
  /** One sequence for creates and first comments: the order of the post id list. */
  place: Generated<number>;
  posted_by: string;
  no_post: string;
  organisasi: number;
}

/** A user's latest access to a post. */
export interface PostLogsTable {
  no_post: string;
  id_user: string;
  last_access: string;
}

/** A stored file: a supporting document of a post, or a library document. */
export interface UploadsTable {
  id: Generated<number>;
  /** The server's own name of the stored file, random. */
  filename: string;
  /** The name the file had when it was uploaded. */
  originalfilename: string;
  size: number;
  /** The post's id, or "document" for the library. */
  no_post: string;
  /** The "jenis_dokumen" keyword row of a library document; null for a post's document. */
  type: number | null;
  /** Null for documents added with the admin command. */
  uploaded_by: number | null;
  date_created: string;
}

/** One profile photo per user. */
export interface ProfilePhotosTable {
  user_id: number;
  filename: string;
  /** The image type found in the file's content. */
  mime_type: string;
  date_modified: string;
}

/** A stored file no row needs any more, kept until no backup can still be copying it. */
export interface RetiredFilesTable {
  filename: string;
  retired_at: string;
}

/** The stored answer to a create sent with an Idempotency-Key; see server/idempotency/. */
export interface IdempotencyKeysTable {
  user_id: number;
  key: string;
  /** SHA-256 hex of the request: method, path and body. */
  fingerprint: string;
  status: number;
  /** The reply's body as it was sent. */
  body: string;
  created_at: string;
}

/** One recorded action; see server/audit/audit-log.ts for the actions. */
export interface AuditLogTable {
  id: Generated<number>;
  at: string;
  action: string;
  /** How the action came: "app", "admin command" or "server start". */
  via: string;
  /** The user who acted, or the e-mail a login tried. */
  email: string | null;
  /** The client's address, for actions through the app. */
  address: string | null;
  no_post: string | null;
  /** What else tells the action apart: a file's name, a report's number, a refusal's reason. */
  detail: string | null;
  /** The organisation of the user or the post the row names, when it names one. */
  organisasi: number | null;
}

export interface Database {
  generals: GeneralsTable;
  users: UsersTable;
  sessions: SessionsTable;
  login_failures: LoginFailuresTable;
  posts: PostsTable;
  post_counters: PostCountersTable;
  comments: CommentsTable;
  progress_reports: ProgressReportsTable;
  post_logs: PostLogsTable;
  post_writers: PostWritersTable;
  provinces: ProvincesTable;
  regencies: RegenciesTable;
  districts: DistrictsTable;
  villages: VillagesTable;
  uploads: UploadsTable;
  profile_photos: ProfilePhotosTable;
  retired_files: RetiredFilesTable;
  audit_log: AuditLogTable;
  idempotency_keys: IdempotencyKeysTable;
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

export type UploadRow = Selectable<UploadsTable>;
export type NewUploadRow = Insertable<UploadsTable>;

export type ProfilePhotoRow = Selectable<ProfilePhotosTable>;
export type NewProfilePhotoRow = Insertable<ProfilePhotosTable>;

export type PostRow = Selectable<PostsTable>;
export type NewPostRow = Insertable<PostsTable>;
export type PostRowUpdate = Updateable<PostsTable>;

export type CommentRow = Selectable<CommentsTable>;
export type NewCommentRow = Insertable<CommentsTable>;

export type ProgressReportRow = Selectable<ProgressReportsTable>;
export type NewProgressReportRow = Insertable<ProgressReportsTable>;

export type PostLogRow = Selectable<PostLogsTable>;

export type AuditLogRow = Selectable<AuditLogTable>;
