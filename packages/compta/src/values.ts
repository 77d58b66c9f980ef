// Small readers shared by the accounting writers.

/** Cut by characters, not UTF-16 units, so no emoji is split in half. */
export function cut(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

/** YYYY-MM-DD as the French read it: DD/MM/YYYY. */
export const frenchDay = (day: string): string => `${day.slice(8, 10)}/${day.slice(5, 7)}/${day.slice(0, 4)}`;

export const clamp = (n: number, min: number, max: number): number => Math.min(max, Math.max(min, n));

/** Rounded to a whole number, `fallback` when not a number. */
export function whole(v: unknown, fallback = 0): number {
  const n = Math.round(Number(v));
  return Number.isFinite(n) ? n : fallback;
}

/** A flag as the screens send it: true, or 1 read back from a row. */
export const flag = (v: unknown): 0 | 1 => (v === true || v === 1 ? 1 : 0);

/** Absent: undefined, null or the empty text. */
export const absent = (v: unknown): boolean => v === undefined || v === null || v === '';

/** a × b ÷ d rounded to the nearest whole number, halves upward, without losing precision (a, b ≥ 0, d > 0). */
export function mulDivRound(a: number, b: number, d: number): number {
  const n = BigInt(a) * BigInt(b) * 2n + BigInt(d);
  return Number(n / (BigInt(d) * 2n));
}

const DAY_MS = 86_400_000;

/** The calendar day `days` after a YYYY-MM-DD day. */
export function addDays(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

/** Whole days from `a` to `b`. */
export function daysBetween(a: string, b: string): number {
  return Math.round((Date.parse(`${b}T00:00:00Z`) - Date.parse(`${a}T00:00:00Z`)) / DAY_MS);
}
