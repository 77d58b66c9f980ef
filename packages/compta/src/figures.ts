import type { Db } from '@kiv/core';
import { SIDE_SIGN } from './categories';
import { getComptaSettings, type MicroRates } from './settings';
import { accountBalances } from './treasury';
import { mulDivRound } from './values';

export interface PeriodSummary {
  months: Array<{ m: string; rec: number; dep: number }>;
  recettes: number;
  depenses: number;
  /** Balances today: every account but cash boxes, and cash boxes. */
  bank: number;
  cash: number;
  /** Open bank lines of every account. */
  unreconciled: number;
}

export interface VatSummary {
  rows: Array<{ kind: 'recette' | 'depense'; vat_bp: number; base: number; vat: number }>;
  collected: number;
  deductible: number;
  due: number;
}

export interface MicroReport {
  vente: number;
  service: number;
  autre: number;
  cotisations: { vente: number; service: number; liberal: number };
  total: number;
  rates: MicroRates;
}

/** Receipts and expenses of a year by month (a refund lowering the receipts), with today's treasury balances. */
export function summary(db: Db, year: number | string): PeriodSummary {
  const months = db.all<{ m: string; rec: number; dep: number }>(
    `SELECT substr(e.date, 1, 7) AS m,
            SUM(CASE c.kind WHEN 'recette' THEN ${SIDE_SIGN} * e.amount_ttc ELSE 0 END) AS rec,
            SUM(CASE c.kind WHEN 'depense' THEN ${SIDE_SIGN} * e.amount_ttc ELSE 0 END) AS dep
       FROM cpt_entries e JOIN cpt_categories c ON c.id = e.category_id WHERE substr(e.date, 1, 4) = ? GROUP BY m ORDER BY m`,
    String(year),
  );
  let bank = 0;
  let cash = 0;
  for (const a of accountBalances(db)) {
    if (a.type === 'caisse') cash += a.balance;
    else bank += a.balance;
  }
  return {
    months,
    recettes: months.reduce((s, m) => s + m.rec, 0),
    depenses: months.reduce((s, m) => s + m.dep, 0),
    bank,
    cash,
    unreconciled: db.get<{ n: number }>('SELECT COUNT(*) AS n FROM cpt_bank_lines WHERE entry_id IS NULL AND ignored = 0')!.n,
  };
}

/** VAT collected and deductible by rate, over the operation dates of a period; a refund takes back collected VAT. */
export function vatReport(db: Db, from: string, to: string): VatSummary {
  const rows = db.all<VatSummary['rows'][number]>(
    `SELECT c.kind AS kind, e.vat_bp, SUM(${SIDE_SIGN} * (e.amount_ttc - e.vat_cents)) AS base, SUM(${SIDE_SIGN} * e.vat_cents) AS vat
       FROM cpt_entries e JOIN cpt_categories c ON c.id = e.category_id
      WHERE e.date >= ? AND e.date <= ? GROUP BY c.kind, e.vat_bp ORDER BY c.kind, e.vat_bp DESC`,
    from,
    to,
  );
  const collected = rows.filter((r) => r.kind === 'recette').reduce((s, r) => s + r.vat, 0);
  const deductible = rows.filter((r) => r.kind === 'depense').reduce((s, r) => s + r.vat, 0);
  return { rows, collected, deductible, due: collected - deductible };
}

/** Turnover of a period by nature and the contributions of a micro-enterprise on it. */
export function microReport(db: Db, from: string, to: string): MicroReport {
  const sums = { vente: 0, service: 0, autre: 0 };
  for (const r of db.all<{ nature: keyof typeof sums; total: number }>(
    `SELECT c.nature, SUM(${SIDE_SIGN} * e.amount_ttc) AS total FROM cpt_entries e JOIN cpt_categories c ON c.id = e.category_id
      WHERE c.kind = 'recette' AND e.date >= ? AND e.date <= ? GROUP BY c.nature`,
    from,
    to,
  )) {
    sums[r.nature] = r.total;
  }
  const { activity, microRates: rates } = getComptaSettings(db);
  // A rate the settings do not hold counts 0; a rate that is not whole is still rounded on the result.
  const share = (amount: number, rate: unknown) => {
    const r = Number(rate ?? 0);
    if (!Number.isFinite(r) || r <= 0) return 0;
    return Number.isSafeInteger(r) ? mulDivRound(amount, r, 10000) : Math.floor((amount * r) / 10000 + 0.5);
  };
  const others = sums.service + sums.autre;
  const cotisations = {
    vente: share(sums.vente, rates.vente),
    service: activity === 'liberal' ? 0 : share(others, rates.service),
    liberal: activity === 'liberal' ? share(others, rates.liberal) : 0,
  };
  return { ...sums, cotisations, total: cotisations.vente + cotisations.service + cotisations.liberal, rates };
}
