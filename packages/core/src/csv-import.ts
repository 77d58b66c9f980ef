// What the CSV imports share: reading the sheet and finding each field's column from its header.
import { readCsvLines, separatorOf } from './csv-read';
import { ApiError } from './errors';

/** Header rules: a normalised header that begins with, or holds, one of the words. */
export const begins = (...words: string[]) => (h: string) => words.some((w) => h.startsWith(w));
export const holds = (...words: string[]) => (h: string) => words.some((w) => h.includes(w));

function normaliseHeader(cell: string): string {
  return cell.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}

/**
 * The records of an imported file (byte order mark dropped, separator read from its first non-blank line,
 * header first), the line of the file where each begins, and the column of each field, -1 when no header matches its rule.
 */
export function readImportSheet<F extends string>(
  csvText: string,
  rules: Record<F, (header: string) => boolean>,
): { records: string[][]; lines: number[]; columns: Record<F, number> } {
  const text = csvText.startsWith('\uFEFF') ? csvText.slice(1) : csvText;
  const headerLine = text.split('\n').find((l) => l.trim() !== '') ?? '';
  const read = readCsvLines(text, separatorOf(headerLine));
  if (read.length < 2) throw new ApiError('Fichier vide ou sans en-tête.');
  const records = read.map((r) => r.cells);

  const headers = records[0].map(normaliseHeader);
  const columns = Object.fromEntries((Object.keys(rules) as F[]).map((field) => [field, headers.findIndex(rules[field])])) as Record<F, number>;
  return { records, lines: read.map((r) => r.line), columns };
}
