// Rules of the forecast editor that do not need the page.
import type { CommandResult } from '@kiv/api';
import { readPercentText, roundHalfUp } from './compta';

export type ForecastView = CommandResult<'compta.forecast'>;
export type ForecastData = ForecastView['data'];
export type ForecastLine = ForecastData['lines'][number];
export type ForecastResult = ForecastView['result'];
export type ForecastSection = ForecastLine['section'];
export type ForecastMode = ForecastLine['mode'];

/** Empty, "en cours", "ok", or the message of the last failed save. */
export type SaveState = string;

export const SAVING = 'en cours';
export const SAVED = 'ok';

/** Why a lock must wait, or null when the shown content is the one sealed. */
export function lockRefusal(state: SaveState, signature: string, savedSignature: string): string | null {
  if (state === SAVING) return 'Enregistrement en cours, réessayez dans un instant.';
  // A failed save leaves an older version on the server than the one shown.
  if ((state !== '' && state !== SAVED) || signature !== savedSignature) return 'Le dernier enregistrement a échoué : corrigez l’erreur avant de verrouiller.';
  return null;
}

/** The JSON text that tells whether the content changed since it was saved. */
export function signatureOf(c: { name: string; from: string; to: string; data: ForecastData }): string {
  return JSON.stringify({ name: c.name, from: c.from, to: c.to, data: c.data });
}

export const SECTION_TEXTS: ReadonlyArray<{ section: ForecastSection; title: string; text: string }> = [
  { section: 'ventes', title: 'Chiffre d’affaires', text: 'Ventes, prestations, articles du catalogue' },
  { section: 'achats', title: 'Coût des produits', text: 'Marchandises, matières premières, coût des articles vendus' },
  { section: 'charges', title: 'Charges', text: 'Loyer, salaires, énergie, abonnements, échéances…' },
];

export const MODE_LABELS: Readonly<Record<ForecastMode, string>> = {
  mensuel: 'Chaque mois',
  total: 'Total sur la période',
  ponctuel: 'Une fois',
  detail: 'Mois par mois',
  produit: 'Article × quantité',
  pourcentage: '% du chiffre d’affaires',
};

export const SECTION_MODES: Readonly<Record<ForecastSection, readonly ForecastMode[]>> = {
  ventes: ['mensuel', 'total', 'ponctuel', 'detail', 'produit'],
  achats: ['pourcentage', 'mensuel', 'total', 'ponctuel', 'detail'],
  charges: ['mensuel', 'total', 'ponctuel', 'detail'],
};

export function newLineId(): string {
  const random = Array.from({ length: 4 }, () => Math.floor(Math.random() * 36).toString(36)).join('');
  return `l${Date.now().toString(36)}${random}`;
}

/** A typed percentage as basis points, at most 100 %; 0 when it is no number. */
export function percentBp(text: string): number {
  const n = readPercentText(text);
  return Number.isNaN(n) ? 0 : Math.min(10000, roundHalfUp(n * 100));
}

const wholeFormat = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 });

/** Cents as whole euros: "1 235 €". */
export function wholeEuros(cents: number): string {
  return `${wholeFormat.format(roundHalfUp(cents / 100)).replace(/[\u202f\u00a0]/g, ' ')} €`;
}

const monthFormat = new Intl.DateTimeFormat('fr-FR', { month: 'short', year: '2-digit', timeZone: 'UTC' });

/** "2026-01" → "janv. 26". */
export function monthText(key: string): string {
  return monthFormat.format(new Date(`${key.slice(0, 7)}-15T12:00:00Z`));
}

/** The bars of a line's monthly sparkline. */
export function sparkBars(values: readonly number[]): { width: number; bars: Array<{ x: number; y: number; h: number; negative: boolean }> } {
  const max = Math.max(1, ...values.map((v) => Math.abs(v)));
  return {
    width: 7 * (values.length || 12),
    bars: values.map((v, i) => {
      const h = Math.max(1.5, (Math.abs(v) / max) * 22);
      return { x: 7 * i, y: 24 - h, h, negative: v < 0 };
    }),
  };
}

/** A `detail` line's amounts resized to the months, kept by position. */
export function resized(amounts: readonly number[], count: number): number[] {
  return Array.from({ length: count }, (_, i) => amounts[i] ?? 0);
}
