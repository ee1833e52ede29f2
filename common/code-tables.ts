// The codes that records carry for a client's sex and an activity's type, with their words (the
// app offers and shows them, the server's exports print them), and the village that stands for
// one not in the lists.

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
