import type { Files } from './platform';

/** Lets the user pick one file: its native path, or undefined when the user cancels or the chooser or the path fails. */
export async function chooseFilePath(files: Files): Promise<string | undefined> {
  try {
    // The chooser opens first, still within the tap: a browser opens one only for a tap.
    const address = await files.choose();
    return address === undefined ? undefined : await files.resolveNativePath(address);
  } catch {
    return undefined;
  }
}
