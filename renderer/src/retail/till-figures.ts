// Texts and tones of the till's lists: stamps, event details, closures, archives, cash gaps, vouchers, changes.
import { formatDate, formatDateTime, formatEuros, formatPercentBp } from '../lib/format';
import { addDaysLocal, localDay } from '../lib/days';

/** ISO stamps go as they are; a database stamp (UTC, "YYYY-MM-DD HH:MM:SS") is read as UTC. */
export function formatStamp(stamp: string | null | undefined): string {
  if (!stamp) return '';
  if (stamp.includes('T')) return formatDateTime(stamp);
  return formatDateTime(`${stamp.replace(' ', 'T')}Z`);
}

export const CLOSURE_KIND: Record<string, string> = { jour: 'Journalière', mois: 'Mensuelle', annee: 'Annuelle', manuel: 'Manuelle' };
export const DUPLICATED_DOC: Record<string, string> = { ticket: 'Ticket', z: 'Clôture Z', periode: 'Clôture périodique' };
export const PARKED_OUTCOME: Record<string, { label: string; tone: string }> = {
  attente: { label: 'En attente', tone: 'warn' },
  repris: { label: 'Repris', tone: 'ok' },
  abandonne: { label: 'Abandonné', tone: 'bad' },
};
export const MONTHS = ['janvier', 'février', 'mars', 'avril', 'mai', 'juin', 'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre'];

const DETAIL_LABEL: Record<string, string> = {
  grandTotal: 'grand total',
  fondDeCaisse: 'fond de caisse',
  especesComptees: 'espèces comptées',
  especesAttendues: 'espèces attendues',
  motDePasse: 'mot de passe',
  premiere: 'première clé',
  dateSysteme: 'date système',
  datePrecedente: 'date précédente',
  precedent: 'ticket précédent',
};
const MONEY_KEYS = new Set(['total', 'grandTotal', 'montant', 'fondDeCaisse', 'especesComptees', 'especesAttendues']);

/** The detail of a technical event, "clé : valeur" pairs joined by " · "; unreadable data as it is. */
export function formatEventDetail(data: string, code: number): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return data;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return data;
  return Object.entries(parsed as Record<string, unknown>)
    .map(([key, v]) => {
      let shown: string;
      if (typeof v === 'number' && (MONEY_KEYS.has(key) || (code === 80 && (key === 'avant' || key === 'apres')))) shown = formatEuros(v);
      else if (typeof v === 'number' && code === 81) shown = formatPercentBp(v);
      else if (typeof v === 'string' && /^\d{4}-\d{2}-\d{2}T/.test(v)) shown = formatDateTime(v);
      else if (typeof v === 'boolean') shown = v ? 'oui' : 'non';
      else if (v !== null && typeof v === 'object') shown = JSON.stringify(v);
      else if (v === null) shown = 'null';
      else shown = String(v);
      return `${DETAIL_LABEL[key] ?? key} : ${shown}`;
    })
    .join(' · ');
}

export function eventTone(code: number): string {
  if (code === 71 || code === 120) return 'bad';
  if (code === 42 || code === 110 || code === 130) return 'warn';
  return '';
}

/** "<n> période(s) en attente de clôture : k1, k2, k3, k4…". */
export function pendingLine(pending: readonly { key: string }[]): string {
  const n = pending.length;
  const keys = pending.slice(0, 4).map((p) => p.key).join(', ');
  return `${n} période${n > 1 ? 's' : ''} en attente de clôture : ${keys}${n > 4 ? '…' : ''}`;
}

export function archiveSize(size: number): string {
  return `${Math.max(1, Math.round(size / 1024)).toLocaleString('fr-FR')} Ko`;
}

/** First and last day of an archive: its end is the exclusive midnight after the last day. */
export function archivePeriod(start: string, end: string): string {
  return `${formatDate(localDay(Date.parse(start)))} → ${formatDate(localDay(Date.parse(end) - 1))}`;
}

/** Counted minus expected cash, once the session is closed. */
export function cashGap(s: { counted_cash_cents?: number | null; expected_cash_cents?: number | null }): number | null {
  return typeof s.counted_cash_cents === 'number' && typeof s.expected_cash_cents === 'number' ? s.counted_cash_cents - s.expected_cash_cents : null;
}

export function gapText(gap: number | null): string {
  if (gap === null) return '';
  if (gap === 0) return 'Juste';
  return gap > 0 ? `+${formatEuros(gap)}` : formatEuros(gap);
}

export function gapTone(gap: number | null): string {
  if (gap === null) return '';
  if (Math.abs(gap) > 500) return 'bad';
  return gap === 0 ? 'ok' : 'warn';
}

export function voucherState(v: { balance_cents: number; expires_at?: string | null }, today: string): 'Utilisé' | 'Expiré' | 'Valide' {
  if (v.balance_cents === 0) return 'Utilisé';
  if (v.expires_at && v.expires_at < today) return 'Expiré';
  return 'Valide';
}

/** Change in whole percent, half up; null when there is nothing to compare with. */
export function wholeChange(current: number, previous: number): number | null {
  if (previous === 0) return null;
  const r = Math.floor(((current - previous) / Math.abs(previous)) * 100 + 0.5);
  return r === 0 ? 0 : r;
}

export function changeText(change: number | null): { text: string; tone: 'up' | 'down' | '' } {
  if (change === null) return { text: '—', tone: '' };
  if (change >= 0) return { text: `▲ ${change} % vs période préc.`, tone: 'up' };
  return { text: `▼ ${Math.abs(change)} % vs période préc.`, tone: 'down' };
}

/** A range of days ending today: `back` days before it, through today. */
export function rangeBack(today: string, back: number): { from: string; to: string } {
  return { from: addDaysLocal(today, -back), to: today };
}

export const isRangeBack = (range: { from: string; to: string }, today: string, back: number) => range.to === today && range.from === addDaysLocal(today, -back);
