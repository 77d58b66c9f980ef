import type { Db } from '@kiv/core';
import type { MethodBreakdown, VatBreakdown } from './sessions';

/** Figures of the tickets of a time range [start, end) and the perpetual grand totals at its end. */
export interface RangeTotals {
  byVat: VatBreakdown;
  byMethod: MethodBreakdown;
  n: number;
  sales: number;
  returns: number;
  ht: number;
  tva: number;
  ttc: number;
  abs: number;
  first: string | null;
  last: string | null;
  grandTotal: number;
  grandTotalAbs: number;
  zCount: number;
}

/**
 * `db.all` for the big reads of archives and exports: rows fetched as arrays and made into objects here, with the
 * same keys in the same order, about twice as fast over a year of rows.
 */
export function readRows<T = Record<string, unknown>>(db: Db, sql: string, ...params: (string | number)[]): T[] {
  const st = db.stmt(sql);
  const cols = st.columns().map((c) => c.name);
  if (new Set(cols).size !== cols.length) return st.all(...params) as T[];
  st.raw(true);
  let arrays: unknown[][];
  try {
    arrays = st.all(...params) as unknown[][];
  } finally {
    st.raw(false);
  }
  const n = cols.length;
  return arrays.map((r) => {
    const o: Record<string, unknown> = {};
    for (let i = 0; i < n; i++) o[cols[i]] = r[i];
    return o as T;
  });
}

/** A stored database stamp (YYYY-MM-DD HH:MM:SS, UTC) of the same instant as an ISO bound. */
export const dbForm = (iso: string): string => iso.slice(0, 19).replace('T', ' ');

/** Perpetual grand totals at a moment: the sums of every ticket dated before it. */
export interface GrandTotals {
  at(end: string): { total: number; abs: number };
}

const SUMS = 'SELECT COALESCE(SUM(total_ttc), 0) AS total, COALESCE(SUM(ABS(total_ttc)), 0) AS abs FROM pos_tickets';

/**
 * Grand totals for a run of closures in one transaction that adds no ticket: the first end is read from the origin,
 * each later end adds the tickets since the previous one, so a catch-up reads every ticket once rather than once
 * per closure. The sums are the same whole numbers a read from the origin gives.
 */
export function grandTotals(db: Db): GrandTotals {
  let last: { end: string; total: number; abs: number } | null = null;
  return {
    at(end) {
      if (last === null || end < last.end) {
        const r = db.get<{ total: number; abs: number }>(`${SUMS} WHERE at < ?`, end)!;
        last = { end, total: r.total, abs: r.abs };
      } else if (end > last.end) {
        const r = db.get<{ total: number; abs: number }>(`${SUMS} WHERE at >= ? AND at < ?`, last.end, end)!;
        last = { end, total: last.total + r.total, abs: last.abs + r.abs };
      }
      return { total: last.total, abs: last.abs };
    },
  };
}

export function aggregateRange(db: Db, start: string, end: string, grandAt: GrandTotals = grandTotals(db)): RangeTotals {
  const t = db.get<Omit<RangeTotals, 'byVat' | 'byMethod' | 'grandTotal' | 'grandTotalAbs' | 'zCount'>>(
    `SELECT COUNT(*) AS n,
       COALESCE(SUM(kind = 'vente'), 0) AS sales, COALESCE(SUM(kind = 'retour'), 0) AS returns,
       COALESCE(SUM(total_ht), 0) AS ht, COALESCE(SUM(total_vat), 0) AS tva, COALESCE(SUM(total_ttc), 0) AS ttc,
       COALESCE(SUM(ABS(total_ttc)), 0) AS abs,
       (SELECT number FROM pos_tickets WHERE at >= @start AND at < @end ORDER BY seq LIMIT 1) AS first,
       (SELECT number FROM pos_tickets WHERE at >= @start AND at < @end ORDER BY seq DESC LIMIT 1) AS last
     FROM pos_tickets WHERE at >= @start AND at < @end`,
    { start, end },
  )!;
  const byVat: VatBreakdown = {};
  for (const r of db.all<{ rate: number; ht: number; tva: number; ttc: number }>(
    `SELECT l.vat_bp AS rate, SUM(l.total_ht) AS ht, SUM(l.total_vat) AS tva, SUM(l.total_ttc) AS ttc
     FROM pos_tickets t JOIN pos_ticket_lines l ON l.ticket_id = t.id
     WHERE t.at >= ? AND t.at < ? GROUP BY l.vat_bp ORDER BY l.vat_bp`,
    start, end,
  )) {
    byVat[String(r.rate)] = { ht: r.ht, tva: r.tva, ttc: r.ttc };
  }
  const byMethod: MethodBreakdown = {};
  for (const r of db.all<{ method: string; total: number }>(
    `SELECT p.method, SUM(p.amount_cents) AS total FROM pos_tickets t JOIN pos_payments p ON p.ticket_id = t.id
     WHERE t.at >= ? AND t.at < ? GROUP BY p.method ORDER BY p.method`,
    start, end,
  )) {
    byMethod[r.method] = r.total;
  }
  // Recomputed from every ticket since the origin, never carried over from the previous closure.
  const grand = grandAt.at(end);
  const z = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM pos_closures WHERE period_end >= ? AND period_end < ?', start, end)!;
  return { ...t, byVat, byMethod, grandTotal: grand.total, grandTotalAbs: grand.abs, zCount: z.n };
}
