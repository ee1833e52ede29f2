/*
 * Runs five label lookups over one table of codes and expects an exact label for each row, the
 * empty string meaning that the code has no label. The rows pin down how the lookups treat a code
 * given as text: three of them accept a number or a text holding one, the other two accept numbers
 * alone. A separate test makes sure that names found on every object do not count as codes.
 */
import { describe, expect, it } from 'vitest';
import { jenisKejadian, kegiatanIs, kelaminIs, peradilanIs, roleIs } from './code-tables';

/**
 * The parameter is unknown because rows pass numbers, texts, null and undefined through the same
 * signature.
 */
type Lookup = (code: unknown) => string;

const cases: [name: string, lookup: Lookup, code: unknown, label: string][] = [
  // Roles, by value.
  ['roleIs', roleIs, 0, 'Admin'],
  ['roleIs', roleIs, 1, 'Paralegal'],
  ['roleIs', roleIs, '2', 'Pengacara'],
  ['roleIs', roleIs, 3, 'Pengawas'],
  ['roleIs', roleIs, '0', 'Admin'],
  ['roleIs', roleIs, 5, ''],
  ['roleIs', roleIs, undefined, ''],
  ['roleIs', roleIs, '', ''],
  ['roleIs', roleIs, 'Admin', ''],
  ['roleIs', roleIs, 1.5, ''],
  // Case types on the cards, by value; 0 has no label there.
  ['jenisKejadian', jenisKejadian, 0, ''],
  ['jenisKejadian', jenisKejadian, '0', ''],
  ['jenisKejadian', jenisKejadian, 1, 'Pelanggaran HAM'],
  ['jenisKejadian', jenisKejadian, '2', 'Pidana'],
  ['jenisKejadian', jenisKejadian, '3', 'Perdata'],
  ['jenisKejadian', jenisKejadian, 4, 'Lain-lain'],
  ['jenisKejadian', jenisKejadian, 5, ''],
  ['jenisKejadian', jenisKejadian, null, ''],
  // Case types on the post view: "null" for the number 0 only, the rest by value.
  ['peradilanIs', peradilanIs, 0, 'null'],
  ['peradilanIs', peradilanIs, '0', ''],
  ['peradilanIs', peradilanIs, 1, 'Pelanggaran HAM'],
  ['peradilanIs', peradilanIs, '3', 'Perdata'],
  ['peradilanIs', peradilanIs, 4, 'Lain-lain'],
  ['peradilanIs', peradilanIs, -1, ''],
  ['peradilanIs', peradilanIs, null, ''],
  // Sex, by number only.
  ['kelaminIs', kelaminIs, 1, 'Perempuan'],
  ['kelaminIs', kelaminIs, 2, 'Laki-laki'],
  ['kelaminIs', kelaminIs, 3, 'Lain-lain'],
  ['kelaminIs', kelaminIs, '1', ''],
  ['kelaminIs', kelaminIs, 0, ''],
  ['kelaminIs', kelaminIs, 4, ''],
  // Activity types, the entry form's ten, by number only.
  ['kegiatanIs', kegiatanIs, 1, 'Pelatihan'],
  ['kegiatanIs', kegiatanIs, 2, 'Diskusi'],
  ['kegiatanIs', kegiatanIs, 3, 'Seminar'],
  ['kegiatanIs', kegiatanIs, 4, 'Pendampingan'],
  ['kegiatanIs', kegiatanIs, 5, 'Mediasi'],
  ['kegiatanIs', kegiatanIs, 6, 'Audiensi'],
  ['kegiatanIs', kegiatanIs, 7, 'Pembicara'],
  ['kegiatanIs', kegiatanIs, 8, 'Unjuk rasa'],
  ['kegiatanIs', kegiatanIs, 9, 'Riset'],
  ['kegiatanIs', kegiatanIs, 10, 'Lain-lain'],
  ['kegiatanIs', kegiatanIs, '1', ''],
  ['kegiatanIs', kegiatanIs, 0, ''],
  ['kegiatanIs', kegiatanIs, 11, ''],
];

describe('code tables', () => {
  // %j prints the code as JSON, so the number 0 and the text "0" get different titles. The name in
  // the row serves the title alone; the function beside it does the work.
  it.each(cases)('%s(%j) is "%s"', (_name, lookup, code, label) => {
    expect(lookup(code)).toBe(label);
  });

  it('no table answers for names of object properties', () => {
    const lookups = [roleIs, jenisKejadian, peradilanIs, kelaminIs, kegiatanIs];

    // Five lookups times three names make the 15 empty strings. A bare table[code] would find the
    // inherited Object function under "constructor" instead of nothing.
    expect(lookups.flatMap((lookup) => ['constructor', 'toString', '__proto__'].map(lookup))).toEqual(Array(15).fill(''));
  });
});
