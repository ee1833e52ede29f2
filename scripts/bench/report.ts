// What the benchmark prints: step times while it builds, and the tables of its measurements.

/** Runs a step and prints how long it took. */
export async function timed<T>(label: string, step: () => Promise<T>): Promise<T> {
  const started = performance.now();
  const result = await step();
  console.log(`  ${label}: ${((performance.now() - started) / 1000).toFixed(2)} s`);
  return result;
}

/** Prints rows as a table with aligned columns (numbers to the right). */
export function printTable(header: readonly string[], rows: readonly (readonly (string | number)[])[]): void {
  const cells = [header, ...rows.map((row) => row.map(String))];
  const widths = header.map((_, i) => Math.max(...cells.map((row) => (row[i] ?? '').length)));
  const numeric = header.map((_, i) => rows.every((row) => typeof row[i] === 'number' || /^[\d.,]+$/.test(String(row[i]))));
  for (const [r, row] of cells.entries()) {
    console.log(row.map((cell, i) => (numeric[i] && r > 0 ? cell.padStart(widths[i] ?? 0) : cell.padEnd(widths[i] ?? 0))).join('  ').trimEnd());
    if (r === 0) console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  }
}
