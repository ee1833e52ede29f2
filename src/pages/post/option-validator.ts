/** A region choice: a whole region row, or the empty choice a form starts with. */
export interface RegionChoice {
  id: string;
  name: string;
  [field: string]: unknown;
}

/** The error key of a region control that holds no choice; it is never shown. */
export const NO_CHOICE = 'Pilihan belum dipilih';

export const EMPTY_CHOICE: RegionChoice = Object.freeze({ id: '', name: '' });

/** A region control is valid when its choice has both an id and a name. */
export function OptionValidator(choice: RegionChoice): Record<typeof NO_CHOICE, true> | null {
  return choice.id !== '' && choice.name !== '' ? null : { [NO_CHOICE]: true };
}
