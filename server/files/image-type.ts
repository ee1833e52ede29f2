// The four image types a phone's photo comes in, recognised by their first bytes: the name and
// the declared type of an upload are the client's word, the content is not.
const SIGNATURES: readonly { type: string; matches: (head: Buffer) => boolean }[] = [
  { type: 'image/jpeg', matches: (head) => head.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff])) },
  {
    type: 'image/png',
    matches: (head) => head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  { type: 'image/gif', matches: (head) => ['GIF87a', 'GIF89a'].includes(head.subarray(0, 6).toString('latin1')) },
  {
    type: 'image/webp',
    matches: (head) => head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

/** The image type of a file from its first 12 bytes or more, or undefined when it is none of them. */
export function imageTypeOf(head: Buffer): string | undefined {
  return SIGNATURES.find((signature) => signature.matches(head))?.type;
}
