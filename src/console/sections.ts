// The console's sections, in the nav's order: who sees each, and the module that defines its element.
import { ROLE } from './roles';

export interface ConsoleSection {
  id: string;
  label: string;
  roles: readonly number[];
  load: () => Promise<unknown>;
  tag: string;
}

// Each area's module is src/console/<area>/<area>-section.ts; one not written yet fails to load.
const MODULES = import.meta.glob('./*/*-section.ts');

function moduleOf(area: string): () => Promise<unknown> {
  return () => {
    const load = MODULES[`./${area}/${area}-section.ts`];
    return load ? load() : Promise.reject(new Error(`No section module for ${area}`));
  };
}

const ADMIN = [ROLE.admin];
const READERS = [ROLE.admin, ROLE.supervisor];

export const SECTIONS: readonly ConsoleSection[] = [
  { id: 'pengguna', label: 'Pengguna', roles: ADMIN, load: moduleOf('users'), tag: 'console-users' },
  { id: 'pustaka', label: 'Pustaka', roles: ADMIN, load: moduleOf('library'), tag: 'console-library' },
  { id: 'angka', label: 'Angka', roles: READERS, load: moduleOf('figures'), tag: 'console-figures' },
  { id: 'ekspor', label: 'Ekspor', roles: READERS, load: moduleOf('exports'), tag: 'console-exports' },
  { id: 'audit', label: 'Audit', roles: READERS, load: moduleOf('audit'), tag: 'console-audit' },
];

/** The sections a role sees. */
export function sectionsFor(role: number): ConsoleSection[] {
  return SECTIONS.filter((section) => section.roles.includes(role));
}
