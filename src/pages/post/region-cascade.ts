import { VILLAGE_NOT_LISTED } from '../../../common/code-tables';
import type { BackendService } from '../../providers/backend-service';
import { fetchDistricts, fetchProvinces, fetchRegencies, fetchVillages, type RegionRow } from '../../resources';

/** The unlisted village as a row of the village list, where it stands first. */
const FILLER_VILLAGE: RegionRow = Object.freeze({ id: VILLAGE_NOT_LISTED.id, district_id: '0000000', name: VILLAGE_NOT_LISTED.name });

/** The lists of the four levels, province (0) to village (3). */
export type RegionLists = readonly (readonly RegionRow[])[];

const CHILDREN = [fetchRegencies, fetchDistricts, fetchVillages] as const;

/**
 * The region lists of a form. A choice at a level empties every list below it and asks for the
 * next one; a reply is taken only while its choice is still the latest at its level and above
 * (a late reply to an earlier choice would fill a list of another branch). A failed or null
 * reply leaves its list empty, so that its level stays disabled.
 */
export class RegionCascade {
  private current: RegionLists = [[], [], [], []];
  /** Counts the choices made at each level or above it; a reply carries the count it was asked at. */
  private readonly choices = [0, 0, 0];

  constructor(
    private readonly backend: BackendService,
    /** Runs at every change of the lists. */
    private readonly changed: () => void,
    /** Whether the form is still shown: a reply after it has left is dropped. */
    private readonly shown: () => boolean,
  ) {}

  get lists(): RegionLists {
    return this.current;
  }

  async loadProvinces(): Promise<void> {
    const rows = await this.ask(() => fetchProvinces(this.backend));
    if (rows) this.replace(0, rows);
  }

  /** The choice of `parent` at `level` (0 province, 1 regency, 2 district). */
  async choose(level: 0 | 1 | 2, parent: RegionRow): Promise<void> {
    for (let below = level; below < this.choices.length; below += 1) this.choices[below] = (this.choices[below] ?? 0) + 1;
    const asked = this.choices[level];
    this.current = this.current.map((rows, at) => (at > level ? [] : rows));
    this.changed();
    const rows = await this.ask(() => CHILDREN[level](this.backend, parent.id));
    if (!rows || asked !== this.choices[level]) return;
    this.replace(level + 1, level === 2 ? [FILLER_VILLAGE, ...rows] : rows);
  }

  private async ask(request: () => Promise<RegionRow[] | null>): Promise<RegionRow[] | undefined> {
    try {
      const rows = await request();
      return rows !== null && this.shown() ? rows : undefined;
    } catch {
      // Silent: the list stays empty and its level disabled.
      return undefined;
    }
  }

  private replace(level: number, rows: RegionRow[]): void {
    this.current = this.current.map((old, at) => (at === level ? rows : old));
    this.changed();
  }
}
