/** A line for whoever started the server at a terminal: stdout carries the JSON log only. */
export function tellPerson(...lines: string[]): void {
  process.stderr.write(`${lines.join('\n')}\n`);
}
