// Posts and their threads for tests and the benchmark: the bodies the app sends, and rows put
// straight into the store. Every field may be overridden.
import type { Kysely } from 'kysely';
import type { Database } from '../../server/db/schema';
import { normaliseTimestamp } from '../../server/timestamps';
import { ACTIVITY, CASE, type PostRecord } from '../../server/posts/post-records';
import { createPost, newPostFrom, type NewPost } from '../../server/posts/posts-repository';
import { addComment, addProgressReport, logPostAccess, type CommentRecord, type ProgressRecord } from '../../server/posts/threads-repository';

export interface Author {
  email: string;
  name: string;
  organisasi: number;
}

type Overrides = Record<string, unknown>;

const REGION = {
  province_id: '11',
  province: 'ACEH',
  regency_id: '1101',
  regency: 'KABUPATEN ACEH SELATAN',
  district_id: '110101',
  district: 'BAKONGAN',
  village_id: '1101012001',
  village: 'KEUDE BAKONGAN',
};

/** The body of a new case as the app's entry form sends it. */
export function caseBody(author: Author, overrides: Overrides = {}): Record<string, unknown> {
  return {
    no_post: '',
    type: 1,
    posted_by: author.email,
    posted_name: author.name,
    title: 'Sengketa tanah warisan',
    organisasi: author.organisasi,
    status: 1,
    ...REGION,
    nama_korban: 'Budi',
    nama_pelaku: '',
    jenis_kejadian: 3,
    usia: 45,
    jenis_kelamin: 1,
    tanggal_kejadian: '2019-03-05T00:00:00+07:00',
    kronologi: 'Tanah warisan dikuasai tetangga.\nSurat tidak ada.',
    pembelajaran: '',
    date_created: '2019-03-05T10:17:16+07:00',
    date_modified: '2019-03-05T10:12:00+07:00',
    ...overrides,
  };
}

/** The body of a new activity as the app sends it. */
export function activityBody(author: Author, overrides: Overrides = {}): Record<string, unknown> {
  return {
    no_post: '',
    type: 2,
    posted_by: author.email,
    posted_name: author.name,
    title: 'Penyuluhan hukum desa',
    organisasi: author.organisasi,
    status: 1,
    ...REGION,
    nama_pelaksana: 'LBH Uji',
    jenis_kegiatan: 2,
    tanggal_kegiatan: '2019-03-06T00:00:00+07:00',
    deskripsi: 'Penyuluhan tentang hak waris.',
    date_created: '2019-03-05T11:00:00+07:00',
    date_modified: '2019-03-05T10:55:00+07:00',
    ...overrides,
  };
}

/** The row the server stores for a create body, written by the author the body names. */
function toNewPost(body: Record<string, unknown>, type: typeof CASE | typeof ACTIVITY): NewPost {
  return newPostFrom(type, body, { email: String(body['posted_by']), name: String(body['posted_name']) });
}

/** Stores a case of the author (open unless overridden) and gives its record. */
export function seedCase(db: Kysely<Database>, author: Author, overrides: Overrides = {}): Promise<PostRecord> {
  return createPost(db, toNewPost(caseBody(author, overrides), CASE));
}

/** Stores an activity of the author and gives its record. */
export function seedActivity(db: Kysely<Database>, author: Author, overrides: Overrides = {}): Promise<PostRecord> {
  return createPost(db, toNewPost(activityBody(author, overrides), ACTIVITY));
}

export interface CommentOverrides {
  message?: string | null;
  date_created?: string;
  posted_name?: string;
}

/** Stores a comment of the author on a post. */
export function seedComment(db: Kysely<Database>, author: Author, noPost: string, overrides: CommentOverrides = {}): Promise<CommentRecord> {
  return addComment(db, {
    no_post: noPost,
    posted_by: author.email,
    posted_name: overrides.posted_name ?? author.name,
    message: overrides.message === undefined ? 'Mohon dokumen tambahan.' : overrides.message,
    date_created: normaliseTimestamp(overrides.date_created ?? '2019-03-06T09:00:00+07:00', 'date_created'),
  });
}

/** Stores a progress report on a case of the organisation, numbered as the server numbers them. */
export async function seedProgressReport(
  db: Kysely<Database>,
  organisasi: number,
  noPost: string,
  overrides: { message?: string; date_created?: string; approved?: 'Y' | 'N' } = {},
): Promise<ProgressRecord> {
  const report = await addProgressReport(db, organisasi, {
    no_post: noPost,
    message: overrides.message ?? 'Mediasi pertama dengan para pihak.',
    date_created: normaliseTimestamp(overrides.date_created ?? '2019-03-07T09:00:00+07:00', 'date_created'),
  });
  if (!report) throw new Error(`No case ${noPost} in organisation ${organisasi}`);
  if (overrides.approved === 'Y') {
    await db.updateTable('progress_reports').set({ approved: 'Y' }).where('no_post', '=', noPost).where('ind', '=', report.ind).execute();
    return { ...report, approved: 'Y' };
  }
  return report;
}

/** Stores a user's access to a post (keeping the latest). */
export function seedPostLog(db: Kysely<Database>, reader: { email: string }, noPost: string, lastAccess: string): Promise<void> {
  return logPostAccess(db, { id_user: reader.email, no_post: noPost, last_access: normaliseTimestamp(lastAccess, 'last_access') });
}
