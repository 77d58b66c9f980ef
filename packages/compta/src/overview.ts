/*
 * Gathers the accounting dashboard's figures into one object. The income statement, top expenses,
 * missing pieces and monthly cash balances follow the requested year, while account balances,
 * their total and the VAT quarter follow today's date. Unpaid expense reports and unmatched bank
 * lines are counted with no date limit.
 */
import { todayIso, type Db } from '@kiv/core';
import { lastDay, ymd } from './debit-dates';
import { ca3, incomeStatement, type IncomeReport } from './reports';
import { getComptaSettings, type ComptaSettings } from './settings';
import { accountBalances, type AccountBalance } from './treasury';

export interface AccountingOverview {
  year: number;
  accounts: AccountBalance[];
  total: number;
  income: Pick<IncomeReport, 'produits' | 'charges' | 'resultat' | 'previous' | 'monthly'>;
  topExpenses: Array<{ label: string; value: number }>;
  missingPieces: { n: number; c: number };
  expenseReports: { n: number; c: number };
  inbox: number;
  vatQuarter: { from: string; to: string; due: number };
  /**
   * Twelve items, January first; a null balance marks a month of the current year that has not
   * begun.
   */
  cashSeries: Array<{ month: string; balance: number | null }>;
  regime: ComptaSettings['regime'];
}

/**
 * Archived accounts are left out, as in the account list, so the series and the total cover the
 * same accounts.
 */
const activeTotal = (db: Db, at: string) => accountBalances(db, at).reduce((s, a) => (a.archived ? s : s + a.balance), 0);

/** What the accounting dashboard shows for a year; "today" is the Paris day throughout. */
export function overview(db: Db, year: number): AccountingOverview {
  const today = todayIso();
  const income = incomeStatement(db, year);
  const accounts = accountBalances(db, today).filter((a) => !a.archived);
  // Stable: equal totals keep the statement's order.
  const topExpenses = income.lines
    .filter((l) => l.kind === 'depense')
    .map((l) => ({ label: l.name, value: l.total }))
    .sort((a, b) => b.value - a.value)
    .slice(0, 6);
  // A piece on the plan covers all its entries; an entry without a plan gets NULL from the left
  // join and counts. SUM over no rows is NULL, hence the fallback to 0 below.
  const missingPieces = db.get<{ n: number; c: number | null }>(
    `SELECT COUNT(*) AS n, SUM(e.amount_ttc) AS c FROM cpt_entries e LEFT JOIN cpt_plans p ON p.id = e.plan_id
      WHERE e.kind = 'depense' AND e.source = 'manuel' AND e.piece IS NULL AND e.date >= ? AND e.date <= ? AND p.piece IS NULL`,
    `${year}-01-01`,
    `${year}-12-31`,
  )!;
  const reports = db.get<{ n: number; c: number | null }>('SELECT COUNT(*) AS n, SUM(amount_ttc) AS c FROM cpt_entries WHERE expense_report = 1 AND reimbursed_at IS NULL')!;
  const inbox = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM cpt_bank_lines WHERE entry_id IS NULL AND ignored = 0')!.n;
  const y = Number(today.slice(0, 4));
  const month = Number(today.slice(5, 7));
  // First month of the quarter: May gives 3 * floor(4 / 3) + 1 = 4, so the range runs from 1 April
  // to 30 June.
  const q = 3 * Math.floor((month - 1) / 3) + 1;
  const quarter = { from: ymd(y, q, 1), to: ymd(y, q + 2, lastDay(y, q + 2)) };
  const cashSeries = Array.from({ length: 12 }, (_, i) => {
    const end = ymd(year, i + 1, lastDay(year, i + 1));
    // On 14 May, May is still computed, as of the 31st, and June onwards is null for that year.
    const later = end > today && i + 1 > month;
    return { month: end.slice(0, 7), balance: later ? null : activeTotal(db, end) };
  });
  return {
    year,
    accounts,
    total: accounts.reduce((s, a) => s + a.balance, 0),
    income: { produits: income.produits, charges: income.charges, resultat: income.resultat, previous: income.previous, monthly: income.monthly },
    topExpenses,
    missingPieces: { n: missingPieces.n, c: missingPieces.c ?? 0 },
    expenseReports: { n: reports.n, c: reports.c ?? 0 },
    inbox,
    vatQuarter: { ...quarter, due: ca3(db, quarter.from, quarter.to).due },
    cashSeries,
    regime: getComptaSettings(db).regime,
  };
}
