// The bounds every request value is held to before a query sees it. PostgreSQL refuses a NUL in
// text and integers beyond its 32-bit `integer`, and SQLite refuses limits beyond 64 bits: held
// here, such input is a 400 naming the field on both databases instead of a database error.
import { BadRequestError } from '../errors';

export const INT4_MIN = -2_147_483_648;
export const INT4_MAX = 2_147_483_647;

/** Gives the text back, or throws a 400 "<name> must not contain a NUL character". */
export function requireNoNul(text: string, name: string): string {
  if (text.includes('\u0000')) throw new BadRequestError(`${name} must not contain a NUL character`);
  return text;
}

/** JSON schema of a text field: any text without NUL. */
export const textSchema = { type: 'string', pattern: '^[^\\u0000]*$' } as const;
/** JSON schema of a whole number of an `integer` column. */
export const integerSchema = { type: 'integer', minimum: INT4_MIN, maximum: INT4_MAX } as const;
/** JSON schema of a whole number of 0 or more of an `integer` column. */
export const countSchema = { type: 'integer', minimum: 0, maximum: INT4_MAX } as const;

// Lengths of the stored texts, in characters (code points, as JSON Schema's maxLength, and
// PostgreSQL's and SQLite's length(), count them), far above anything real: they keep a record,
// and a list page of 100 records, to a sensible size. At 4 UTF-8 bytes a character, none of the
// texts that reach an index (e-mails with an address and a time, ids) comes near PostgreSQL's
// btree limit of 2704 bytes a row.
export const MAX_LENGTH = {
  /** An e-mail address: 254, the most an address may have. */
  email: 254,
  /** A password as typed at the login (stored only as a digest). */
  password: 1024,
  /** Names of people and places, titles. */
  name: 200,
  /** Ids: of posts and of regions. */
  id: 100,
  /** A file name as the phone gives it; file systems allow 255. */
  fileName: 255,
  /** A case's chronology, an activity's description, a progress report. */
  longText: 20_000,
  /** A closed case's lessons, a comment. */
  mediumText: 10_000,
} as const;

/** JSON schema of a text field without NUL of at most `maxLength` characters. */
export function boundedText(maxLength: number) {
  return { ...textSchema, maxLength } as const;
}

/** Gives the text back, or throws a 400 "<name> must NOT have more than N characters", worded and counted as the schemas' maxLength. */
export function requireAtMost(text: string, maxLength: number, name: string): string {
  if ([...text].length > maxLength) throw new BadRequestError(`${name} must NOT have more than ${maxLength} characters`);
  return text;
}

/** The characters that a text made only of says nothing (spaces, tabs, line ends). */
export const BLANKS = ' \t\n\r';

/** Whether a text says anything: not missing, not empty, not only blanks. */
export function hasText(text: string | null | undefined): boolean {
  return text != null && [...text].some((char) => !BLANKS.includes(char));
}
