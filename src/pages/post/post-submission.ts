// The records a confirmed entry form sends: filled from the form, the user's credentials, fixed
// values and the clock, field by field in the order the server's tables hold them.
import type { Clock } from '../../platform/platform';
import { ACTIVITY, CASE, OPEN, type ActivityRecord, type CaseRecord, type RegionFields } from '../../posts/post-records';
import type { CredentialsRecord } from '../../providers/credentials';
import { localTimestamp } from '../../providers/timestamps';
import { INDIVIDUAL, type NewPostValues } from './new-post-form';

export interface Submission {
  values: NewPostValues;
  author: Pick<CredentialsRecord, 'email' | 'name' | 'organisasi'>;
  /** Local timestamp of the form's opening. */
  openedAt: string;
  /** Local timestamp of the confirmation. */
  sentAt: string;
  clock: Clock;
}

/** A picked calendar date ("2019-03-05") at 00:00:00 local time: "2019-03-05T00:00:00+07:00" at UTC+7. */
export function localMidnight(isoDate: string, clock: Clock): string {
  const [year = 0, month = 1, day = 1] = isoDate.split('-').map(Number);
  const asUtc = new Date(0);
  asUtc.setUTCFullYear(year, month - 1, day);
  const offset = clock.utcOffsetMinutes(asUtc);
  return localTimestamp(clock, new Date(asUtc.getTime() - offset * 60_000));
}

function place(values: NewPostValues): RegionFields {
  return {
    province_id: values.propinsi.id,
    province: values.propinsi.name,
    regency_id: values.kabupaten.id,
    regency: values.kabupaten.name,
    district_id: values.kecamatan.id,
    district: values.kecamatan.name,
    village_id: values.kelurahan.id,
    village: values.kelurahan.name,
  };
}

/** The fields a case and an activity begin with, in their order: who, what and where. */
function opening<T extends typeof CASE | typeof ACTIVITY>(type: T, { values, author }: Submission) {
  return {
    no_post: '',
    type,
    posted_by: author.email,
    posted_name: author.name,
    title: values.judul,
    organisasi: author.organisasi,
    status: OPEN,
    ...place(values),
  };
}

export function caseRecord(submission: Submission): CaseRecord {
  const { values, openedAt, sentAt, clock } = submission;
  const individual = values.jenis_klien !== '' && values.jenis_klien.id === INDIVIDUAL.id;
  return {
    ...opening(CASE, submission),
    nama_korban: values.penggugat,
    nama_pelaku: values.tergugat,
    jenis_kejadian: values.jenis_kejadian,
    usia: individual ? Number(values.usia) : 0,
    jenis_kelamin: individual ? Number(values.jenis_kelamin) : 0,
    tanggal_kejadian: localMidnight(values.tanggal_kejadian, clock),
    kronologi: values.kronologi,
    pembelajaran: '',
    date_created: sentAt,
    date_modified: openedAt,
  };
}

export function activityRecord(submission: Submission): ActivityRecord {
  const { values, openedAt, sentAt, clock } = submission;
  return {
    ...opening(ACTIVITY, submission),
    nama_pelaksana: values.penggugat,
    jenis_kegiatan: Number(values.jenis_kejadian),
    tanggal_kegiatan: localMidnight(values.tanggal_kejadian, clock),
    deskripsi: values.kronologi,
    date_created: sentAt,
    date_modified: openedAt,
  };
}
