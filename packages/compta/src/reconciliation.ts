import type { Db } from '@kiv/core';
import { ComptaError } from './errors';
import { directionOf, saveEntry } from './entries';
import { lockedUntil } from './settings';
import { addDays, daysBetween } from './values';

export interface BankLine {
  id: number;
  date: string;
  label: string;
  amount: number;
  fingerprint: string;
  entry_id: number | null;
  account_id: number;
  ignored: 0 | 1;
  imported_at: string;
}

export interface Candidate {
  id: number;
  /** The cash date of the entry, or the debit date of a card batch. */
  date: string;
  label: string;
  amount_ttc: number;
  entryIds: number[];
}

/** Days on either side of a bank line within which an entry's cash date may match it. */
const WINDOW_DAYS = 10;
/** The automatic pass looks at the newest open lines only. */
const AUTO_LINES = 2000;

type WindowEntry = { id: number; date: string; settle_date: string | null; kind: string; label: string; amount_ttc: number; card_id: number | null };

export function bankLine(db: Db, id: number): BankLine | null {
  return db.get<BankLine>('SELECT * FROM cpt_bank_lines WHERE id = ?', id) ?? null;
}

/**
 * The entries that may settle a line: card batches of a debit first (by card, then debit date), then
 * single entries, nearest cash date first. Entries of the closed period can no longer be linked, so they
 * are never offered.
 */
export function candidatesOf(db: Db, line: BankLine, lock: string = lockedUntil(db)): Candidate[] {
  const from = addDays(line.date, -WINDOW_DAYS);
  const to = addDays(line.date, WINDOW_DAYS);
  const wanted = Math.abs(line.amount);
  const kind = directionOf(line.amount);
  // Two index-friendly windows: by debit date, and by own date for entries without one.
  const debited = db.all<WindowEntry>(
    `SELECT id, date, settle_date, kind, label, amount_ttc, card_id FROM cpt_entries
      WHERE account_id = ? AND settle_date BETWEEN ? AND ? AND bank_line_id IS NULL AND date > ? AND kind = ? AND amount_ttc = ?`,
    line.account_id, from, to, lock, kind, wanted,
  );
  const own = db.all<WindowEntry>(
    `SELECT id, date, settle_date, kind, label, amount_ttc, card_id FROM cpt_entries
      WHERE account_id = ? AND settle_date IS NULL AND date BETWEEN ? AND ? AND bank_line_id IS NULL AND date > ? AND kind = ? AND amount_ttc = ?`,
    line.account_id, from, to, lock, kind, wanted,
  );

  const batches: Candidate[] = [];
  if (line.amount < 0) {
    // Card statements are summed by the database: only the groups that add up to the debit come back.
    const groups = db.all<{ card_id: number; settle_date: string; n: number; name: string | null }>(
      `SELECT g.card_id, g.settle_date, g.n, k.name FROM (
         SELECT card_id, settle_date, COUNT(*) AS n, SUM(CASE kind WHEN 'depense' THEN amount_ttc ELSE -amount_ttc END) AS net
           FROM cpt_entries
          WHERE account_id = ? AND settle_date BETWEEN ? AND ? AND bank_line_id IS NULL AND date > ? AND card_id IS NOT NULL
          GROUP BY card_id, settle_date) g
       LEFT JOIN cpt_cards k ON k.id = g.card_id
       WHERE g.n >= 2 AND g.net = ? ORDER BY g.card_id, g.settle_date`,
      line.account_id, from, to, lock, wanted,
    );
    for (const g of groups) {
      const ids = db
        .all<{ id: number }>(
          'SELECT id FROM cpt_entries WHERE account_id = ? AND settle_date = ? AND card_id = ? AND bank_line_id IS NULL AND date > ? ORDER BY id',
          line.account_id, g.settle_date, g.card_id, lock,
        )
        .map((r) => r.id);
      batches.push({ id: ids[0], date: g.settle_date, label: `Relevé ${g.name ?? ''} (${g.n} opérations)`, amount_ttc: wanted, entryIds: ids });
    }
  }

  const singles = [...debited, ...own]
    .map((e) => ({ e, cash: e.settle_date ?? e.date }))
    .sort((a, b) => Math.abs(daysBetween(line.date, a.cash)) - Math.abs(daysBetween(line.date, b.cash)) || (a.cash < b.cash ? -1 : a.cash > b.cash ? 1 : 0) || a.e.id - b.e.id)
    .map(({ e, cash }) => ({ id: e.id, date: cash, label: e.label, amount_ttc: e.amount_ttc, entryIds: [e.id] }));

  return [...batches, ...singles];
}

export function candidates(db: Db, bankLineId: number): Candidate[] {
  const line = bankLine(db, bankLineId);
  return line ? candidatesOf(db, line) : [];
}

/** Links a line to its entries; `fresh` says that no entry names the line yet, which spares a scan. */
function link(db: Db, bankLineId: number, ids: readonly number[], fresh: boolean): void {
  db.tx(() => {
    if (!fresh) db.run('UPDATE cpt_entries SET bank_line_id = NULL WHERE bank_line_id = ?', bankLineId);
    db.run('UPDATE cpt_bank_lines SET entry_id = ? WHERE id = ?', ids[0] ?? null, bankLineId);
    for (const id of ids) db.run('UPDATE cpt_entries SET bank_line_id = ? WHERE id = ?', bankLineId, id);
  });
}

/** Links a line to the entries given, or to one entry, or unlinks it; earlier links are cleared first. */
export function reconcile(db: Db, bankLineId: number, entryId?: number | null, entryIds?: readonly number[] | null): void {
  const ids = entryIds && entryIds.length > 0 ? entryIds : entryId ? [entryId] : [];
  link(db, bankLineId, ids, false);
}

/** The lines some entry names: the others can be linked without clearing anything. */
export function linkedLines(db: Db): Set<number> {
  return new Set(db.all<{ id: number }>('SELECT DISTINCT bank_line_id AS id FROM cpt_entries WHERE bank_line_id IS NOT NULL').map((r) => r.id));
}

/** Reconciles each of the newest open lines that has exactly one candidate; returns how many. */
export function autoReconcile(db: Db): number {
  return db.tx(() => {
    const lock = lockedUntil(db);
    const linked = linkedLines(db);
    const lines = db.all<BankLine>(
      'SELECT * FROM cpt_bank_lines WHERE entry_id IS NULL AND ignored = 0 ORDER BY date DESC, id DESC LIMIT ?',
      AUTO_LINES,
    );
    let matched = 0;
    for (const line of lines) {
      const found = candidatesOf(db, line, lock);
      if (found.length !== 1) continue;
      link(db, line.id, found[0].entryIds, !linked.has(line.id));
      matched++;
    }
    return matched;
  });
}

/** Books a line as a new manual entry and reconciles them; returns the entry's id. */
export function entryFromBank(
  db: Db,
  bankLineId: number,
  categoryId: number,
  vatBp: number,
  userId: number | null = null,
  thirdParty = '',
  fresh = false,
): number {
  return db.tx(() => {
    const line = bankLine(db, bankLineId);
    if (!line) throw new ComptaError('Ligne introuvable.');
    const id = saveEntry(
      db,
      null,
      {
        date: line.date,
        kind: directionOf(line.amount),
        categoryId,
        label: line.label,
        amountTtc: Math.abs(line.amount),
        vatBp,
        accountId: line.account_id,
        thirdParty,
      },
      userId,
    );
    link(db, line.id, [id], fresh);
    return id;
  });
}
