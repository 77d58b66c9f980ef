/*
 * Reads the book for a period or a year and derives the accounting reports from it without writing
 * anything: ledger by account, trial balance, income statement, VAT return, and CSV text. Amounts
 * stay in cents throughout, except the whole-euro values of the VAT boxes and the text of the
 * export. The ledger lines flow through grandLivre into balance, and exportCsv formats the results
 * of those two and of incomeStatement. The income statement and the VAT return query the entries
 * directly, taking the sign of each amount from SIDE_SIGN. Dates are used as given, so checkPeriod
 * is for the caller to run first.
 */
import { isIsoDate, type Db } from '@kiv/core';
import { paymentShares, type PaymentShare } from '@kiv/facture/payments';
import { listAssets } from './assets';
import { getBudget } from './budget';
import { SIDE_SIGN } from './categories';
import { ComptaError } from './errors';
import { ledger, type LedgerLine } from './ledger';
import { csvText, euroText, quoted } from './text-export';

export interface LedgerAccount {
  account: string;
  label: string;
  /**
   * The balance is debit minus credit up to and including that line, so an account fed by credits
   * runs negative.
   */
  lines: Array<LedgerLine & { balance: number }>;
  debit: number;
  credit: number;
}

export interface TrialBalanceRow {
  account: string;
  label: string;
  debit: number;
  credit: number;
  /**
   * Debit minus credit: positive for a debit balance, negative for a credit one. exportCsv splits
   * it into two columns by that sign.
   */
  solde: number;
  classe: string;
}

export interface TrialBalance {
  rows: TrialBalanceRow[];
  debit: number;
  credit: number;
}

export interface IncomeLine {
  id: number;
  kind: 'recette' | 'depense';
  name: string;
  account: string;
  /**
   * Twelve net amounts in cents, index 0 being January.
   */
  months: number[];
  total: number;
  previous: number;
  budget: number;
}

export interface IncomeReport {
  year: number;
  lines: IncomeLine[];
  /**
   * Depreciation of the year. It is no line of its own, but it is counted in charges and therefore
   * in resultat.
   */
  dotations: number;
  produits: number;
  charges: number;
  resultat: number;
  previous: { produits: number; charges: number; resultat: number };
  budget: { produits: number; charges: number };
  /**
   * Sums of the lines alone: depreciation is not spread over the months, so the twelve charges add
   * up to the year's charges less dotations.
   */
  monthly: Array<{ month: string; produits: number; charges: number }>;
}

export interface VatBox {
  box: string;
  label: string;
  /** Whole euros, as the form takes them. */
  value: number;
  /** The same before rounding, in cents. */
  cents: number;
  /**
   * Set on the rate boxes, where value and cents hold the base and these two the tax. The plain
   * boxes leave them out.
   */
  tax?: number;
  taxCents?: number;
}

export interface VatReturn {
  from: string;
  to: string;
  boxes: VatBox[];
  /**
   * Unrounded cents, negative when the period ends in a credit.
   */
  due: number;
}

/** Refuses a period that is not two real days in order. */
export function checkPeriod(from: unknown, to: unknown): { from: string; to: string } {
  // ISO days sort as text in calendar order, so a plain comparison is enough. A period of a single
  // day passes, since only from > to is refused.
  if (!isIsoDate(from) || !isIsoDate(to) || from > to) throw new ComptaError('Date invalide.');
  return { from, to };
}

/** The ledger's lines by account, each account's running balance starting at zero in the period. */
export function grandLivre(db: Db, from: string, to: string): LedgerAccount[] {
  const lines = ledger(db, from, to);
  // Stable: one account's lines of one day keep their posting order.
  lines.sort((a, b) => (a.account < b.account ? -1 : a.account > b.account ? 1 : a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  const out: LedgerAccount[] = [];
  let current: LedgerAccount | null = null;
  for (const line of lines) {
    // A new group opens whenever the account changes, which works only because the sort has put
    // each account's lines side by side. The label is taken from the group's first line.
    if (current === null || current.account !== line.account) {
      current = { account: line.account, label: line.accountLib, lines: [], debit: 0, credit: 0 };
      out.push(current);
    }
    current.debit += line.debit;
    current.credit += line.credit;
    // The totals are raised before the balance is read, so the line counts in its own balance: a
    // debit of 100 then a credit of 30 give 100, then 70.
    current.lines.push({ ...line, balance: current.debit - current.credit });
  }
  return out;
}

export function balance(db: Db, from: string, to: string): TrialBalance {
  const rows = grandLivre(db, from, to).map((a) => ({ account: a.account, label: a.label, debit: a.debit, credit: a.credit, solde: a.debit - a.credit, classe: a.account.slice(0, 1) }));
  return { rows, debit: rows.reduce((s, r) => s + r.debit, 0), credit: rows.reduce((s, r) => s + r.credit, 0) };
}

/** The income statement of a calendar year, with the previous year, the budget and the depreciation. */
export function incomeStatement(db: Db, year: number): IncomeReport {
  // Accounts starting with 2 are fixed assets: they reach the result through their yearly
  // depreciation, not as a purchase. Sorting kind in descending order puts 'recette' before
  // 'depense'.
  const cats = db.all<{ id: number; kind: 'recette' | 'depense'; name: string; account: string }>(
    "SELECT id, kind, name, account FROM cpt_categories WHERE substr(account, 1, 1) <> '2' ORDER BY kind DESC, position, name",
  );
  // One query covers both years. For 2024 it runs from 2023-01-01 up to, but not including,
  // 2025-01-01. It also returns sums for the fixed-asset categories, which are ignored later
  // because the loop over cats looks up its own ids.
  const sums = db.all<{ category_id: number; y: string; m: string; ht: number }>(
    `SELECT e.category_id, substr(e.date, 1, 4) AS y, substr(e.date, 6, 2) AS m, SUM(${SIDE_SIGN} * (e.amount_ttc - e.vat_cents)) AS ht
       FROM cpt_entries e JOIN cpt_categories c ON c.id = e.category_id WHERE e.date >= ? AND e.date < ? GROUP BY e.category_id, y, m`,
    `${year - 1}-01-01`,
    `${year + 1}-01-01`,
  );
  const cur = new Map<number, number[]>();
  const prev = new Map<number, number>();
  for (const s of sums) {
    if (Number(s.y) === year) {
      const months = cur.get(s.category_id) ?? new Array<number>(12).fill(0);
      // Month "03" becomes index 2. A month outside 01 to 12 is dropped here, and so from the
      // year's total, which is summed from this array.
      const m = Number(s.m) - 1;
      if (m >= 0 && m < 12) months[m] += s.ht;
      cur.set(s.category_id, months);
    } else {
      // The date range leaves one other year, the previous one. Its rows still come month by
      // month, hence the running sum.
      prev.set(s.category_id, (prev.get(s.category_id) ?? 0) + s.ht);
    }
  }
  const budget = new Map(getBudget(db, year).map((b) => [b.category_id, b.amount]));
  const lines: IncomeLine[] = [];
  for (const c of cats) {
    const months = cur.get(c.id) ?? new Array<number>(12).fill(0);
    const line: IncomeLine = { id: c.id, kind: c.kind, name: c.name, account: c.account, months, total: months.reduce((a, b) => a + b, 0), previous: prev.get(c.id) ?? 0, budget: budget.get(c.id) ?? 0 };
    // A category with no amount in either year and no budget is left out. One with only a budget
    // stays, so that the gap shows.
    if (line.total !== 0 || line.previous !== 0 || line.budget !== 0) lines.push(line);
  }
  const dotationsOf = (y: number) => listAssets(db, y).reduce((s, a) => s + a.dotationYear, 0);
  const dotations = dotationsOf(year);
  // Reads the finished lines array, so it may only be called once the loop above has filled it.
  const sum = (kind: string, pick: (l: IncomeLine) => number) => lines.filter((l) => l.kind === kind).reduce((s, l) => s + pick(l), 0);
  const produits = sum('recette', (l) => l.total);
  const charges = sum('depense', (l) => l.total) + dotations;
  const prevProduits = sum('recette', (l) => l.previous);
  const prevCharges = sum('depense', (l) => l.previous) + dotationsOf(year - 1);
  const monthly = Array.from({ length: 12 }, (_, i) => ({
    month: `${year}-${String(i + 1).padStart(2, '0')}`,
    produits: sum('recette', (l) => l.months[i]),
    charges: sum('depense', (l) => l.months[i]),
  }));
  return {
    year,
    lines,
    dotations,
    produits,
    charges,
    resultat: produits - charges,
    previous: { produits: prevProduits, charges: prevCharges, resultat: prevProduits - prevCharges },
    budget: { produits: sum('recette', (l) => l.budget), charges: sum('depense', (l) => l.budget) },
    monthly,
  };
}

/** Cents to whole euros, halves upward. */
const wholeEuros = (cents: number) => Math.floor((cents + 50) / 100);

/**
 * Rates in hundredths of a percent (550 is 5.5 %) whose tax counts in box 16. They are the same
 * five that the rate boxes of ca3 ask for, so the two lists must change together.
 */
const GROSS_RATES = new Set([2000, 1000, 550, 210, 850]);

/**
 * One group of amounts for the VAT boxes, from the grouped query or from an invoice payment. The
 * base and the tax are signed cents, so a reversal lowers its box.
 */
interface VatRow {
  kind: string;
  vat_bp: number;
  immo: number;
  /**
   * 1 for a row at rate 0 that carries VAT all the same. It separates such a row from a sale
   * without tax, which has the same rate.
   */
  taxed0: number;
  base: number;
  vat: number;
}

/**
 * The rows of the invoice payments dated in the period, each split by its invoice's own VAT groups (a correction,
 * booked as an expense, takes back from the receipts). An entry whose invoice or payment cannot be found any more
 * stays one row at rate 0 carrying its VAT.
 */
function invoicePaymentRows(db: Db, from: string, to: string): VatRow[] {
  type Booked = { id: number; kind: string; side: string; sign: number; date: string; amount_ttc: number; vat_cents: number; source_ref: string; immo: number };
  // The source and rate conditions are the exact counterpart of the NOT in ca3's query. Changing
  // one alone would count an entry twice or not at all.
  const booked = db.all<Booked>(
    `SELECT e.id, e.kind, c.kind AS side, ${SIDE_SIGN} AS sign, e.date, e.amount_ttc, e.vat_cents, e.source_ref, CASE WHEN substr(c.account, 1, 1) = '2' THEN 1 ELSE 0 END AS immo
       FROM cpt_entries e JOIN cpt_categories c ON c.id = e.category_id
      WHERE e.source = 'facture' AND e.vat_bp = 0 AND e.date >= ? AND e.date <= ? ORDER BY e.id`,
    from,
    to,
  );
  // Drops the last three parts of the reference: "F12#a#b#c" gives "F12". Cutting from the end
  // keeps a number that itself holds a "#".
  const numberOf = (ref: string) => ref.split('#').slice(0, -3).join('#');
  // Entries store unsigned amounts here, so a correction of 5000 booked as an expense becomes
  // -5000 to meet the payment's signed amount.
  const signed = (e: { kind: string; amount_ttc: number }) => (e.kind === 'depense' ? -e.amount_ttc : e.amount_ttc);
  // The entry booked for each payment of an invoice, matched in order among those of the same day and amount.
  const shareOf = new Map<number, PaymentShare>();
  for (const number of new Set(booked.map((e) => numberOf(e.source_ref)))) {
    const doc = db.get<{ id: number }>("SELECT id FROM fac_documents WHERE number = ? AND kind = 'facture' AND status = 'finalise'", number);
    if (!doc) continue;
    const waiting = new Map<string, PaymentShare[]>();
    for (const p of paymentShares(db, doc.id)) {
      const key = `${p.date}#${p.amountCents}`;
      waiting.set(key, [...(waiting.get(key) ?? []), p]);
    }
    // "$" directly follows "#" in byte order, so this range selects the references starting with
    // the number and a "#".
    const entries = db.all<{ id: number; kind: string; date: string; amount_ttc: number }>(
      "SELECT id, kind, date, amount_ttc FROM cpt_entries WHERE source = 'facture' AND vat_bp = 0 AND source_ref >= ? AND source_ref < ? ORDER BY id",
      `${number}#`,
      `${number}$`,
    );
    for (const e of entries) {
      // shift() uses each share once: two payments of the same day and amount go to two entries,
      // in the order of their ids.
      const share = waiting.get(`${e.date}#${signed(e)}`)?.shift();
      if (share) shareOf.set(e.id, share);
    }
  }
  return booked.flatMap((e): VatRow[] => {
    const share = shareOf.get(e.id);
    // Fallback when no share was matched. For a receipt of 12000 with 2000 of VAT and a sign of 1,
    // it gives a base of 10000, a tax of 2000 and taxed0 set to 1.
    if (!share) return [{ kind: e.side, vat_bp: 0, immo: e.immo, taxed0: e.vat_cents !== 0 ? 1 : 0, base: e.sign * (e.amount_ttc - e.vat_cents), vat: e.sign * e.vat_cents }];
    // The side is 'recette' even when the entry is an expense, so a correction counts among the
    // sales instead of the deductible tax. The figures are those of the share, not of the entry.
    return share.groups.map((g) => ({ kind: 'recette', vat_bp: g.rateBp, immo: 0, taxed0: 0, base: g.baseCents, vat: g.vatCents }));
  });
}

/**
 * The CA3 boxes of a period. An invoice payment, booked at rate 0 with its VAT, counts in the boxes of its
 * invoice's rates, split as its invoice's groups; so the rate boxes' taxes add up to box 16 before rounding.
 */
export function ca3(db: Db, from: string, to: string): VatReturn {
  const groups: VatRow[] = [
    ...db.all<VatRow>(
      `SELECT c.kind AS kind, e.vat_bp, CASE WHEN substr(c.account, 1, 1) = '2' THEN 1 ELSE 0 END AS immo,
              CASE WHEN e.vat_bp = 0 AND e.vat_cents <> 0 THEN 1 ELSE 0 END AS taxed0,
              SUM(${SIDE_SIGN} * (e.amount_ttc - e.vat_cents)) AS base, SUM(${SIDE_SIGN} * e.vat_cents) AS vat
         FROM cpt_entries e JOIN cpt_categories c ON c.id = e.category_id
        WHERE e.date >= ? AND e.date <= ? AND NOT (e.source = 'facture' AND e.vat_bp = 0) GROUP BY c.kind, e.vat_bp, immo, taxed0`,
      from,
      to,
    ),
    ...invoicePaymentRows(db, from, to),
  ];
  const rec = groups.filter((g) => g.kind === 'recette');
  const dep = groups.filter((g) => g.kind === 'depense');
  const total = (rows: VatRow[], pick: (g: VatRow) => number) => rows.reduce((s, g) => s + pick(g), 0);
  const at = (...rates: number[]) => rec.filter((g) => rates.includes(g.vat_bp) && g.taxed0 === 0);
  // A1 and E2 split the receipts between them: a row is in A1 if it has a rate or carries VAT,
  // otherwise in E2.
  const a1 = total(rec.filter((g) => g.vat_bp > 0 || g.taxed0 === 1), (g) => g.base);
  const e2 = total(rec.filter((g) => g.vat_bp === 0 && g.taxed0 === 0), (g) => g.base);
  // Rows at rate 0 carrying VAT add their tax here, although no rate box can show them for want of
  // a known rate.
  const gross = total(rec.filter((g) => GROSS_RATES.has(g.vat_bp) || g.taxed0 === 1), (g) => g.vat);
  const immo = total(dep.filter((g) => g.immo === 1), (g) => g.vat);
  const other = total(dep.filter((g) => g.immo === 0), (g) => g.vat);
  const deductible = immo + other;
  const plain = (box: string, label: string, cents: number): VatBox => ({ box, label, value: wholeEuros(cents), cents });
  const rateBox = (box: string, label: string, rows: VatRow[]): VatBox => {
    const base = total(rows, (g) => g.base);
    const tax = total(rows, (g) => g.vat);
    return { box, label, value: wholeEuros(base), cents: base, tax: wholeEuros(tax), taxCents: tax };
  };
  // Computed from cents, and each box is rounded separately. With gross 10050 and deductible 5049,
  // boxes 16 and 23 show 101 and 50, while box 28 rounds 5001 to 50.
  const due = gross - deductible;
  // Every box is listed even at zero. The last one depends on the sign of due: a zero goes to box
  // 28, and a credit is shown as a positive amount in box 25.
  const boxes: VatBox[] = [
    plain('A1', 'Ventes, prestations de services (HT)', a1),
    plain('E2', 'Autres opérations non imposables', e2),
    rateBox('08', 'Taux normal 20 % — base', at(2000)),
    rateBox('09', 'Taux réduit 5,5 % — base', at(550)),
    rateBox('9B', 'Taux réduit 10 % — base', at(1000)),
    rateBox('10', 'Taux 2,1 % (DOM) / 8,5 % — base', at(210, 850)),
    plain('16', 'Total de la TVA brute due', gross),
    plain('19', 'TVA déductible sur immobilisations', immo),
    plain('20', 'TVA déductible sur autres biens et services', other),
    plain('23', 'Total TVA déductible', deductible),
    due >= 0 ? plain('28', 'TVA nette due', due) : plain('25', 'Crédit de TVA', -due),
  ];
  return { from, to, boxes, due };
}

/** The general ledger ("grand-livre" or any other kind), the trial balance or the income statement as CSV text. */
export function exportCsv(db: Db, kind: string, from: string, to: string): string {
  if (kind === 'balance') {
    // The signed balance fills one of the last two columns and leaves 0 in the other: -2500 gives
    // 0 as debit and 2500 cents as credit.
    const rows = balance(db, from, to).rows.map((r) => [r.account, quoted(r.label), euroText(r.debit), euroText(r.credit), euroText(r.solde > 0 ? r.solde : 0), euroText(r.solde < 0 ? -r.solde : 0)]);
    return csvText('Compte;Libellé;Débit;Crédit;Solde débiteur;Solde créditeur', rows);
  }
  if (kind === 'resultat') {
    // Only the year of from is used: a period starting on 2024-04-01 exports the whole of 2024,
    // whatever to says.
    const report = incomeStatement(db, Number(from.slice(0, 4)));
    const rows = report.lines.map((l) => [l.kind === 'recette' ? 'Produit' : 'Charge', l.account, quoted(l.name), euroText(l.total), euroText(l.previous), euroText(l.budget)]);
    // Depreciation is not among the report's lines, so it gets its own row; without it the rows
    // would not add up to the result below.
    rows.push(['Charge', '681100', quoted('Dotations aux amortissements'), euroText(report.dotations), '', '']);
    rows.push(['', '', 'Résultat', euroText(report.resultat), euroText(report.previous.resultat), '']);
    return csvText('Type;Compte;Catégorie;Montant HT;N-1;Budget', rows);
  }
  const rows: string[][] = [];
  for (const a of grandLivre(db, from, to)) {
    for (const l of a.lines) {
      // The cells must keep the order of the header's ten columns.
      rows.push([l.account, quoted(a.label), l.date, l.journal, l.num, quoted(l.piece), quoted(l.label), euroText(l.debit), euroText(l.credit), euroText(l.balance)]);
    }
  }
  return csvText('Compte;Libellé du compte;Date;Journal;N° écriture;Pièce;Libellé;Débit;Crédit;Solde', rows);
}
