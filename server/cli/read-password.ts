import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';

export type PasswordInput = Readable & { isTTY?: boolean; setRawMode?: (mode: boolean) => unknown };

/** Reads the first line of a stream (a pipe or a file), without its line break. */
export async function readLine(input: Readable): Promise<string> {
  const lines = createInterface({ input, crlfDelay: Infinity, terminal: false });
  try {
    for await (const line of lines) return line;
    return '';
  } finally {
    lines.close();
  }
}

/** Asks on the terminal without echoing what is typed. */
async function promptHidden(input: PasswordInput, prompt: Writable, question: string): Promise<string> {
  prompt.write(question);
  input.setRawMode?.(true);
  input.setEncoding('utf8');
  input.resume();
  try {
    return await new Promise<string>((resolve, reject) => {
      let typed = '';
      const onData = (chunk: string) => {
        for (const char of chunk) {
          if (char === '\r' || char === '\n') {
            input.off('data', onData);
            resolve(typed);
            return;
          }
          if (char === '\u0003' || char === '\u0004') {
            input.off('data', onData);
            reject(new Error('cancelled'));
            return;
          }
          typed = char === '\u007f' || char === '\b' ? [...typed].slice(0, -1).join('') : typed + char;
        }
      };
      input.on('data', onData);
    });
  } finally {
    input.setRawMode?.(false);
    input.pause();
    prompt.write('\n');
  }
}

/**
 * The password for a command: asked twice without echo on a terminal, else the first line of
 * standard input. Never an argument, so that it stays out of shell history and process lists.
 */
export async function readPassword(input: PasswordInput, prompt: Writable): Promise<string> {
  if (!input.isTTY) return readLine(input);
  const first = await promptHidden(input, prompt, 'Password: ');
  const second = await promptHidden(input, prompt, 'Repeat the password: ');
  if (first !== second) throw new Error('The two passwords differ');
  return first;
}
