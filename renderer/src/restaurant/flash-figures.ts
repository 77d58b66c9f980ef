// What the cash-up dialog shows and prints, from the preview and the amounts counted.
import { formatDate, formatEuros, TIME_ZONE } from '../lib/format';
import type { DocRow } from '../retail/documents';
import { shortPayLabel } from '../retail/cart';

/** The methods always offered besides cash; the other expected ones follow. */
const ALWAYS = ['carte', 'titre_resto', 'cheque'] as const;

export interface OpenOrder {
  number: number;
  table: string | null;
}

export interface MethodRow {
  method: string;
  label: string;
  expected: number;
  declared: number;
  diff: number;
}

const clock = new Intl.DateTimeFormat('fr-FR', { timeZone: TIME_ZONE, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** HH:MM in the organisation's zone of an ISO instant. */
export const hourOf = (iso: string): string => clock.format(new Date(iso));

/** The methods with their own amount field: carte, titre_resto, cheque, then every other expected one but cash. */
export function otherMethods(expected: Readonly<Record<string, number>>): string[] {
  return [...new Set([...ALWAYS, ...Object.keys(expected).filter((m) => m !== 'especes')])];
}

/** One row per method expected or declared with an amount, cash first. */
export function methodRows(expected: Readonly<Record<string, number>>, declared: Readonly<Record<string, number>>): MethodRow[] {
  const methods = new Set(['especes', ...otherMethods(expected), ...Object.keys(expected), ...Object.keys(declared)]);
  return [...methods]
    .map((method) => {
      const e = expected[method] ?? 0;
      const d = declared[method] ?? 0;
      return { method, label: shortPayLabel(method), expected: e, declared: d, diff: d - e };
    })
    .filter((r) => r.expected !== 0 || r.declared !== 0);
}

/** "+2,00 €", "-2,00 €", or "—" when there is no difference. */
export const signedGap = (cents: number): string => (cents === 0 ? '—' : `${cents > 0 ? '+' : ''}${formatEuros(cents)}`);

/** Why the cash-up cannot be done yet, naming the orders still open. */
export function openOrdersText(orders: readonly OpenOrder[]): string {
  const list = orders.map((o) => (o.table !== null ? `table ${o.table}` : `à emporter n° ${o.number}`)).join(', ');
  const count = orders.length === 1 ? 'une table encore ouverte' : `${orders.length} tables encore ouvertes`;
  return `${count} (${list}). Encaissez-les, annulez-les ou confiez-les à un autre serveur (Salle › table › Serveur), puis revenez ici.`;
}

export interface SummaryInput {
  employee: string;
  from: string;
  to: string;
  tickets: number;
  totalTtc: number;
  covers: number;
  rows: readonly MethodRow[];
  diff: number;
  note: string;
}

/** The printed summary of a recorded cash-up, on the till's roll. */
export function summaryRows(s: SummaryInput): DocRow[] {
  const rule: DocRow = { type: 'rule' };
  const rows: DocRow[] = [
    { type: 'center', text: `FLASH — ${s.employee}`, bold: true, size: 'large' },
    { type: 'center', text: `${hourOf(s.from)} → ${hourOf(s.to)} · ${formatDate(s.to)}` },
    rule,
    { type: 'row', left: 'Tickets', right: String(s.tickets) },
    { type: 'row', left: 'CA TTC', right: formatEuros(s.totalTtc) },
  ];
  if (s.covers > 0) rows.push({ type: 'row', left: 'Couverts', right: String(s.covers) });
  rows.push(rule);
  for (const r of s.rows) rows.push({ type: 'row', left: r.label, right: `${formatEuros(r.expected)} / ${formatEuros(r.declared)}` });
  rows.push(rule, { type: 'row', left: 'ÉCART', right: s.diff === 0 ? formatEuros(0) : signedGap(s.diff), bold: true });
  if (s.note) rows.push({ type: 'center', text: s.note, size: 'small', pre: true });
  rows.push(rule, { type: 'center', text: 'Contrôle interne — ne vaut pas ticket ni clôture.', size: 'small' });
  return rows;
}
