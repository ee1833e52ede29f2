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
