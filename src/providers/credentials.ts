/**
 * The logged-in user's record exactly as the `login` reply gives it, kept whole: the fields
 * the app reads, and any further ones, which are sent back unchanged with the record.
 */
export interface CredentialsRecord {
  email: string;
  name: string;
  /** 0 admin, 1 paralegal, 2 lawyer, 3 supervisor; a text of digits counts the same. */
  role: number | string;
  /** The position, from 1, of the user's organisation among the active organisation keyword rows. */
  organisasi: number | string;
  /** Absent from the login reply (the server never sends the stored hash); set by a password change. */
  password?: string;
  [field: string]: unknown;
}

/** What the holder holds from the start until the first login. */
export const CREDENTIALS_PLACEHOLDER = 'First singleton data';

/** Holds the credentials record for the whole run; never cleared, replaced at each login. */
export class Credentials {
  /**
   * The record of the last successful login. Until the first login it holds the placeholder
   * text, which no screen reads: every screen after the login relies on the record.
   */
  data: CredentialsRecord = CREDENTIALS_PLACEHOLDER as unknown as CredentialsRecord;

  set(data: CredentialsRecord | typeof CREDENTIALS_PLACEHOLDER): void {
    this.data = data as CredentialsRecord;
  }
}

/** Whether the record's role is 1, paralegal. */
export function isParalegal(record: Pick<CredentialsRecord, 'role'>): boolean {
  return Number(record.role) === 1;
}

/** Whether the record's role is 2, lawyer. */
export function isLawyer(record: Pick<CredentialsRecord, 'role'>): boolean {
  return Number(record.role) === 2;
}
