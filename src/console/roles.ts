// The roles by their codes, as the server has them, and who may use the console.
export const ROLE = { admin: 0, paralegal: 1, lawyer: 2, supervisor: 3 } as const;

/** The organisation's coordinator and its supervisor; the app's paralegals and lawyers are turned away. */
export function mayUseConsole(role: number): boolean {
  return role === ROLE.admin || role === ROLE.supervisor;
}
