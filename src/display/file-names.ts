// The names under which the phone shows and keeps files.

/** A picked file's name as shown and as uploaded: the part of its native path after the last "/". */
export function displayName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The name of a downloaded copy: the uploaded name after its last "/", every blank a "_". */
export function downloadFileName(originalfilename: string): string {
  return displayName(originalfilename).replaceAll(' ', '_');
}
