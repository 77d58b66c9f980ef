import { ofWord, type Db } from '@kiv/core';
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

type OpenEntry = { id: number; date: string; settle_date: string | null; kind: string; label: string; third_party: string; amount_ttc: number; card_id: number | null };
type Batch = { card_id: number; settle_date: string; entries: Map<number, OpenEntry>; net: number };

const OPEN_COLUMNS = 'id, date, settle_date, kind, label, third_party, amount_ttc, card_id';

/** A receipt's label with whom it came from ("Don d’Éric VINCENT"): the donations and dues of a day all read "Don" or "Cotisation …". */
const candidateLabel = (e: OpenEntry) =>
  e.kind === 'recette' && e.third_party.trim() !== '' && !e.label.includes(e.third_party.trim()) ? `${e.label} ${ofWord(e.third_party.trim())}` : e.label;

/** What a card entry adds to its statement: purchases add, refunds subtract. */
const signed = (e: OpenEntry) => (e.kind === 'depense' ? e.amount_ttc : -e.amount_ttc);

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function bankLine(db: Db, id: number): BankLine | null {
  return db.get<BankLine>('SELECT * FROM cpt_bank_lines WHERE id = ?', id) ?? null;
}

/**
 * The entries that may still be linked, of some accounts over a span of cash dates: read once, then
 * matched line by line in memory, so that a pass over thousands of lines costs two queries per account.
 * Entries of the closed period are never read, since they can no longer be linked.
 */
class OpenEntries {
  /** Entries by account, kind and amount. */
  private readonly singles = new Map<string, OpenEntry[]>();
  /** Card entries with a debit date, by account, then by card and debit date. */
  private readonly batches = new Map<number, Map<string, Batch>>();
  /** Where each entry held is filed. */
  private readonly placeOf = new Map<number, { key: string; batch: Batch | null }>();
  private cards: Map<number, string> | null = null;

  constructor(
    private readonly db: Db,
    private readonly lock: string,
  ) {}

  /** Reads an account's open entries whose cash date lies between two days, bounds included. */
  load(accountId: number, from: string, to: string): void {
    // Two index-friendly windows: by debit date, and by own date for entries without one.
    const debited = this.db.all<OpenEntry>(
      `SELECT ${OPEN_COLUMNS} FROM cpt_entries WHERE account_id = ? AND settle_date BETWEEN ? AND ? AND bank_line_id IS NULL AND date > ?`,
      accountId, from, to, this.lock,
    );
    const own = this.db.all<OpenEntry>(
      `SELECT ${OPEN_COLUMNS} FROM cpt_entries WHERE account_id = ? AND settle_date IS NULL AND date BETWEEN ? AND ? AND bank_line_id IS NULL AND date > ?`,
      accountId, from, to, this.lock,
    );
    for (const e of debited) this.add(accountId, e);
    for (const e of own) this.add(accountId, e);
  }

  /** Puts back the entries a line held until it was linked anew (none of the closed period: the lock refuses to unlink those). */
  release(entries: ReadonlyArray<OpenEntry & { account_id: number | null }>): void {
    for (const { account_id, ...e } of entries) {
      if (account_id !== null) this.add(account_id, e);
    }
  }

  private add(accountId: number, e: OpenEntry): void {
    if (this.placeOf.has(e.id)) return;
    const key = `${accountId}|${e.kind}|${e.amount_ttc}`;
    const same = this.singles.get(key);
    if (same) same.push(e);
    else this.singles.set(key, [e]);
    let batch: Batch | null = null;
    if (e.card_id !== null && e.settle_date !== null) {
      let groups = this.batches.get(accountId);
      if (!groups) this.batches.set(accountId, (groups = new Map()));
      const gk = `${e.card_id}|${e.settle_date}`;
      batch = groups.get(gk) ?? null;
      if (!batch) groups.set(gk, (batch = { card_id: e.card_id, settle_date: e.settle_date, entries: new Map(), net: 0 }));
      batch.entries.set(e.id, e);
      batch.net += signed(e);
    }
    this.placeOf.set(e.id, { key, batch });
  }

  /** Takes linked entries out of the candidates of the lines that follow. */
  take(ids: readonly number[]): void {
    for (const id of ids) {
      const at = this.placeOf.get(id);
      if (!at) continue;
      this.placeOf.delete(id);
      const list = this.singles.get(at.key)!;
      const [e] = list.splice(list.findIndex((x) => x.id === id), 1);
      if (at.batch?.entries.delete(id)) at.batch.net -= signed(e);
    }
  }

  private cardName(id: number): string {
    this.cards ??= new Map(this.db.all<{ id: number; name: string }>('SELECT id, name FROM cpt_cards').map((c) => [c.id, c.name]));
    return this.cards.get(id) ?? '';
  }

  /**
   * The candidates of a line: card batches of a debit first (by card, then debit date), then single
   * entries, nearest cash date first, then the earlier one, then the lower id.
   */
  candidates(line: BankLine): Candidate[] {
    const from = addDays(line.date, -WINDOW_DAYS);
    const to = addDays(line.date, WINDOW_DAYS);
    const wanted = Math.abs(line.amount);
    const inWindow = (day: string) => day >= from && day <= to;

    const batches: Candidate[] = [];
    if (line.amount < 0) {
      const groups = [...(this.batches.get(line.account_id)?.values() ?? [])]
        .filter((g) => g.entries.size >= 2 && g.net === wanted && inWindow(g.settle_date))
        .sort((a, b) => a.card_id - b.card_id || byText(a.settle_date, b.settle_date));
      for (const g of groups) {
        const ids = [...g.entries.keys()].sort((a, b) => a - b);
        batches.push({ id: ids[0], date: g.settle_date, label: `Relevé ${this.cardName(g.card_id)} (${ids.length} opérations)`, amount_ttc: wanted, entryIds: ids });
      }
    }

    const singles = (this.singles.get(`${line.account_id}|${directionOf(line.amount)}|${wanted}`) ?? [])
      .map((e) => ({ e, cash: e.settle_date ?? e.date }))
      .filter(({ cash }) => inWindow(cash))
      .map(({ e, cash }) => ({ e, cash, gap: Math.abs(daysBetween(line.date, cash)) }))
      .sort((a, b) => a.gap - b.gap || byText(a.cash, b.cash) || a.e.id - b.e.id)
      .map(({ e, cash }) => ({ id: e.id, date: cash, label: candidateLabel(e), amount_ttc: e.amount_ttc, entryIds: [e.id] }));

    return [...batches, ...singles];
  }
}

/** The entries that may settle a line, in the order `OpenEntries.candidates` gives. */
export function candidatesOf(db: Db, line: BankLine, lock: string = lockedUntil(db)): Candidate[] {
  const pool = new OpenEntries(db, lock);
  pool.load(line.account_id, addDays(line.date, -WINDOW_DAYS), addDays(line.date, WINDOW_DAYS));
  return pool.candidates(line);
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

/**
 * Reconciles each of the newest open lines that has exactly one candidate; returns how many. The open
 * entries of the lines' span are read once per account; a line linked earlier in the pass takes its
 * entries out of the candidates of the lines that follow.
 */
export function autoReconcile(db: Db): number {
  return db.tx(() => {
    const lock = lockedUntil(db);
    const linked = linkedLines(db);
    const lines = db.all<BankLine>(
      'SELECT * FROM cpt_bank_lines WHERE entry_id IS NULL AND ignored = 0 ORDER BY date DESC, id DESC LIMIT ?',
      AUTO_LINES,
    );
    const spans = new Map<number, { from: string; to: string }>();
    for (const { account_id, date } of lines) {
      const span = spans.get(account_id);
      if (!span) spans.set(account_id, { from: date, to: date });
      else if (date < span.from) span.from = date;
      else if (date > span.to) span.to = date;
    }
    const pool = new OpenEntries(db, lock);
    for (const [accountId, { from, to }] of spans) pool.load(accountId, addDays(from, -WINDOW_DAYS), addDays(to, WINDOW_DAYS));

    let matched = 0;
    for (const line of lines) {
      const found = pool.candidates(line);
      if (found.length !== 1) continue;
      const ids = found[0].entryIds;
      // Entries still naming an open line (its first entry deleted) are set free by the new link.
      const held = linked.has(line.id)
        ? db.all<OpenEntry & { account_id: number | null }>(`SELECT ${OPEN_COLUMNS}, account_id FROM cpt_entries WHERE bank_line_id = ?`, line.id)
        : [];
      link(db, line.id, ids, held.length === 0);
      pool.take(ids);
      pool.release(held.filter((e) => !ids.includes(e.id)));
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
