// Small readers shared by the association writers.
import { isCents, isIsoDate, todayIso } from '@kiv/core';
import { AssoError } from './errors';

/** Cut by characters, not UTF-16 units, so no emoji is split in half. */
export function cut(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

/** A text input: numbers written out, anything else the empty text. */
export const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** Trimmed and cut. */
export const line = (v: unknown, max: number): string => cut(textOf(v).trim(), max);

export const clamp = (n: number, min: number, max: number): number => Math.min(max, Math.max(min, n));

/** A given text converted to a number: the empty text and null give 0. */
export function numberOf(v: unknown): number {
  if (v === null || v === '') return 0;
  if (typeof v === 'number') return v;
  if (typeof v === 'string') return Number(v.trim());
  if (typeof v === 'boolean') return v ? 1 : 0;
  return NaN;
}

/** Rounded, halves up; NaN when not a number. */
export const rounded = (v: unknown): number => Math.round(numberOf(v));

export const given = (v: unknown): boolean => v !== undefined && v !== null;
export const absent = (v: unknown): boolean => v === undefined || v === null || v === '';
export const flag = (v: unknown): 0 | 1 => (v === true || v === 1 ? 1 : 0);

/** Whole cents; absent gives the fallback; a fraction of a cent or a size beyond any organisation is refused. */
export function centsOf(v: unknown, fallback: number): number {
  if (absent(v)) return fallback;
  const n = typeof v === 'number' ? v : Number(textOf(v).trim());
  if (!isCents(n)) throw new AssoError('Montant invalide.');
  return n;
}

/** An identifier as a positive whole number, or null. */
export function idOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v.trim()) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** True for a real YYYY-MM-DD day. */
export const isDate = (v: unknown): v is string => isIsoDate(v);

/** Shaped like a day, real or not: such a text that is no real day is refused rather than ignored. */
export const looksLikeDate = (v: unknown): v is string => typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v);

/** Today in Paris, the day people see. */
export const today = (): string => todayIso();

const DAY_MS = 86_400_000;

export function addDays(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

/** DD/MM/YYYY of a day. */
export const frDate = (day: string): string => `${day.slice(8, 10)}/${day.slice(5, 7)}/${day.slice(0, 4)}`;

/** Euros with two decimals and a decimal comma, no separator nor sign: the claim sheet's amounts. */
export function plainEuros(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)},${String(abs % 100).padStart(2, '0')}`;
}

/** a × b ÷ d rounded to the nearest whole number, halves upward, without losing precision (a, b ≥ 0, d > 0). */
export function mulDivRound(a: number, b: number, d: number): number {
  const n = BigInt(a) * BigInt(b) * 2n + BigInt(d);
  return Number(n / (BigInt(d) * 2n));
}

export const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

export const rec = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {});

/** A stored JSON text, or the fallback when it cannot be read. */
export function parseJson<T>(text: string | null | undefined, fallback: T): T {
  if (typeof text !== 'string' || text === '') return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** The display name: first name and last name in capitals, else "(sans nom)". */
export function memberLabel(m: { first_name?: string | null; last_name?: string | null }): string {
  const label = `${m.first_name ?? ''} ${(m.last_name ?? '').toUpperCase()}`.trim();
  return label === '' ? '(sans nom)' : label;
}

/** Whole years from a YYYY-MM-DD birth date to a day, null without a birth date. */
export function ageAt(birth: string | null | undefined, day: string): number | null {
  if (typeof birth !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(birth)) return null;
  let age = Number(day.slice(0, 4)) - Number(birth.slice(0, 4));
  if (day.slice(5) < birth.slice(5)) age -= 1;
  return age;
}
