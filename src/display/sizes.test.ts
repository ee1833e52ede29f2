/*
 * Checks the megabyte display against fixed examples and against a second calculation that works
 * on the bits of the double in integers. The sweep compares both on sizes that end in half a
 * hundredth, where rounding is most delicate. Absent sizes must give an empty text.
 */
import { describe, expect, it } from 'vitest';
import { sizeToMB } from './sizes';

/**
 * An independent check: the exact value of the double bytes / 10^6, taken apart into its
 * integer mantissa and power of two, rounded to hundredths in integer arithmetic, halves up.
 */
function exactHundredths(bytes: number): string {
  const quotient = bytes / 1_000_000;
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, quotient);
  // Writing and reading both default to big-endian, so the bits come back in order: sign, 11
  // exponent bits, 52 fraction bits.
  const bits = view.getBigUint64(0);
  const exponentBits = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  // A normal double has a leading 1 bit that is not stored; with zero exponent bits, as for 0,
  // there is none to add.
  const mantissa = exponentBits === 0 ? fraction : fraction | (1n << 52n);
  // The exponent bias 1023 plus 52, because the mantissa is taken as a whole number here.
  const exponent = (exponentBits === 0 ? 1 : exponentBits) - 1075;
  let hundredths: bigint;
  if (exponent >= 0) hundredths = mantissa * 100n * (1n << BigInt(exponent));
  else {
    const denominator = 1n << BigInt(-exponent);
    const numerator = mantissa * 100n;
    // BigInt division drops the remainder; a remainder of at least half the denominator adds one.
    hundredths = numerator / denominator + (2n * (numerator % denominator) >= denominator ? 1n : 0n);
  }
  return `${hundredths / 100n}.${String(hundredths % 100n).padStart(2, '0')}MB`;
}

describe('file sizes in megabytes', () => {
  it.each([
    [1_234_567, '1.23MB'],
    [125_000, '0.13MB'],
    [15_000, '0.01MB'],
    [0, '0.00MB'],
    [999_999, '1.00MB'],
    [4_999, '0.00MB'],
    [5_000, '0.01MB'],
    [375_000, '0.38MB'],
    [625_000, '0.63MB'],
    [1_125_000, '1.13MB'],
    [45_000, '0.04MB'],
    [1_005_000, '1.00MB'],
    [25_000_000, '25.00MB'],
    [1_048_576, '1.05MB'],
  ])('%d bytes show as %s', (bytes, text) => {
    expect(sizeToMB(bytes)).toBe(text);
  });

  it('every size ending in a half of a hundredth rounds as its exact double does', () => {
    const wrong: string[] = [];
    // Steps of 10,000 from 5,000 stay on halves: 0.005, 0.015, 0.025 MB and so on.
    for (let bytes = 5_000; bytes < 30_000_000; bytes += 10_000) {
      if (sizeToMB(bytes) !== exactHundredths(bytes)) wrong.push(`${bytes}: ${sizeToMB(bytes)}`);
    }

    expect(wrong).toEqual([]);
    // The check itself tells the two kinds of half apart.
    expect([exactHundredths(15_000), exactHundredths(125_000)]).toEqual(['0.01MB', '0.13MB']);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
  ])('an %s size shows nothing', (_name, bytes) => {
    expect(sizeToMB(bytes)).toBe('');
  });
});
