import { ApiError } from '@kiv/core';

/** The input as a record; anything else (null, a list, a text) counts as an empty record. */
export function rec(input: unknown): Record<string, unknown> {
  return input !== null && typeof input === 'object' && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
}

/** A text field: numbers are written out, anything else gives the empty text. */
export function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** A validated identifier: a positive whole number, given as a number or a text of digits. */
export function id(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v.trim()) : NaN;
  if (!Number.isSafeInteger(n) || n <= 0) throw new ApiError('Identifiant invalide.', 400);
  return n;
}

export function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** An identifier that may be left out: missing, null, empty or 0 mean none. */
export function optionalId(v: unknown): number | null {
  return v === undefined || v === null || v === '' || v === 0 ? null : id(v);
}
