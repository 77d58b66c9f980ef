import { centsToText, formatEuros, parseEuros } from '../format';

/** The resting text of an amount field: empty for 0, digits grouped by three with plain spaces. */
export function moneyFieldText(cents: number): string {
  if (cents === 0) return '';
  const text = centsToText(cents);
  const comma = text.indexOf(',');
  return text.slice(0, comma).replace(/\B(?=(\d{3})+$)/g, ' ') + text.slice(comma);
}

/** The text an amount field shows while it is edited: no grouping, empty for 0. */
export function moneyEditText(cents: number): string {
  return cents === 0 ? '' : centsToText(cents);
}

/**
 * Cents from what the user typed, or null when it is not an amount. A minus sign only counts at the
 * start and when negatives are allowed; where they are not, any minus makes the text no amount, so
 * that "-4" is never taken for 4,00 €. A second minus is refused either way.
 */
export function readMoneyText(text: string, allowNegative: boolean): number | null {
  if (!allowNegative && text.includes('-')) return null;
  const negative = allowNegative && text.trim().startsWith('-');
  const rest = text.replace('-', '');
  const cents = parseEuros(rest.trim() === '' ? '0' : rest);
  if (cents === null || cents < 0) return null;
  return negative && cents !== 0 ? -cents : cents;
}

/** An amount that may be none (read from a field holding no amount) as a screen shows it: nothing when none. */
export const eurosShown = (cents: number | null): string => (cents === null ? '' : formatEuros(cents));

/** The sum of amounts, none while one of them is none: a total never counts a field it could not read as 0. */
export function sumCents(amounts: Iterable<number | null>): number | null {
  let sum = 0;
  for (const cents of amounts) {
    if (cents === null) return null;
    sum += cents;
  }
  return sum;
}

/**
 * The cents of an amount field when its form saves. The form guard refuses the save while a field holds no
 * amount, so none here is a fault of the form: refused rather than stored as 0.
 */
export function savedCents(cents: number | null): number {
  if (cents === null) throw new Error('An amount field holding no amount reached a save.');
  return cents;
}
