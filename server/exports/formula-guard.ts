// Spreadsheet programs run a cell that begins with one of these characters as a formula, even
// from a CSV file: a victim's name such as "=HYPERLINK(…)" would become a live link. A leading
// single quote makes them show the text as it is.
const FORMULA_START = /^[=+\-@\t\r]/;

/** The text as a spreadsheet shows it literally: prefixed with ' when it would start a formula. */
export function guardedCell(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}
