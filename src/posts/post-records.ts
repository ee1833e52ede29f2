// The records of posts, their threads and post logs, with the field names they travel under.
// Records are held as received and sent back whole: fields the app does not know stay in them.

export const CASE = 1;
export const ACTIVITY = 2;
export const OPEN = 1;
export const CLOSED = 2;

/** Case ids contain these letters; activity ids do not. */
export const CASE_ID_MARK = 'PST';

/** The place of a post, as chosen from the region lists. */
export interface RegionFields {
  province_id: string;
  province: string;
  regency_id: string;
  regency: string;
  district_id: string;
  district: string;
  village_id: string;
  village: string;
}

/** What cases and activities share. */
export interface PostFields extends RegionFields {
  /** The server's id of the post; "" in a create body. */
  no_post: string;
  type: number;
  /** The creator's e-mail. */
  posted_by: string;
  posted_name: string;
  title: string;
  /** The creator's organisation number, as the credentials record gives it. */
  organisasi: number | string;
  /** `OPEN` or `CLOSED`. */
  status: number;
  /** Local timestamp of the submission. */
  date_created: string;
  /** Local timestamp; on create, the time the entry form was opened. */
  date_modified: string;
  [field: string]: unknown;
}

/** A case (`postheaders`). */
export interface CaseRecord extends PostFields {
  type: typeof CASE;
  /** The client who reported the case. */
  nama_korban: string;
  /** The other party; "" when not given. */
  nama_pelaku: string;
  /** The `id_keyword` of the chosen case type. */
  jenis_kejadian: number | string;
  /** 0 when the client is not an individual. */
  usia: number;
  /** 0 when the client is not an individual. */
  jenis_kelamin: number;
  /** Local timestamp of the incident. */
  tanggal_kejadian: string;
  kronologi: string;
  /** Lessons learned; "" while the case is open. */
  pembelajaran: string;
}

/** The fields the server adds to the cases it lists for the user named by "filter[reqby]". */
export interface PerUserFields {
  /** The time of the latest comment on the case. */
  last_post?: string | null;
  /** The time of the user's latest post log for the case. */
  date_access?: string | null;
}

export type ListedCase = CaseRecord & PerUserFields;

/** An activity (`kegiatanheaders`). Never closed: its status stays `OPEN`. */
export interface ActivityRecord extends PostFields {
  type: typeof ACTIVITY;
  /** Who carries the activity out. */
  nama_pelaksana: string;
  /** One of the entry form's activity types. */
  jenis_kegiatan: number;
  /** Local timestamp of the activity. */
  tanggal_kegiatan: string;
  deskripsi: string;
}

export type PostRecord = CaseRecord | ActivityRecord;

/** A comment of a post's thread (`postdetails`), as read. */
export interface Comment {
  no_post: string;
  posted_by: string;
  /** A comment without a name is not shown. */
  posted_name?: string | null;
  /** Absent or empty in the creation marker. */
  message?: string | null;
  date_created?: string | null;
  [field: string]: unknown;
}

/** A comment as the app writes it. */
export interface NewComment {
  no_post: string;
  posted_by: string;
  posted_name: string;
  message: string;
  /** Local timestamp of writing. */
  date_created: string;
}

/** Posted right after a post is created, so that the post is among its creator's post ids. */
export interface CreationMarker {
  no_post: string;
  posted_by: string;
}

/** A progress report of a case (`developments`), as read. */
export interface ProgressReport {
  no_post: string;
  message: string;
  date_created: string;
  /** "N" until a lawyer approves it, then "Y". */
  approved?: string;
  /** The server's number of the report within its case; with `no_post` it names the report. */
  ind?: number | string;
  [field: string]: unknown;
}

/** A progress report as the app writes it: `approved` is left to the server. */
export interface NewProgressReport {
  no_post: string;
  message: string;
  /** Local timestamp of writing. */
  date_created: string;
}

/** One access of a user to a post (`post-logs`). */
export interface PostLog {
  /** The user's e-mail. */
  id_user: string;
  no_post: string;
  /** Local timestamp on opening a post; UTC timestamp one second after the user's own comment. */
  last_access: string;
}

/** The ids of the posts in which a user has a comment (the creation marker included). */
export type PostIdList = string[];

/** Whether a post id is a case's. */
export const isCaseId = (no_post: string): boolean => no_post.includes(CASE_ID_MARK);
