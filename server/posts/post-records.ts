import type { PostRow } from '../db/schema';

export const CASE = 1;
export const ACTIVITY = 2;
export type PostType = typeof CASE | typeof ACTIVITY;

export const OPEN = 1;
export const CLOSED = 2;

/** The id prefix of each post type: cases "PST", activities "KGT", then 8 digits. */
export const ID_PREFIX: Record<PostType, string> = { [CASE]: 'PST', [ACTIVITY]: 'KGT' };

const COMMON_HEAD = ['no_post', 'type', 'posted_by', 'posted_name', 'title', 'organisasi', 'status'] as const;
const REGION = ['province_id', 'province', 'regency_id', 'regency', 'district_id', 'district', 'village_id', 'village'] as const;
const COMMON_TAIL = ['date_created', 'date_modified'] as const;

/** The fields of a case record, in the order the app sends them. */
export const CASE_FIELDS = [
  ...COMMON_HEAD,
  ...REGION,
  'nama_korban',
  'nama_pelaku',
  'jenis_kejadian',
  'usia',
  'jenis_kelamin',
  'tanggal_kejadian',
  'kronologi',
  'pembelajaran',
  ...COMMON_TAIL,
] as const satisfies readonly (keyof PostRow)[];

/** The fields of an activity record, in the order the app sends them. */
export const ACTIVITY_FIELDS = [
  ...COMMON_HEAD,
  ...REGION,
  'nama_pelaksana',
  'jenis_kegiatan',
  'tanggal_kegiatan',
  'deskripsi',
  ...COMMON_TAIL,
] as const satisfies readonly (keyof PostRow)[];

export type CaseField = (typeof CASE_FIELDS)[number];
export type ActivityField = (typeof ACTIVITY_FIELDS)[number];

/** The fields of a post's record by its type. */
export function recordFields(type: PostType): readonly (CaseField | ActivityField)[] {
  return type === CASE ? CASE_FIELDS : ACTIVITY_FIELDS;
}

/** Fields of a record that hold instants. */
export const TIMESTAMP_FIELDS: ReadonlySet<string> = new Set(['tanggal_kejadian', 'tanggal_kegiatan', 'date_created', 'date_modified']);

/** A post record as the API gives it; case records listed for a user also carry the per-user fields. */
export type PostRecord = Partial<Pick<PostRow, CaseField | ActivityField>> & { no_post: string };

export interface PerUserFields {
  /** The time of the latest comment on the case. */
  last_post: string | null;
  /** The time of the user's latest post log for the case. */
  date_access: string | null;
}

/** The post id of a number: the type's prefix and at least 8 digits. */
export function formatPostId(type: PostType, number: number): string {
  return `${ID_PREFIX[type]}${String(number).padStart(8, '0')}`;
}
