/*
 * Checks for each path both the name shown and the name of the downloaded copy.
 */
import { describe, expect, it } from 'vitest';
import { displayName, downloadFileName } from './file-names';

describe('file names', () => {
  // Two blanks in a row become two underscores, not one, and a path ending in "/" leaves an empty
  // name.
  it.each([
    ['file:///storage/emulated/0/Download/laporan akhir 2019.pdf', 'laporan akhir 2019.pdf', 'laporan_akhir_2019.pdf'],
    ['picked/3/laporan akhir 2019.pdf', 'laporan akhir 2019.pdf', 'laporan_akhir_2019.pdf'],
    ['Surat  Kuasa.pdf', 'Surat  Kuasa.pdf', 'Surat__Kuasa.pdf'],
    ['catatan.txt', 'catatan.txt', 'catatan.txt'],
    ['folder/', '', ''],
  ])('of %s: shown as %s, downloaded as %s', (path, shown, downloaded) => {
    expect([displayName(path), downloadFileName(path)]).toEqual([shown, downloaded]);
  });
});
