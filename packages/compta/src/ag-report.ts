// Figures of the general assembly's financial report, from the book, the receipts and the volunteering.
import { getCompany, isIsoDate, type Db } from '@kiv/core';
import { getAssoSettings, seasonOf } from './association';
import { SIDE_SIGN } from './categories';
import { ComptaError } from './errors';
import { issueDay } from './receipts';
import { addDays } from './values';
import { listVolunteering } from './volunteering';

export interface AgReportLine {
  kind: 'recette' | 'depense';
  name: string;
  account: string;
  amount: number;
  previous: number;
}

/** What the report needs of a forecast: its name and computed totals. */
export interface AgForecast {
  name: string;
  totals: { ventes: number; achats: number; charges: number; resultat: number };
}

export interface AgReportData {
  from: string;
  to: string;
  association: { name: string; object: string; signatory: string; signatoryRole: string };
  lines: AgReportLine[];
  produits: number;
  charges: number;
  resultat: number;
  previous: { produits: number; charges: number; resultat: number };
  cash: { start: number; end: number };
  members: { count: number; seasonKey: string };
  dons: { total: number; receipts: number; receiptsTotal: number };
  subsidies: Array<{ third_party: string; label: string; amount: number }>;
  volunteering: { hours: number; value: number; volunteers: number; rate: number };
  forecast: AgForecast | null;
}

/** Two real days, the first not after the second. */
export function checkAgPeriod(from: unknown, to: unknown): { from: string; to: string } {
  if (!isIsoDate(from) || !isIsoDate(to)) throw new ComptaError('Date invalide.');
  if (from > to) throw new ComptaError('Période invalide : la date de début est après la date de fin.');
  return { from, to };
}

// Text arithmetic on purpose: 2024-02-29 gives 2023-02-29, which is only ever compared.
const yearBefore = (day: string) => `${String(Number(day.slice(0, 4)) - 1).padStart(4, '0')}${day.slice(4)}`;

interface CategorySum {
  id: number;
  kind: 'recette' | 'depense';
  name: string;
  account: string;
  amount: number;
}

// One grouped query per period; fixed assets (accounts 2…) stay out of the statement.
const STATEMENT = `SELECT c.id, c.kind, c.name, c.account, SUM(${SIDE_SIGN} * (e.amount_ttc - e.vat_cents)) AS amount
  FROM cpt_entries e JOIN cpt_categories c ON c.id = e.category_id
  WHERE e.date >= ? AND e.date <= ? AND substr(c.account, 1, 1) <> '2'
  GROUP BY c.id
  ORDER BY CASE c.kind WHEN 'recette' THEN 0 ELSE 1 END, c.position, c.name, c.id`;

/** Treasury at the end of a day: every account's opening plus the entries whose cash date has come. */
function treasuryAt(db: Db, day: string): number {
  const opening = db.get<{ v: number | null }>('SELECT SUM(opening) AS v FROM cpt_accounts')?.v ?? 0;
  const moved = db.get<{ v: number | null }>(
    `SELECT SUM(CASE kind WHEN 'recette' THEN amount_ttc ELSE -amount_ttc END) AS v FROM cpt_entries
      WHERE account_id IS NOT NULL AND COALESCE(settle_date, date) <= ?`,
    day,
  )?.v ?? 0;
  return opening + moved;
}

/** The financial report's figures for a period, compared with the same period a year earlier. */
export function agReport(db: Db, from: string, to: string, forecast: AgForecast | null = null): AgReportData {
  checkAgPeriod(from, to);
  const settings = getAssoSettings(db);
  const current = db.all<CategorySum>(STATEMENT, from, to);
  const before = db.all<CategorySum>(STATEMENT, yearBefore(from), yearBefore(to));
  const byId = new Map<number, AgReportLine>();
  const lines: AgReportLine[] = [];
  for (const c of current) {
    const line: AgReportLine = { kind: c.kind, name: c.name, account: c.account, amount: c.amount, previous: 0 };
    byId.set(c.id, line);
    lines.push(line);
  }
  for (const c of before) {
    const line = byId.get(c.id);
    if (line) line.previous = c.amount;
    else lines.push({ kind: c.kind, name: c.name, account: c.account, amount: 0, previous: c.amount });
  }
  // Array sort is stable: equal amounts keep the categories' order.
  lines.sort((a, b) => (a.kind === b.kind ? b.amount - a.amount : a.kind === 'recette' ? -1 : 1));
  const total = (kind: string, pick: (l: AgReportLine) => number) => lines.filter((l) => l.kind === kind).reduce((s, l) => s + pick(l), 0);
  const produits = total('recette', (l) => l.amount);
  const charges = total('depense', (l) => l.amount);
  const prevProduits = total('recette', (l) => l.previous);
  const prevCharges = total('depense', (l) => l.previous);

  const members = db.get<{ n: number }>(
    `SELECT COUNT(DISTINCT e.contact_id) AS n FROM cpt_entries e JOIN cpt_categories c ON c.id = e.category_id
      WHERE e.date >= ? AND e.date <= ? AND substr(c.account, 1, 3) = '756' AND e.contact_id IS NOT NULL`,
    from,
    to,
  )!.n;

  // A receipt belongs to the Paris day of its issue: read a day on each side in UTC, then keep the right ones.
  const receipts = db
    .all<{ issued_at: string; amount: number }>(
      'SELECT issued_at, amount FROM cpt_receipts WHERE cancelled_at IS NULL AND issued_at >= ? AND issued_at < ?',
      addDays(from, -1),
      addDays(to, 2),
    )
    .filter((r) => {
      const day = issueDay(r.issued_at);
      return day >= from && day <= to;
    });

  const subsidies = db.all<{ third_party: string; label: string; amount: number }>(
    `SELECT e.third_party, e.label, SUM(e.amount_ttc) AS amount FROM cpt_entries e JOIN cpt_categories c ON c.id = e.category_id
      WHERE e.date >= ? AND e.date <= ? AND substr(c.account, 1, 2) = '74'
      GROUP BY e.third_party, e.label ORDER BY amount DESC, e.third_party, e.label`,
    from,
    to,
  );

  const v = listVolunteering(db, from, to);
  return {
    from,
    to,
    association: { name: getCompany(db).name ?? '', object: settings.object, signatory: settings.signatory, signatoryRole: settings.signatoryRole },
    lines,
    produits,
    charges,
    resultat: produits - charges,
    previous: { produits: prevProduits, charges: prevCharges, resultat: prevProduits - prevCharges },
    cash: { start: treasuryAt(db, addDays(from, -1)), end: treasuryAt(db, to) },
    members: { count: members, seasonKey: seasonOf(to, settings.seasonStart).key },
    dons: {
      total: lines.filter((l) => l.account.startsWith('754')).reduce((s, l) => s + l.amount, 0),
      receipts: receipts.length,
      receiptsTotal: receipts.reduce((s, r) => s + r.amount, 0),
    },
    subsidies,
    volunteering: { hours: v.hours, value: v.value, volunteers: v.volunteers, rate: settings.volunteerRate },
    forecast,
  };
}
