/*
 * Derives a balanced double-entry journal from the book for any period, reading entries, transfers
 * and assets and writing nothing. Each source first becomes an event holding its debit and credit
 * lines; events are then sorted by date, numbered per journal and flattened into one row per line.
 * Numbering has to come after the sort, since numbers follow the dates. Because the counters start
 * again at each call, the same entry can bear different numbers in different periods.
 */
import type { Db } from '@kiv/core';
import { listAssets } from './assets';

export type JournalCode = 'VE' | 'AC' | 'BQ' | 'OD';

/** One line of the double-entry journal derived from the book; nothing of it is stored. */
export interface LedgerLine {
  journal: JournalCode;
  journalLib: string;
  num: string;
  date: string;
  account: string;
  accountLib: string;
  piece: string;
  label: string;
  debit: number;
  credit: number;
  /**
   * Null for transfers and depreciation, which have no row in the entries table; a purchase and
   * its reimbursement share one id.
   */
  entryId: number | null;
}

const JOURNAL_LIB: Record<JournalCode, string> = { VE: 'Ventes', AC: 'Achats', BQ: 'Banque', OD: 'Opérations diverses' };

/** The general-ledger account of a treasury-account type. */
export function TRESO(type: string | null | undefined): string {
  if (type === 'caisse') return '530000';
  if (type === 'epargne') return '512100';
  return '512000';
}

/**
 * Counterpart of expense reports: credited at the purchase, debited by the reimbursement, so a
 * report paid back leaves it at zero.
 */
const PARTNER = ['455000', 'Associé — compte courant'] as const;

interface BookRow {
  id: number;
  date: string;
  kind: 'recette' | 'depense';
  label: string;
  account: string;
  /**
   * When set and found, this decides the treasury account; the text in `account` is the fallback
   * for rows without it.
   */
  account_id: number | null;
  expense_report: number;
  reimbursed_at: string | null;
  source_ref: string;
  amount_ttc: number;
  vat_cents: number;
  cat_account: string;
  cat_name: string;
  cat_kind: 'recette' | 'depense';
}

type Posting = [account: string, accountLib: string, debit: number, credit: number];

/**
 * One event becomes one numbered piece, so its lines must balance by themselves.
 */
interface LedgerEvent {
  date: string;
  journal: JournalCode;
  piece: string;
  label: string;
  entryId: number | null;
  lines: Posting[];
}

/** "28" and the asset's account without its first digit, six characters at most (218300 → 281830). */
const amortAccount = (account: string) => `28${account.slice(1)}`.slice(0, 6);

/**
 * The balanced journal of a period (both days included), in posting order. Entries are read up to `to`
 * without a lower bound: the reimbursement of an older expense report falls in the period.
 */
export function ledger(db: Db, from: string, to: string): LedgerLine[] {
  const accounts = new Map(db.all<{ id: number; type: string; name: string }>('SELECT id, type, name FROM cpt_accounts').map((a) => [a.id, a]));
  const events: LedgerEvent[] = [];

  const rows = db.all<BookRow>(
    `SELECT e.id, e.date, e.kind, e.label, e.account, e.account_id, e.expense_report, e.reimbursed_at, e.source_ref, e.amount_ttc, e.vat_cents,
            c.account AS cat_account, c.name AS cat_name, c.kind AS cat_kind
       FROM cpt_entries e JOIN cpt_categories c ON c.id = e.category_id
      WHERE e.date <= ? ORDER BY e.date, e.id`,
    to,
  );
  // One entry can yield two events, its purchase and its reimbursement, each tested against the
  // period on its own date.
  for (const e of rows) {
    const report = e.expense_report === 1;
    const own = e.account_id !== null ? accounts.get(e.account_id) : undefined;
    const piece = e.source_ref !== '' ? e.source_ref : `E${e.id}`;
    if (e.date >= from) {
      // An expense report goes to the partner even if an account is set, because nothing has left
      // that account yet.
      const treso: [string, string] = report
        ? [PARTNER[0], PARTNER[1]]
        : own
          ? [TRESO(own.type), own.name]
          : [TRESO(e.account), e.account === 'caisse' ? 'Caisse' : 'Banque'];
      // Taken as the difference rather than computed from a rate, so net plus VAT equals the total
      // to the cent: 12000 less 2000 is 10000.
      const ht = e.amount_ttc - e.vat_cents;
      const lines: Posting[] = [];
      if (e.kind === 'recette') {
        lines.push([treso[0], treso[1], e.amount_ttc, 0], [e.cat_account, e.cat_name, 0, ht]);
        if (e.vat_cents !== 0) lines.push(['445710', 'TVA collectée', 0, e.vat_cents]);
        events.push({ date: e.date, journal: 'VE', piece, label: e.label, entryId: e.id, lines });
      } else {
        lines.push([e.cat_account, e.cat_name, ht, 0]);
        // Without VAT the line is left out, so that no line of zero on both sides enters the
        // journal.
        if (e.vat_cents !== 0) {
          // Money given back on a sale takes back the VAT collected on it.
          if (e.cat_kind === 'recette') lines.push(['445710', 'TVA collectée', e.vat_cents, 0]);
          else lines.push(e.cat_account.startsWith('2') ? ['445620', 'TVA déductible sur immobilisations', e.vat_cents, 0] : ['445660', 'TVA déductible', e.vat_cents, 0]);
        }
        lines.push([treso[0], treso[1], 0, e.amount_ttc]);
        // The category decides the journal: a refund to a customer is an expense of the book but
        // belongs with the sales.
        events.push({ date: e.date, journal: e.cat_kind === 'recette' ? 'VE' : 'AC', piece, label: e.label, entryId: e.id, lines });
      }
    }
    // Stands outside the test on the purchase date on purpose. A taxi of 28 March paid back on 3
    // April gives the second quarter this event alone.
    if (report && e.reimbursed_at !== null && e.reimbursed_at >= from && e.reimbursed_at <= to) {
      events.push({
        date: e.reimbursed_at,
        journal: 'BQ',
        piece,
        label: `Remboursement note de frais : ${e.label}`,
        entryId: e.id,
        lines: [
          [PARTNER[0], PARTNER[1], e.amount_ttc, 0],
          [TRESO(own?.type ?? 'banque'), own?.name ?? 'Banque', 0, e.amount_ttc],
        ],
      });
    }
  }

  for (const t of db.all<{ id: number; date: string; from_id: number; to_id: number; amount: number; label: string }>(
    'SELECT id, date, from_id, to_id, amount, label FROM cpt_transfers WHERE date >= ? AND date <= ? ORDER BY id',
    from,
    to,
  )) {
    const src = accounts.get(t.from_id);
    const dst = accounts.get(t.to_id);
    events.push({
      date: t.date,
      journal: 'BQ',
      piece: `V${t.id}`,
      label: t.label !== '' ? t.label : `Virement ${src?.name ?? ''} → ${dst?.name ?? ''}`,
      entryId: null,
      lines: [
        [TRESO(dst?.type ?? 'banque'), dst?.name ?? '', t.amount, 0],
        [TRESO(src?.type ?? 'banque'), src?.name ?? '', 0, t.amount],
      ],
    });
  }

  for (let y = Number(from.slice(0, 4)); y <= Number(to.slice(0, 4)); y++) {
    const end = `${y}-12-31`;
    // ISO dates compare correctly as text. A period from October 2025 to September 2026 passes for
    // 2025 and is skipped for 2026.
    if (end < from || end > to) continue;
    // Newest first as the register lists them; assets of one date by id, so their pieces keep a stable order.
    const assets = listAssets(db, y).sort((a, b) => (a.date === b.date ? a.id - b.id : a.date < b.date ? 1 : -1));
    for (const a of assets) {
      // An asset with no depreciation for this year would otherwise produce a piece with two empty
      // lines.
      if (a.dotationYear <= 0) continue;
      events.push({
        date: end,
        journal: 'OD',
        piece: `IMMO${a.id}-${y}`,
        label: `Amortissement ${a.name}`,
        entryId: null,
        lines: [
          ['681100', 'Dotations aux amortissements', a.dotationYear, 0],
          [amortAccount(a.account), `Amortissements ${a.name}`, 0, a.dotationYear],
        ],
      });
    }
  }

  // Stable: events of one day keep the order they were added in.
  events.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  // Local to the call, which is why numbering restarts at 1 in each journal for each period asked.
  const counters: Record<JournalCode, number> = { VE: 0, AC: 0, BQ: 0, OD: 0 };
  const out: LedgerLine[] = [];
  for (const ev of events) {
    // Raised before use, so the first sale is VE000001; all lines of the event share this number.
    const num = `${ev.journal}${String(++counters[ev.journal]).padStart(6, '0')}`;
    for (const [account, accountLib, debit, credit] of ev.lines) {
      out.push({ journal: ev.journal, journalLib: JOURNAL_LIB[ev.journal], num, date: ev.date, account, accountLib, piece: ev.piece, label: ev.label, debit, credit, entryId: ev.entryId });
    }
  }
  return out;
}
