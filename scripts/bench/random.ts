// Seeded pseudo-random numbers, so that every run builds the same data set.

export { seededRandom } from '../../src/platform/fake/seeded-random';

/** Mixes a seed and an index into a new seed, so that row i's texts do not depend on the rows before it. */
export function mix(seed: number, index: number): number {
  let h = (seed ^ Math.imul(index + 1, 0x9e3779b1)) >>> 0;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/** A whole number in [0, n). */
export function below(random: () => number, n: number): number {
  return Math.floor(random() * n);
}

/**
 * An index in [0, n) where low indexes are much likelier (power > 1 skews harder), scattered
 * over [0, n) by a fixed permutation so that the busy rows are not the first ones.
 */
export function skewedIndex(random: () => number, n: number, power: number): number {
  const rank = Math.min(n - 1, Math.floor(n * random() ** power));
  return scatter(rank, n);
}

// A prime multiplier is coprime with every n below it, so ranks spread over the whole range.
const SCATTER = 2_654_435_761;

/** A fixed permutation of [0, n), for n below the multiplier and up to a few million (exact in doubles). */
export function scatter(rank: number, n: number): number {
  return (rank * SCATTER) % n;
}
