// The zones the export takes (any IANA zone, as the admin command): Indonesia's three first.
export const INDONESIAN_ZONES = [
  { zone: 'Asia/Jakarta', label: 'WIB (Asia/Jakarta)' },
  { zone: 'Asia/Makassar', label: 'WITA (Asia/Makassar)' },
  { zone: 'Asia/Jayapura', label: 'WIT (Asia/Jayapura)' },
] as const;

export const DEFAULT_ZONE = 'Asia/Jakarta';

/** UTC, then every other zone the browser knows, by name (its list leaves UTC out). */
export function otherZones(): string[] {
  const indonesian = new Set<string>(INDONESIAN_ZONES.map(({ zone }) => zone));
  return ['UTC', ...Intl.supportedValuesOf('timeZone').filter((zone) => !indonesian.has(zone) && zone !== 'UTC')];
}
