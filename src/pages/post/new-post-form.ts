// The entry form's contents and rules, apart from how the screen shows them: the controls of a
// case and of an activity, their validity, and the client type's effect on age and sex.
import { SEX_CODES } from '../../../common/code-tables';
import { CASE } from '../../posts/post-records';
import { EMPTY_CHOICE, OptionValidator, type RegionChoice } from './option-validator';

export interface ClientType {
  id: 0 | 1;
  text: string;
}

export const INDIVIDUAL: ClientType = { id: 0, text: 'Individu' };
export const NON_INDIVIDUAL: ClientType = { id: 1, text: 'Non-Individu' };
export const CLIENT_TYPES: readonly ClientType[] = [INDIVIDUAL, NON_INDIVIDUAL];

/** What a non-individual client's age and sex hold, so that their rule holds; 0 is sent for both. */
const NOT_APPLICABLE = '  ';

export interface NewPostValues {
  judul: string;
  /** The picked calendar date as "YYYY-MM-DD", or "" until one is picked. */
  tanggal_kejadian: string;
  /** A case type's `id_keyword`, or an activity type's id. */
  jenis_kejadian: number | string;
  propinsi: RegionChoice;
  kabupaten: RegionChoice;
  kecamatan: RegionChoice;
  kelurahan: RegionChoice;
  /** The client of a case; the executor of an activity. */
  penggugat: string;
  tergugat: string;
  kronologi: string;
  jenis_klien: ClientType | '';
  /** As the number input gives it: a text. */
  usia: string;
  /** A sex code, or a text while none applies. */
  jenis_kelamin: number | string;
}

export type ControlName = keyof NewPostValues;

export const REGION_CONTROLS = ['propinsi', 'kabupaten', 'kecamatan', 'kelurahan'] as const;
export type RegionControl = (typeof REGION_CONTROLS)[number];

const ACTIVITY_CONTROLS: readonly ControlName[] = ['judul', 'tanggal_kejadian', 'jenis_kejadian', ...REGION_CONTROLS, 'penggugat', 'kronologi'];
const CASE_CONTROLS: readonly ControlName[] = [...ACTIVITY_CONTROLS, 'tergugat', 'jenis_klien', 'usia', 'jenis_kelamin'];

export function emptyValues(): NewPostValues {
  return {
    judul: '',
    tanggal_kejadian: '',
    jenis_kejadian: '',
    propinsi: EMPTY_CHOICE,
    kabupaten: EMPTY_CHOICE,
    kecamatan: EMPTY_CHOICE,
    kelurahan: EMPTY_CHOICE,
    penggugat: '',
    tergugat: '',
    kronologi: '',
    jenis_klien: '',
    usia: '',
    jenis_kelamin: '',
  };
}

const isRegionControl = (name: ControlName): name is RegionControl => (REGION_CONTROLS as readonly string[]).includes(name);

/** Whether one control's value keeps its rule: a region choice must be made, the other side "not empty" (blanks count as filled). */
export function isControlValid(values: NewPostValues, name: ControlName): boolean {
  if (isRegionControl(name)) return OptionValidator(values[name]) === null;
  if (name === 'tergugat') return true;
  return values[name] !== '';
}

/** Whether every control of the form of `type` keeps its rule. */
export function isFormValid(type: number, values: NewPostValues): boolean {
  return (type === CASE ? CASE_CONTROLS : ACTIVITY_CONTROLS).every((name) => isControlValid(values, name));
}

export interface ClientFields {
  values: NewPostValues;
  individu: boolean;
  sexList: readonly { code: number; label: string }[];
}

/** The client type's effect: an individual must give age and sex anew; for any other both are set aside. */
export function applyClientType(values: NewPostValues): ClientFields {
  const client = values.jenis_klien;
  if (client === '') return { values, individu: false, sexList: SEX_CODES };
  if (client.id === INDIVIDUAL.id) return { values: { ...values, usia: '', jenis_kelamin: '' }, individu: true, sexList: SEX_CODES };
  return { values: { ...values, usia: NOT_APPLICABLE, jenis_kelamin: NOT_APPLICABLE }, individu: false, sexList: [] };
}

/** The region choices below `level` (0 province, 1 regency, 2 district) emptied: a place never mixes two branches. */
export function withLowerRegionsCleared(values: NewPostValues, level: number): NewPostValues {
  const cleared = Object.fromEntries(REGION_CONTROLS.slice(level + 1).map((name) => [name, EMPTY_CHOICE]));
  return { ...values, ...cleared };
}
