// Labels of the small integer codes that records carry. Some tables match a code by value (a
// number, or a text holding that number), others by number only: a text never matches those.

/** The number a code stands for when matched by value: a number, or a text holding a decimal number. */
export function codeValue(code: unknown): number | undefined {
  if (typeof code === 'number') return Number.isFinite(code) ? code : undefined;
  if (typeof code === 'string' && /^[+-]?\d+(\.\d+)?$/.test(code)) return Number(code);
  return undefined;
}

type Table = Readonly<Record<number, string>>;

const byValue = (table: Table, code: unknown): string => {
  const value = codeValue(code);
  return (value !== undefined && Object.hasOwn(table, value) ? table[value] : undefined) ?? '';
};

const byNumber = (table: Table, code: unknown): string =>
  (typeof code === 'number' && Object.hasOwn(table, code) ? table[code] : undefined) ?? '';

const ROLES: Table = { 0: 'Admin', 1: 'Paralegal', 2: 'Pengacara', 3: 'Pengawas' };

const CASE_TYPES: Table = { 1: 'Pelanggaran HAM', 2: 'Pidana', 3: 'Perdata', 4: 'Lain-lain' };

/** The sex codes of a case's client, as the entry form offers them. */
export const SEX_CODES: readonly { code: number; label: string }[] = [
  { code: 1, label: 'Perempuan' },
  { code: 2, label: 'Laki-laki' },
  { code: 3, label: 'Lain-lain' },
];

/** The activity types the entry form offers, stored as an activity's `jenis_kegiatan`. */
export const ACTIVITY_TYPES: readonly { code: number; label: string }[] = [
  { code: 1, label: 'Pelatihan' },
  { code: 2, label: 'Diskusi' },
  { code: 3, label: 'Seminar' },
  { code: 4, label: 'Pendampingan' },
  { code: 5, label: 'Mediasi' },
  { code: 6, label: 'Audiensi' },
  { code: 7, label: 'Pembicara' },
  { code: 8, label: 'Unjuk rasa' },
  { code: 9, label: 'Riset' },
  { code: 10, label: 'Lain-lain' },
];

/**
 * The village a post names when its own is not in the lists: first in every village list, and
 * accepted by the server in any district.
 */
export const VILLAGE_NOT_LISTED: Readonly<{ id: string; name: string }> = Object.freeze({ id: '0000000000', name: 'TIDAK TERSEDIA' });

const tableOf = (entries: readonly { code: number; label: string }[]): Table =>
  Object.fromEntries(entries.map(({ code, label }) => [code, label]));

const SEXES = tableOf(SEX_CODES);
const ACTIVITIES = tableOf(ACTIVITY_TYPES);

/** The role's label; empty for any other code. By value. */
export const roleIs = (code: unknown): string => byValue(ROLES, code);

/** A case type's label on the case cards; empty for 0 and any other code. By value. */
export const jenisKejadian = (code: unknown): string => byValue(CASE_TYPES, code);

/** A case type's label on the post view: "null" for the number 0 alone, rows 1 to 4 by value. */
export const peradilanIs = (code: unknown): string => (code === 0 ? 'null' : byValue(CASE_TYPES, code));

/** The client's sex; by number only. */
export const kelaminIs = (code: unknown): string => byNumber(SEXES, code);

/**
 * An activity's type; by number only. It uses the entry form's own list, so that a stored
 * activity shows the type the paralegal chose.
 */
export const kegiatanIs = (code: unknown): string => byNumber(ACTIVITIES, code);
