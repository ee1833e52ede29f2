/*
 * Checks the excerpt around its limit of 40 UTF-16 units, where 39 stay whole and 40 already get
 * the dots, and for empty input.
 */
import { describe, expect, it } from 'vitest';
import { shortenDescription } from './text';

/**
 * Five repeats give 50 letters, so count must not exceed 50.
 */
const letters = (count: number): string => 'abcdefghij'.repeat(5).slice(0, count);

describe('description excerpts', () => {
  it.each([
    { name: '39 characters stay as they are', text: letters(39), expected: letters(39) },
    { name: '40 characters get "..." and become 43', text: letters(40), expected: `${letters(40)}...` },
    { name: '41 characters are cut to 40 and "..."', text: letters(41), expected: `${letters(40)}...` },
    { name: 'a short text stays', text: 'Sengketa tanah', expected: 'Sengketa tanah' },
    { name: 'empty gives empty', text: '', expected: '' },
    { name: 'null gives empty', text: null, expected: '' },
    { name: 'absent gives empty', text: undefined, expected: '' },
    // An emoji is two UTF-16 units: 19 of them and one letter make 39 units.
    { name: 'characters count as UTF-16 units', text: `${'😀'.repeat(19)}a`, expected: `${'😀'.repeat(19)}a` },
    { name: 'a cut may fall inside a surrogate pair, counted in units', text: `a${'😀'.repeat(20)}`, expected: `a${'😀'.repeat(19)}\ud83d...` },
  ])('$name', ({ text, expected }) => {
    expect(shortenDescription(text)).toBe(expected);
  });
});
