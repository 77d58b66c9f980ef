/** What a number field accepts: how many decimals (0 for whole numbers) and its bounds, both included. */
export interface NumberRule {
  decimals: number;
  /** A leading minus sign is allowed. */
  negative?: boolean;
  min?: number;
  max?: number;
}

/**
 * The number a field's text holds: undefined when it is empty, null when it is not a number the rule
 * allows. Digits with blanks between them, one decimal comma (or point) where a fraction is allowed; no
 * sign, no exponent, nothing beyond the bounds.
 */
export function readNumberText(text: string, rule: NumberRule): number | null | undefined {
  const t = text.replace(/[\s\u00a0\u202f]/g, '');
  if (t === '') return undefined;
  const fraction = rule.decimals > 0 ? `(?:[.,]\\d{1,${rule.decimals}})?` : '';
  const shape = new RegExp(`^${rule.negative ? '-?' : ''}\\d+${fraction}$`);
  if (!shape.test(t)) return null;
  const n = Number(t.replace(',', '.'));
  if (!Number.isFinite(n) || (rule.min !== undefined && n < rule.min) || (rule.max !== undefined && n > rule.max)) return null;
  return n;
}

/** A number as such a field shows it: decimal comma, no grouping. */
export function numberFieldText(n: number | null | undefined): string {
  return n === null || n === undefined ? '' : String(n).replace('.', ',');
}
