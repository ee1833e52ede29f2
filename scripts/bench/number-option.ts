/** A number option's value; an error naming the option, its range and the usage when it is out of range. */
export function numberOption(name: string, text: string, min: number, max: number, usage: string): number {
  const value = Number(text);
  if (!Number.isFinite(value) || value < min || value > max) throw new Error(`--${name} must be a number from ${min} to ${max}\n${usage}`);
  return value;
}
