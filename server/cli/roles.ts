// The roles an operator gives on the command line, by their codes.
import { CommandError } from './command-kit';

export function checkedRole(text: string): number {
  if (!/^[0-3]$/.test(text)) throw new CommandError(`--role must be 0 (admin), 1 (paralegal), 2 (lawyer) or 3 (supervisor), not "${text}"`);
  return Number(text);
}
