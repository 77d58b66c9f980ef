// E-reporting of the till's sales to private persons: each finished Paris day, sales by category and VAT
// rate and the takings of services, sent once through the platform and recorded in fac_pa_reports.
import { nowIso, parisInstant, todayIso, type Db } from '@kiv/core';
import { addDays } from '@kiv/facture';
import { paSettings } from './pa';
import type { PaProvider, RetailPaymentDay, RetailTransactionDay } from './provider';

interface SoldLine {
  at: string;
  vat_bp: number;
  total_ht: number;
  total_vat: number;
  total_ttc: number;
  product_kind: string | null;
  order_kind: string | null;
}

// A ticket made into a finalised invoice leaves with that invoice; a ticket that paid several table
// orders takes the kind of the first.
const LINES = `
SELECT t.at, l.vat_bp, l.total_ht, l.total_vat, l.total_ttc, p.kind AS product_kind,
  (SELECT o.kind FROM rst_order_tickets ot JOIN rst_orders o ON o.id = ot.order_id WHERE ot.ticket_id = t.id ORDER BY ot.order_id LIMIT 1) AS order_kind
FROM pos_tickets t
JOIN pos_ticket_lines l ON l.ticket_id = t.id
LEFT JOIN products p ON p.id = l.product_id
WHERE t.at >= ? AND t.at < ?
  AND NOT EXISTS (SELECT 1 FROM fac_documents d WHERE d.ticket_id = t.id AND d.kind = 'facture' AND d.status = 'finalise')
ORDER BY t.at, t.id, l.position`;

/** The UTC stamp of the Paris midnight that starts a day, in the form of `pos_tickets.at`. */
const midnight = (day: string) => new Date(parisInstant(`${day}T00:00`)).toISOString();

function categoryOf(line: SoldLine): RetailTransactionDay['category'] {
  if (line.vat_bp === 0) return 'TNT1';
  return line.order_kind === 'sur_place' || line.product_kind === 'service' ? 'TPS1' : 'TLB1';
}

/** Sales by day and category, and takings of services by day, of the tickets of the Paris days from `from` to `to` excluded. */
export function retailDays(db: Db, from: string, to: string): { transactions: RetailTransactionDay[]; payments: RetailPaymentDay[] } {
  const transactions: RetailTransactionDay[] = [];
  const payments: RetailPaymentDay[] = [];
  // Lines come in time order, so each day starts once the previous one ended.
  let day = from;
  let dayEnd = midnight(addDays(from, 1));
  let sales = new Map<string, RetailTransactionDay>();
  let takings: RetailPaymentDay | null = null;
  const close = () => {
    transactions.push(...sales.values());
    if (takings) payments.push(takings);
    sales = new Map();
    takings = null;
  };
  for (const line of db.all<SoldLine>(LINES, midnight(from), midnight(to))) {
    if (line.at >= dayEnd) {
      close();
      while (line.at >= dayEnd) {
        day = addDays(day, 1);
        dayEnd = midnight(addDays(day, 1));
      }
    }
    const category = categoryOf(line);
    let record = sales.get(category);
    if (!record) sales.set(category, (record = { date: day, category, ht: 0, vat: 0, byRate: [] }));
    record.ht += line.total_ht;
    record.vat += line.total_vat;
    let rate = record.byRate.find((r) => r.rate === line.vat_bp);
    if (!rate) record.byRate.push((rate = { rate: line.vat_bp, ht: 0, vat: 0 }));
    rate.ht += line.total_ht;
    rate.vat += line.total_vat;
    if (category === 'TPS1') {
      takings ??= { date: day, byRate: [] };
      let paid = takings.byRate.find((r) => r.rate === line.vat_bp);
      if (!paid) takings.byRate.push((paid = { rate: line.vat_bp, amount: 0 }));
      paid.amount += line.total_ttc;
    }
  }
  close();
  return { transactions, payments };
}

const DAY_MS = 24 * 3600 * 1000;

function recordDays(db: Db, kind: 'transaction' | 'paiement', rows: Array<{ date: string; payload: unknown }>): void {
  const at = nowIso();
  db.tx(() => {
    for (const r of rows) {
      db.run(
        "INSERT OR REPLACE INTO fac_pa_reports (kind, date, source, payload, sent_at) VALUES (?, ?, 'caisse', ?, ?)",
        kind, r.date, JSON.stringify(r.payload), at,
      );
    }
  });
}

/**
 * Sends the finished days not yet reported, within 60 days of the last synchronisation (7 days the first
 * time); answers the number of days whose sales were sent. Sales accepted are recorded before the takings
 * leave, so a failure of the takings never has the same sales sent again.
 */
export async function reportRetail(db: Db, provider: PaProvider, now: Date = new Date()): Promise<number> {
  const today = todayIso(now);
  const last = paSettings(db).lastSync;
  const lastDay = last !== null && !Number.isNaN(Date.parse(last)) ? todayIso(new Date(last)) : null;
  const start = lastDay !== null ? addDays(lastDay, -60) : todayIso(new Date(now.getTime() - 7 * DAY_MS));
  if (start >= today) return 0;
  const { transactions, payments } = retailDays(db, start, today);
  const done = (kind: string) =>
    new Set(db.all<{ date: string }>("SELECT date FROM fac_pa_reports WHERE kind = ? AND source = 'caisse' AND sent_at IS NOT NULL AND date >= ?", kind, start).map((r) => r.date));
  const soldDone = done('transaction');
  const paidDone = done('paiement');
  const sales = transactions.filter((t) => !soldDone.has(t.date));
  const takings = payments.filter((p) => !paidDone.has(p.date));
  const days = [...new Set(sales.map((t) => t.date))];
  if (sales.length > 0) {
    await provider.b2cTransactions(sales);
    recordDays(db, 'transaction', days.map((date) => ({ date, payload: sales.filter((t) => t.date === date) })));
  }
  if (takings.length > 0) {
    await provider.b2cPayments(takings);
    recordDays(db, 'paiement', takings.map((p) => ({ date: p.date, payload: p })));
  }
  return days.length;
}
