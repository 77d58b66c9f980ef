// CSV text of list exports meant for spreadsheets: ";" between fields, LF line ends.

// Amounts, counts and rates as the screens write them ("-12,50", "-1 234,50 €", "+5 %"): thousands in
// groups of three, so a phone number such as "+33 6 12 34 56 78" is not taken for one.
const NUMBER_LIKE = /^[+-]?\d{1,3}(?:[ \u00a0\u202f]\d{3})*(?:[.,]\d+)?(?:[ \u00a0\u202f]?[€%])?$|^[+-]?\d+(?:[.,]\d+)?(?:[ \u00a0\u202f]?[€%])?$/;

/** A text a spreadsheet would run as a formula gets a leading apostrophe; number-like texts never do. */
export function guardSpreadsheetText(text: string): string {
  return /^[=+\-@\t\r]/.test(text) && !NUMBER_LIKE.test(text) ? `'${text}` : text;
}

/**
 * One field, quoted only when it must be: a separator, a quote or a line break inside. A lone
 * carriage return counts as a line break, since spreadsheets end a row on it.
 */
export function csvField(text: string): string {
  return /[;"\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The header and rows as one text, every field guarded and quoted, no line end after the last line. */
export function csvText(header: readonly string[], rows: readonly (readonly string[])[]): string {
  return [header, ...rows].map((fields) => fields.map((f) => csvField(guardSpreadsheetText(f))).join(';')).join('\n');
}
