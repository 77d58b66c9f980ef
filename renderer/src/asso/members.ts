// Filters and texts of the member list.
import { pluralS } from '../lib/format';
import type { MemberEntry } from './live';
import { MEMBERSHIP_STATE_TONES } from './vocabulary';

export const MEMBER_STATE_CHIPS = [
  { key: 'tous', label: 'Tous' },
  { key: 'a-jour', label: 'À jour' },
  { key: 'a-regler', label: 'À régler' },
  { key: 'en-retard', label: 'En retard' },
  { key: 'a-renouveler', label: 'À renouveler' },
  { key: 'non-adherent', label: 'Sans adhésion' },
] as const;

export const MEMBER_FILTERS = [
  { key: 'mineurs', label: 'Mineurs' },
  { key: 'pieces', label: 'Pièces à revoir' },
  { key: 'rgpd', label: 'Sans accord RGPD' },
  { key: 'image', label: 'Droit à l’image non renseigné' },
  { key: 'sans-foyer', label: 'Sans foyer' },
  { key: 'inactifs', label: 'Radiés, démissionnaires…' },
] as const;

export function matchesChip(m: Pick<MemberEntry, 'state'>, chip: string): boolean {
  if (chip === 'tous') return true;
  if (chip === 'a-regler') return m.state === 'a-regler' || m.state === 'en-retard';
  return m.state === chip;
}

export function matchesFilter(m: MemberEntry, filter: string): boolean {
  switch (filter) {
    case 'mineurs':
      return m.age !== null && m.age < 18;
    case 'pieces':
      return m.docsMissing.length > 0 || m.docsExpired.length > 0;
    case 'rgpd':
      return m.membershipId !== null && !m.rgpd_at;
    case 'image':
      return m.image_rights === null;
    case 'sans-foyer':
      return m.household_id === null;
    case 'inactifs':
      return m.status !== 'actif';
    default:
      // Members who left long ago come back only with the filter of inactive records.
      return m.status === 'actif' || m.state !== 'non-adherent';
  }
}

/** The chip a query's `etat` names, or null when it names none. */
export function chipOfQuery(value: string | null): string | null {
  if (value === null) return null;
  return value === 'tous' || value in MEMBERSHIP_STATE_TONES ? value : null;
}

/** The member whose sheet a query's `id` opens, or null. */
export function idOfQuery(value: string | null): number | null {
  if (value === null || !/^\d+$/.test(value.trim())) return null;
  const n = Number(value);
  return Number.isSafeInteger(n) && n !== 0 ? n : null;
}

/** Distinct non-empty addresses in row order. */
export function distinctEmails(rows: readonly { email: string }[]): string[] {
  return [...new Set(rows.map((r) => r.email.trim()).filter(Boolean))];
}

export const copiedText = (n: number, tail = 'collez-les en copie cachée.') => `${n} adresse${pluralS(n)} copiée${pluralS(n)} : ${tail}`;

/** The tabs of a member's sheet. */
export const MEMBER_TABS = [
  { key: 'fiche', label: 'Fiche' },
  { key: 'adhesions', label: 'Adhésions' },
  { key: 'activites', label: 'Activités' },
  { key: 'pieces', label: 'Pièces' },
  { key: 'proches', label: 'Proches' },
  { key: 'statut', label: 'Statut et RGPD' },
] as const;
export type MemberTab = (typeof MEMBER_TABS)[number]['key'];
