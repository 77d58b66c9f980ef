import { MAX_CENTS, bankSeparatorOf, isCents, isIsoDate, readCsvLines, type Db } from '@kiv/core';
import { ComptaError } from './errors';
import { autoReconcile } from './reconciliation';
import { applyRules } from './rules';
import { cut } from './values';

export interface ImportResult {
  added: number;
  /** Unreadable lines and duplicates. */
  skipped: number;
  /** Lines of the file (from 1) left out because their date or amount could not be read: counted in `skipped`, but no duplicates. */
  unreadable: number[];
  /** Lines reconciled by the automatic pass, of every account. */
  matched: number;
  /** Entries booked by automatic rules. */
  ruled: number;
  /** Lines added although identical to an earlier line of the same file (two equal fees on one day): counted in `added`. */
  twins: number;
}

export interface ListedBankLine {
  id: number;
  date: string;
  label: string;
  amount: number;
  entry_id: number | null;
  entry_label: string | null;
  account_id: number;
  ignored: 0 | 1;
  category: string | null;
}

/** Signed cents of a statement amount ("1 234,56", "-45,9", "12,00 €"), or null when it cannot be read. */
export function parseAmount(text: string): number | null {
  const t = text
    .replace(/[\s€]/g, '')
    .replace(/\.(?=[0-9]{3}(?![0-9]))/g, '')
    .replace(',', '.');
  const m = /^([+-]?)([0-9]+)(?:\.([0-9]{1,2}))?$/.exec(t);
  if (!m) return null;
  // Beyond any organisation's means: a misread column, not an amount.
  if (m[2].replace(/^0+/, '').length > 11) return null;
  const cents = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'));
  if (cents > MAX_CENTS) return null;
  return m[1] === '-' && cents !== 0 ? -cents : cents;
}

/** A statement date (DD/MM/YYYY, DD.MM.YYYY, DD-MM-YYYY or YYYY-MM-DD…) as YYYY-MM-DD, or null unless it is a real day. */
export function parseDate(text: string): string | null {
  const t = text.trim();
  const dmy = /^([0-9]{2})[/.-]([0-9]{2})[/.-]([0-9]{4})$/.exec(t);
  const day = dmy ? `${dmy[3]}-${dmy[2]}-${dmy[1]}` : /^[0-9]{4}-[0-9]{2}-[0-9]{2}/.test(t) ? t.slice(0, 10) : null;
  return day !== null && isIsoDate(day) ? day : null;
}

type Columns = { date: number; label: number; amount: number; debit: number; credit: number };

function columnsOf(header: string[]): Columns | null {
  const cells = header.map((c) => c.toLowerCase());
  const find = (test: (c: string) => boolean) => cells.findIndex(test);
  const date = find((c) => c.includes('date'));
  if (date < 0) return null;
  return {
    date,
    label: find((c) => ['libell', 'label', 'description', 'intitul'].some((w) => c.includes(w))),
    amount: find((c) => c.startsWith('montant') || c.includes('amount')),
    debit: find((c) => c.includes('débit') || c.includes('debit')),
    credit: find((c) => c.includes('crédit') || c.includes('credit')),
  };
}

/**
 * Imports a bank's CSV statement into a treasury account, then reconciles what is obvious and applies
 * the automatic rules, all in one transaction. Identical operations of one file are all kept: the k-th
 * (k ≥ 2) gets "|#k" after its fingerprint, so importing the file again still adds nothing.
 */
export function importBankCsv(db: Db, csv: string, accountId = 1): ImportResult {
  if (!db.get('SELECT 1 AS x FROM cpt_accounts WHERE id = ?', accountId)) throw new ComptaError('Compte introuvable.');
  const text = csv.startsWith('\uFEFF') ? csv.slice(1) : csv;
  const records = readCsvLines(text, bankSeparatorOf(text), 'bank');
  if (records.length === 0) throw new ComptaError('Fichier vide.');
  const header = columnsOf(records[0].cells);
  const columns: Columns = header ?? { date: 0, label: 1, amount: 2, debit: -1, credit: -1 };
  const data = header ? records.slice(1) : records;
  const cell = (cells: string[], i: number) => (i >= 0 ? (cells[i] ?? '') : '');
  const prefix = accountId === 1 ? '' : `${accountId}|`;

  return db.tx(() => {
    let added = 0;
    let skipped = 0;
    let twins = 0;
    const unreadable: number[] = [];
    const seen = new Map<string, number>();
    const insert = db.stmt('INSERT OR IGNORE INTO cpt_bank_lines (date, label, amount, fingerprint, account_id) VALUES (?, ?, ?, ?, ?)');
    for (const { cells, line } of data) {
      const date = parseDate(cell(cells, columns.date));
      let amount = columns.amount >= 0 ? parseAmount(cell(cells, columns.amount)) : null;
      if (amount === null && (columns.debit >= 0 || columns.credit >= 0)) {
        amount = (parseAmount(cell(cells, columns.credit)) ?? 0) - Math.abs(parseAmount(cell(cells, columns.debit)) ?? 0);
      }
      if (date === null || amount === null || amount === 0 || !isCents(amount)) {
        skipped++;
        unreadable.push(line);
        continue;
      }
      const label = cut(cell(cells, columns.label), 200);
      const base = `${prefix}${date}|${label}|${amount}`;
      const k = (seen.get(base) ?? 0) + 1;
      seen.set(base, k);
      const fingerprint = k === 1 ? base : `${base}|#${k}`;
      if (insert.run(date, label, amount, fingerprint, accountId).changes > 0) {
        added++;
        if (k > 1) twins++;
      } else skipped++;
    }
    const matched = autoReconcile(db);
    const ruled = applyRules(db);
    return { added, skipped, unreadable, matched, ruled, twins };
  });
}

/** Lines newest first, at most 2000; open ones only, or one account's, when asked. */
export function listBankLines(db: Db, onlyOpen = false, accountId = 0): ListedBankLine[] {
  const where: string[] = [];
  const params: unknown[] = [];
  if (onlyOpen) where.push('l.entry_id IS NULL AND l.ignored = 0');
  if (accountId) {
    where.push('l.account_id = ?');
    params.push(accountId);
  }
  return db.all<ListedBankLine>(
    `SELECT l.id, l.date, l.label, l.amount, l.entry_id,
            CASE WHEN k.n > 1 THEN 'Relevé carte : ' || k.n || ' opérations' ELSE e.label END AS entry_label,
            l.account_id, l.ignored, c.name AS category
       FROM cpt_bank_lines l
       LEFT JOIN (SELECT bank_line_id, COUNT(*) AS n FROM cpt_entries WHERE bank_line_id IS NOT NULL GROUP BY bank_line_id) k ON k.bank_line_id = l.id
       LEFT JOIN cpt_entries e ON e.id = l.entry_id
       LEFT JOIN cpt_categories c ON c.id = e.category_id
      ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
      ORDER BY l.date DESC, l.id DESC LIMIT 2000`,
    ...params,
  );
}
