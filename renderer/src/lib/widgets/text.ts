// Text helpers shared by the searching widgets.

/** Accents and case removed, so that "cafe" finds "Café" and the other way round. */
export function normalizeText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

const integer = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 });

/** A count written the French way, thousands grouped: 1234 → "1 234". */
export function formatCount(n: number): string {
  return integer.format(n);
}
