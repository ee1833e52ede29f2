// Some changes come as the whole record the app read, with only the fields of one action changed
// (closing a case, approving a progress report, the password change). Every other field sent
// must be the stored one, so that such a request cannot change anything else on the way.
import { ForbiddenError } from '../errors';

/** Whether a sent value is the one the stored record holds, in the record's stored form. */
export type SameAsStored<S> = (sent: unknown, stored: S) => boolean;

export interface UnchangedFields<S, F extends string = string> {
  /** Every field that must stay as stored, with how its sent value is compared. */
  fields: Readonly<Record<F, SameAsStored<S>>>;
  /** The 403 message for a field that differs. */
  refusal(field: string): string;
}

/** Throws 403 naming the first field of `rule` that is sent and differs from the stored record; fields not sent stay as stored. */
export function requireUnchanged<S, F extends string>(sent: object, stored: S, rule: UnchangedFields<S, F>): void {
  for (const [field, same] of Object.entries<SameAsStored<S>>(rule.fields)) {
    const value: unknown = (sent as Record<string, unknown>)[field];
    if (value !== undefined && !same(value, stored)) throw new ForbiddenError(rule.refusal(field));
  }
}
