// The association settings tab: its working copy and what one save sends.
import type { AssoSettings } from './live';

export const SETTINGS_FIELDS = [
  'numberPrefix',
  'numberDigits',
  'nextNumber',
  'familyBp',
  'familyOrder',
  'prorata',
  'prorataMinBp',
  'qf',
  'requireBirth',
  'requireEmail',
  'requirePhone',
  'customFields',
  'cardColor',
  'cardText',
  'retentionYears',
  'seasonStart',
  'voteMinAge',
  'maxProxies',
  'mandateYears',
  'quorumBp',
  'quorumExtraBp',
  'convocationDays',
] as const;

export type SettingsField = (typeof SETTINGS_FIELDS)[number];
export type WorkingCopy = { [K in SettingsField]: AssoSettings[K] | undefined };

/** A plain copy of the stored settings' fields; `settings` is the root's reactive record, which cannot be structured-cloned. */
export function workingCopy(settings: AssoSettings): WorkingCopy {
  return $state.snapshot(Object.fromEntries(SETTINGS_FIELDS.map((k) => [k, settings[k]]))) as WorkingCopy;
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * Only the fields edited since `base` (lists compared whole): saving a copy taken when the tab opened would
 * otherwise put back the next member number, the season month or another administrator's edits.
 */
export function changedFields(base: WorkingCopy, work: WorkingCopy): Partial<WorkingCopy> {
  const out: Partial<WorkingCopy> = {};
  for (const k of SETTINGS_FIELDS) if (!same(base[k], work[k])) (out as Record<string, unknown>)[k] = $state.snapshot(work[k]);
  return out;
}

export const MONTHS = ['Janvier (année civile)', 'Février', 'Mars', 'Avril', 'Mai', 'Juin', 'Juillet', 'Août', 'Septembre', 'Octobre', 'Novembre', 'Décembre'];

export function agesText(c: { min_age: number | null; max_age: number | null }): string {
  if (c.min_age === null && c.max_age === null) return 'Tous âges';
  if (c.min_age === null) return `Jusqu’à ${c.max_age} ans`;
  if (c.max_age === null) return `${c.min_age} ans et plus`;
  return `${c.min_age} à ${c.max_age} ans`;
}

/** The number the next member gets: prefix and zero-padded number. */
export const nextNumberText = (prefix: string, next: number | undefined, digits: number | undefined) => `${prefix}${String(next ?? '').padStart(digits ?? 0, '0')}`;

/** A whole number typed in a field, or undefined when emptied (the command keeps the stored value). */
export function wholeOrUndefined(text: string): number | undefined {
  const t = text.trim();
  if (t === '') return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? Math.trunc(n) : undefined;
}

/** Basis points of a typed percent; an emptied field is 0. */
export function bpOf(text: string): number {
  const n = Number(text.trim().replace(',', '.'));
  return text.trim() === '' || !Number.isFinite(n) ? 0 : Math.round(n * 100);
}
