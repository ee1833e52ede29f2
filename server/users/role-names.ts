/** The roles by their codes, as the audit log and the admin commands name them. */
export const ROLE_NAMES: Record<number, string> = { 0: 'admin', 1: 'paralegal', 2: 'lawyer', 3: 'supervisor' };
