import { describe, expect, it } from 'vitest';
import { approvedPercentage, averageDevelopments } from './rates';

/**
 * An independent check: the exact value of a double, taken apart into its integer mantissa and
 * power of two, rounded to `decimals` places in integer arithmetic, an exact half up.
 */
function exactlyRounded(value: number, decimals: number): string {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  const bits = view.getBigUint64(0);
  const exponentBits = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  const mantissa = exponentBits === 0 ? fraction : fraction | (1n << 52n);
  const exponent = (exponentBits === 0 ? 1 : exponentBits) - 1075;
  const scale = 10n ** BigInt(decimals);
  let scaled: bigint;
  if (exponent >= 0) scaled = mantissa * scale * (1n << BigInt(exponent));
  else {
    const denominator = 1n << BigInt(-exponent);
    const numerator = mantissa * scale;
    scaled = numerator / denominator + (2n * (numerator % denominator) >= denominator ? 1n : 0n);
  }
  return `${scaled / scale}.${String(scaled % scale).padStart(decimals, '0')}`;
}

describe('the report rates', () => {
  it.each([
    [1, 8, '12.50'],
    [1, 3, '33.33'],
    [2, 3, '66.67'],
    [1, 32, '3.13'],
    [0, 5, '0.00'],
    [5, 5, '100.00'],
    [0, 0, '0.00'],
  ])('%d approved of %d progress reports is %s%%', (approved, all, text) => {
    expect(approvedPercentage(approved, all)).toBe(text);
  });

  it.each([
    [1, 4, '0.3'],
    [5, 4, '1.3'],
    [2, 3, '0.7'],
    [3, 1, '3.0'],
    [0, 4, '0.0'],
    [0, 0, '0.0'],
    // Progress reports of activities' ids alone, with no case to share them.
    [7, 0, '0.0'],
  ])('%d progress reports over %d cases average %s', (developments, cases, text) => {
    expect(averageDevelopments(developments, cases)).toBe(text);
  });

  it('every rate of up to 200 reports or cases rounds as its exact double does', () => {
    const wrong: string[] = [];
    for (let whole = 1; whole <= 200; whole += 1) {
      for (let part = 0; part <= whole; part += 1) {
        const percentage = approvedPercentage(part, whole);
        if (percentage !== exactlyRounded((part / whole) * 100, 2)) wrong.push(`${part}/${whole}: ${percentage}%`);
        const average = averageDevelopments(whole, part);
        if (part > 0 && average !== exactlyRounded(whole / part, 1)) wrong.push(`${whole} over ${part}: ${average}`);
      }
    }

    expect(wrong).toEqual([]);
    // The check itself rounds an exact half up and a double just below a half down.
    expect([exactlyRounded(3.125, 2), exactlyRounded(0.25, 1), exactlyRounded(1.005, 2)]).toEqual(['3.13', '0.3', '1.00']);
  });
});
