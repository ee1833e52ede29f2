// Body schemas of the post and thread resources, checked without coercion
// (http/strict-validation.ts): every field with its JSON type, nothing unknown.
import { boundedText, countSchema as count, integerSchema as integer, MAX_LENGTH, textSchema as text } from '../http/input-bounds';
import { TIMESTAMP_TEXT } from '../timestamps';

/** A keyword row's id or an organisation number: the app sends them as it got them, a number or a text of digits. */
const code = { anyOf: [count, { type: 'string', pattern: '^[0-9]{1,9}$' }] } as const;
/** The two forms the app sends (2019-03-03T14:05:09+07:00, 2019-03-03T07:05:09.000Z); the date itself is checked when read. */
export const timestamp = { type: 'string', pattern: TIMESTAMP_TEXT.source } as const;

// The texts a create, a comment or a report stores, each with its length (input-bounds.ts).
const email = boundedText(MAX_LENGTH.email);
const name = boundedText(MAX_LENGTH.name);
const id = boundedText(MAX_LENGTH.id);
const longText = boundedText(MAX_LENGTH.longText);
const lessons = boundedText(MAX_LENGTH.mediumText);
const comment = boundedText(MAX_LENGTH.mediumText);

const common = {
  posted_by: email,
  posted_name: name,
  title: name,
  organisasi: code,
  province_id: id,
  province: name,
  regency_id: id,
  regency: name,
  district_id: id,
  district: name,
  village_id: id,
  village: name,
  date_created: timestamp,
  date_modified: timestamp,
} as const;

const caseFields = {
  ...common,
  nama_korban: name,
  nama_pelaku: name,
  jenis_kejadian: code,
  usia: count,
  jenis_kelamin: count,
  tanggal_kejadian: timestamp,
  kronologi: longText,
  pembelajaran: lessons,
} as const;

const activityFields = {
  ...common,
  nama_pelaksana: name,
  jenis_kegiatan: count,
  tanggal_kegiatan: timestamp,
  deskripsi: longText,
} as const;

function createBody(fields: Record<string, object>, type: number) {
  return {
    type: 'object',
    // The server assigns the id: a create may carry only the empty one.
    properties: { no_post: { const: '' }, type: { const: type }, status: { const: 1 }, ...fields },
    required: ['type', 'status', ...Object.keys(fields)],
    additionalProperties: false,
  } as const;
}

export const caseCreateBody = createBody(caseFields, 1);
export const activityCreateBody = createBody(activityFields, 2);

/** The fields with their lengths lifted: compared with a stored case, which may predate the lengths. */
function withoutLengths(fields: Record<string, object>): Record<string, object> {
  return Object.fromEntries(Object.entries(fields).map(([field, schema]) => [field, 'maxLength' in schema ? text : schema]));
}

/** Closing: the whole case as read, with status 2 and the lessons text; the other fields are compared with the stored case. */
export const caseCloseBody = {
  type: 'object',
  properties: {
    ...withoutLengths(caseFields),
    pembelajaran: lessons,
    no_post: text,
    type: integer,
    status: { const: 2 },
    // Per-user fields of a listed case, which the server computes: ignored.
    last_post: { type: ['string', 'null'] },
    date_access: { type: ['string', 'null'] },
  },
  required: ['status', 'pembelajaran'],
  additionalProperties: false,
} as const;

export const commentBody = {
  type: 'object',
  properties: { no_post: id, posted_by: email, posted_name: name, message: comment, date_created: timestamp },
  required: ['no_post', 'posted_by'],
  additionalProperties: false,
} as const;

export const progressBody = {
  type: 'object',
  properties: { no_post: id, message: longText, date_created: timestamp },
  required: ['no_post', 'message', 'date_created'],
  additionalProperties: false,
} as const;

/** Approving: the whole report as read, with approved "Y". */
export const progressApproveBody = {
  type: 'object',
  properties: { no_post: text, message: text, date_created: timestamp, approved: { const: 'Y' }, ind: integer },
  required: ['approved'],
  additionalProperties: false,
} as const;

export const postLogBody = {
  type: 'object',
  properties: { id_user: email, no_post: id, last_access: timestamp },
  required: ['id_user', 'no_post', 'last_access'],
  additionalProperties: false,
} as const;

export const postIdParams = {
  type: 'object',
  properties: { no_post: text },
  required: ['no_post'],
} as const;

export const postedByQuery = {
  type: 'object',
  properties: { email: text },
  required: ['email'],
  additionalProperties: false,
} as const;

export interface CommentBody {
  no_post: string;
  posted_by: string;
  posted_name?: string;
  message?: string;
  date_created?: string;
}

export interface ProgressBody {
  no_post: string;
  message: string;
  date_created: string;
}

export interface ProgressApproveBody {
  no_post?: string;
  message?: string;
  date_created?: string;
  approved: 'Y';
  ind?: number;
}

export interface PostLogBody {
  id_user: string;
  no_post: string;
  last_access: string;
}

/** A create or close body as validated: record fields by name. */
export type PostBody = Record<string, string | number | null | undefined>;
