import { ApiError } from './errors';

/** No real organisation books amounts beyond ten billion euros. */
export const MAX_CENTS = 1_000_000_000_000;

/** Whole cents within bounds; anything else is refused rather than rounded or stored as 0. */
export function isCents(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && Math.abs(v) <= MAX_CENTS;
}

export function assertCents(v: unknown, message = 'Montant invalide.'): number {
  if (!isCents(v)) throw new ApiError(message);
  return v;
}
