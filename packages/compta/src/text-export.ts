// The accounting's own text files: ";" fields, LF lines, none after the last line, no BOM (the
// screens add one when saving). Core's `csv()` writes BOM, CRLF and quotes only when needed, which
// is not the layout accountants' tools expect of these files.
import { spreadsheetText } from '@kiv/core';

/** Euros with two decimals and a decimal comma, no thousands separator: 123456 → "1234,56", -5 → "-0,05". */
export function euroText(cents: number): string {
  const abs = Math.abs(cents);
  return `${cents < 0 ? '-' : ''}${Math.floor(abs / 100)},${String(abs % 100).padStart(2, '0')}`;
}

/** A text field between double quotes, inner quotes doubled, guarded against spreadsheet formulas. */
export function quoted(text: string): string {
  return `"${String(spreadsheetText(text)).replace(/"/g, '""')}"`;
}

export function csvText(header: string, rows: readonly (readonly string[])[]): string {
  return [header, ...rows.map((r) => r.join(';'))].join('\n');
}
