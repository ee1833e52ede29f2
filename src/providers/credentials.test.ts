/*
 * Runs both role checks on each sample role, so every row also proves the other check's answer; a
 * word turns into NaN, which equals neither 1 nor 2.
 */
import { describe, expect, it } from 'vitest';
import { isLawyer, isParalegal } from './credentials';

describe('the role checks', () => {
  it.each<[number | string, boolean, boolean]>([
    [1, true, false],
    ['1', true, false],
    [2, false, true],
    ['2', false, true],
    [0, false, false],
    [3, false, false],
    ['3', false, false],
    ['', false, false],
    ['paralegal', false, false],
  ])('role %j: paralegal %s, lawyer %s', (role, paralegal, lawyer) => {
    expect([isParalegal({ role }), isLawyer({ role })]).toEqual([paralegal, lawyer]);
  });
});
