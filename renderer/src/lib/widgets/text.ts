// Text helpers shared by the searching widgets.

import { foldText } from '@kiv/core/fold';

// The one folding of the searches, the database's own: "cafe" finds "Café", "n'diaye" finds "N’Diaye".
export { foldText };

/** Whether the fields, joined, hold the search as one piece, folded; a blank search holds everywhere. */
export function matchesSearch(search: string, ...fields: ReadonlyArray<string | null | undefined>): boolean {
  const q = foldText(search.trim());
  return q === '' || foldText(fields.join(' ')).includes(q);
}

const integer = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 });

/** A count written the French way, thousands grouped: 1234 → "1 234". */
export function formatCount(n: number): string {
  return integer.format(n);
}
