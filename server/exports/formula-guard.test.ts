/*
 * Checks both sides of guardedCell: the prefix goes on for the first character alone, so "=" after
 * a space, a letter, a quote or a line feed leaves the text unchanged.
 */
import { describe, expect, it } from 'vitest';
import { guardedCell } from './formula-guard';

describe('guardedCell', () => {
  it.each([
    ['=HYPERLINK("http://contoh.id","klik")', `'=HYPERLINK("http://contoh.id","klik")`],
    ['+62 812 3456 7890', "'+62 812 3456 7890"],
    ['-', "'-"],
    ['@SUM(A1:A2)', "'@SUM(A1:A2)"],
    ['\tcmd', "'\tcmd"],
    ['\rcmd', "'\rcmd"],
  ])('prefixes %j, which a spreadsheet would run', (text, cell) => {
    expect(guardedCell(text)).toBe(cell);
  });

  it.each(['', 'Budi', ' =1+1', 'a=b', "'=already quoted", '\n=1', 'ꦧꦸꦢꦶ', '١٢٣'])('keeps %j as it is', (text) => {
    expect(guardedCell(text)).toBe(text);
  });
});
