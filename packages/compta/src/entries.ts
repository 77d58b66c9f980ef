import { isCents, isIsoDate, journalize, type Db } from '@kiv/core';
import { ComptaError } from './errors';
import { addMonthsSame, debitDate, shiftOf, type CardRules } from './debit-dates';
import { MAX_PIECE, checkPiece } from './piece';
import { assertEntryOpen, assertOpen } from './settings';
import { cut, mulDivRound } from './values';

/** The record through which every module books a receipt or an expense. */
export interface EntryInput {
  date: string;
  kind: 'recette' | 'depense';
  categoryId: number;
  label: string;
  contactId?: number | null;
  thirdParty?: string;
  amountTtc: number;
  vatCents?: number | null;
  vatBp?: number | null;
  method?: string;
  accountId?: number | null;
  account?: string;
  cardId?: number | null;
  debitShift?: number;
  expenseReport?: boolean;
  notes?: string;
  /** Absent: unchanged on an update; null: removed. */
  piece?: string | null;
  dueId?: number | null;
  payRef?: string;
}

/** One entry as the lists return it; the attachment itself is fetched by `getPiece`. */
export interface EntryRow {
  id: number;
  date: string;
  kind: 'recette' | 'depense';
  label: string;
  category: string;
  account_num: string;
  third_party: string;
  amount_ttc: number;
  vat_cents: number;
  vat_bp: number;
  method: string;
  account: 'banque' | 'caisse';
  source: 'manuel' | 'facture' | 'retail';
  source_ref: string;
  has_piece: 0 | 1;
  bank_line_id: number | null;
  category_id: number;
  contact_id: number | null;
  account_id: number | null;
  account_name: string | null;
  notes: string;
  expense_report: 0 | 1;
  reimbursed_at: string | null;
  asset_id: number | null;
  plan_id: number | null;
  plan_no: number | null;
  plan_count: number | null;
  card_id: number | null;
  card_name: string | null;
  settle_date: string | null;
  debit_shift: number;
}

export interface EntryFilters {
  from?: string;
  to?: string;
  kind?: string;
  q?: string;
  accountId?: number;
  categoryId?: number;
  expenseReport?: boolean;
}

type StoredCard = CardRules & { id: number; account_id: number };

const given = (v: unknown) => v !== undefined && v !== null;

/** The card fields of an entry: its card, its shift of debits and its debit date (null when it is the entry's date). */
export function settlement(card: StoredCard | null, input: { date: string; debitShift?: unknown }): { card_id: number | null; debit_shift: number; settle_date: string | null } {
  const shift = shiftOf(input.debitShift);
  const debit = card ? debitDate(card, input.date, shift) : shift > 0 ? addMonthsSame(input.date, shift) : input.date;
  return { card_id: card?.id ?? null, debit_shift: shift, settle_date: debit === input.date ? null : debit };
}

/** The VAT of an entry: the one given, else derived from the rate; refused when it cannot be. */
function vatOf(input: EntryInput, amount: number): { vat: number; rate: number } {
  const rate = given(input.vatBp) ? Number(input.vatBp) : 0;
  if (!Number.isSafeInteger(rate)) throw new ComptaError('TVA incohérente.');
  if (given(input.vatCents)) {
    const vat = input.vatCents;
    if (!isCents(vat)) throw new ComptaError('Montant invalide.');
    if (vat < 0 || vat > amount) throw new ComptaError('TVA incohérente.');
    return { vat, rate };
  }
  if (rate < 0) throw new ComptaError('TVA incohérente.');
  return { vat: mulDivRound(amount, rate, 10000 + rate), rate };
}

/** The first treasury account of a type that is not archived. */
function defaultAccount(db: Db, type: 'banque' | 'caisse'): number | null {
  return db.get<{ id: number }>('SELECT id FROM cpt_accounts WHERE archived = 0 AND type = ? ORDER BY position, id LIMIT 1', type)?.id ?? null;
}

/**
 * Creates (id null) or updates an entry; returns its id. Every module books money through it; it runs
 * in its own transaction, a savepoint inside the caller's.
 */
export function saveEntry(db: Db, id: number | null, input: EntryInput, userId: number | null = null): number {
  if (!isIsoDate(input.date)) throw new ComptaError('Date invalide.');
  const before = id === null ? undefined : db.get<{ date: string; source: string; side: string }>(
    'SELECT e.date, e.source, c.kind AS side FROM cpt_entries e JOIN cpt_categories c ON c.id = e.category_id WHERE e.id = ?',
    id,
  );
  if (before) assertEntryOpen(db, before.date);
  const amount = input.amountTtc;
  if (!isCents(amount) || amount <= 0) throw new ComptaError('Montant invalide.');
  const category = db.get<{ kind: string }>('SELECT kind FROM cpt_categories WHERE id = ?', input.categoryId);
  // An automatic entry keeps its side: money given back on a sale moves among the receipt categories.
  const side = before && before.source !== 'manuel' ? before.side : input.kind;
  if (!category || category.kind !== side) throw new ComptaError('Catégorie invalide.');
  const label = typeof input.label === 'string' ? input.label.trim() : '';
  if (label === '') throw new ComptaError('Libellé obligatoire.');
  const expenseReport = input.expenseReport === true || (input.expenseReport as unknown) === 1;
  if (expenseReport && input.kind === 'recette') throw new ComptaError('Une note de frais est une dépense.');
  const { vat, rate } = vatOf(input, amount);
  const hasPiece = input.piece !== undefined;
  // An empty text is no attachment: it removes one, as null does.
  const piece = hasPiece && input.piece !== null && input.piece !== '' ? input.piece : null;
  if (piece !== null && typeof piece !== 'string') throw new ComptaError('Format accepté : photo (JPEG, PNG) ou PDF.');
  if (piece !== null && piece.length > MAX_PIECE) throw new ComptaError('Justificatif trop lourd (3 Mo maximum).');
  if (piece !== null) checkPiece(piece);
  assertOpen(db, input.date);

  let card: StoredCard | null = null;
  let accountId = given(input.accountId) && input.accountId !== 0 ? Number(input.accountId) : null;
  let method = given(input.method) ? String(input.method) : 'virement';
  if (!expenseReport && given(input.cardId) && input.cardId !== 0) {
    card = db.get<StoredCard>('SELECT id, account_id, kind, close_mode, close_value, debit_day FROM cpt_cards WHERE id = ?', input.cardId) ?? null;
    if (!card) throw new ComptaError('Carte introuvable.');
    accountId = card.account_id;
    method = 'carte';
  }
  let accountType: 'banque' | 'caisse' = input.account === 'caisse' ? 'caisse' : 'banque';
  if (accountId !== null) {
    const account = db.get<{ type: string }>('SELECT type FROM cpt_accounts WHERE id = ?', accountId);
    if (!account) throw new ComptaError('Compte de trésorerie introuvable.');
    accountType = account.type === 'caisse' ? 'caisse' : 'banque';
  }

  const row: Record<string, unknown> = {
    date: input.date,
    kind: input.kind,
    category_id: input.categoryId,
    label: cut(label, 200),
    contact_id: given(input.contactId) ? input.contactId : null,
    third_party: cut(given(input.thirdParty) ? String(input.thirdParty) : '', 120),
    amount_ttc: amount,
    vat_cents: vat,
    vat_bp: rate,
    method: expenseReport ? 'perso' : method,
    account: accountType,
    account_id: expenseReport ? null : (accountId ?? defaultAccount(db, accountType)),
    notes: cut(given(input.notes) ? String(input.notes) : '', 2000),
    expense_report: expenseReport ? 1 : 0,
    ...settlement(card, input),
  };
  if (hasPiece) row.piece = piece;
  if (input.dueId !== undefined) row.due_id = input.dueId;
  if (input.payRef !== undefined) row.pay_ref = cut(String(input.payRef ?? '').trim(), 80);

  return db.tx(() => {
    if (id !== null) {
      const stored = db.get<{ source: string; reimbursed_at: string | null; account_id: number | null; account: string; settle_date: string | null }>(
        'SELECT source, reimbursed_at, account_id, account, settle_date FROM cpt_entries WHERE id = ?',
        id,
      );
      if (!stored) throw new ComptaError('Écriture introuvable.');
      if (stored.source !== 'manuel') {
        // An automatic entry follows its document: only its category, notes and attachment change.
        if (hasPiece) db.run('UPDATE cpt_entries SET category_id = ?, notes = ?, piece = ? WHERE id = ?', row.category_id, row.notes, piece, id);
        else db.run('UPDATE cpt_entries SET category_id = ?, notes = ? WHERE id = ?', row.category_id, row.notes, id);
        return id;
      }
      if (stored.reimbursed_at !== null) {
        // The money left on the reimbursement: the account, its type and that cash date stay.
        Object.assign(row, { account_id: stored.account_id, account: stored.account, method: 'perso', settle_date: stored.settle_date });
      }
      const columns = Object.keys(row);
      db.run(`UPDATE cpt_entries SET ${columns.map((c) => `"${c}" = @${c}`).join(', ')} WHERE id = @id`, { ...row, id });
    } else {
      const columns = Object.keys(row);
      id = db.run(`INSERT INTO cpt_entries (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`, row).lastInsertRowid;
    }
    journalize(db, { userId, module: 'compta', action: 'entry.save', ref: id, payload: { date: input.date, kind: input.kind, amount: input.amountTtc } });
    return id;
  });
}

/**
 * Books several new entries sharing one attachment (an invoice split by VAT rate), all or none: a refusal
 * of any leaves nothing saved, so a retry never books a part twice. The attachment travels once.
 */
export function saveEntries(db: Db, entries: ReadonlyArray<Omit<EntryInput, 'piece'>>, piece: string | null, userId: number | null = null): number[] {
  return db.tx(() => entries.map((entry) => saveEntry(db, null, { ...entry, piece }, userId)));
}

/** Deletes a manual entry; its bank lines open again. An unknown id is no error. */
export function deleteEntry(db: Db, id: number, userId: number | null = null): void {
  db.tx(() => {
    const entry = db.get<{ source: string; date: string }>('SELECT source, date FROM cpt_entries WHERE id = ?', id);
    if (!entry) return;
    if (entry.source !== 'manuel') throw new ComptaError('Écriture automatique : elle suit le document d’origine.');
    assertEntryOpen(db, entry.date);
    db.run('UPDATE cpt_bank_lines SET entry_id = NULL WHERE entry_id = ?', id);
    db.run('DELETE FROM cpt_entries WHERE id = ?', id);
    journalize(db, { userId, module: 'compta', action: 'entry.delete', ref: id });
  });
}

// The attachment tests read only the columns' types: `IS NOT NULL` would load every attachment whole.
const ROW_SQL = `SELECT e.id, e.date, e.kind, e.label, c.name AS category, c.account AS account_num, e.third_party, e.amount_ttc,
    e.vat_cents, e.vat_bp, e.method, e.account, e.source, e.source_ref,
    CASE WHEN typeof(e.piece) <> 'null' OR typeof(p.piece) <> 'null' THEN 1 ELSE 0 END AS has_piece,
    e.bank_line_id, e.category_id, e.contact_id, e.account_id, a.name AS account_name, e.notes, e.expense_report, e.reimbursed_at,
    e.asset_id, e.plan_id, e.plan_no, p.count AS plan_count, e.card_id, k.name AS card_name, e.settle_date, e.debit_shift
  FROM cpt_entries e
  JOIN cpt_categories c ON c.id = e.category_id
  LEFT JOIN cpt_accounts a ON a.id = e.account_id
  LEFT JOIN cpt_plans p ON p.id = e.plan_id
  LEFT JOIN cpt_cards k ON k.id = e.card_id`;

/**
 * A row from its columns in `ROW_SQL`'s order. Rows read as arrays and built by one literal share a single
 * shape, which costs far less than the driver's keyed rows over a year of entries.
 */
function entryRow(r: any[]): EntryRow {
  return {
    id: r[0], date: r[1], kind: r[2], label: r[3], category: r[4], account_num: r[5], third_party: r[6], amount_ttc: r[7],
    vat_cents: r[8], vat_bp: r[9], method: r[10], account: r[11], source: r[12], source_ref: r[13], has_piece: r[14],
    bank_line_id: r[15], category_id: r[16], contact_id: r[17], account_id: r[18], account_name: r[19], notes: r[20], expense_report: r[21], reimbursed_at: r[22],
    asset_id: r[23], plan_id: r[24], plan_no: r[25], plan_count: r[26], card_id: r[27], card_name: r[28], settle_date: r[29], debit_shift: r[30],
  };
}

/** Entries matching every filter given (empty or zero filters ignored), newest first. */
export function listEntries(db: Db, filters: EntryFilters = {}): EntryRow[] {
  const where: string[] = [];
  const params: unknown[] = [];
  const add = (sql: string, ...values: unknown[]) => {
    where.push(sql);
    params.push(...values);
  };
  if (filters.from) add('e.date >= ?', filters.from);
  if (filters.to) add('e.date <= ?', filters.to);
  if (filters.kind) add('e.kind = ?', filters.kind);
  if (filters.q) add("(e.label LIKE '%' || ? || '%' OR e.third_party LIKE '%' || ? || '%')", filters.q, filters.q);
  if (filters.accountId) add('e.account_id = ?', filters.accountId);
  if (filters.categoryId) add('e.category_id = ?', filters.categoryId);
  if (filters.expenseReport) add('e.expense_report = 1');
  const sql = `${ROW_SQL}${where.length ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY e.date DESC, e.id DESC`;
  return (db.stmt(sql).raw(true).all(...params) as any[][]).map(entryRow);
}

export function getEntry(db: Db, id: number): EntryRow | null {
  const r = db.stmt(`${ROW_SQL} WHERE e.id = ?`).raw(true).get(id) as any[] | undefined;
  return r ? entryRow(r) : null;
}

/** The attachment of an entry, else of its instalment plan, else null. */
export function getPiece(db: Db, id: number): string | null {
  return db.get<{ piece: string | null }>('SELECT COALESCE(e.piece, p.piece) AS piece FROM cpt_entries e LEFT JOIN cpt_plans p ON p.id = e.plan_id WHERE e.id = ?', id)?.piece ?? null;
}

/** A "recette" for money in, a "depense" for money out. */
export const directionOf = (amount: number): 'recette' | 'depense' => (amount > 0 ? 'recette' : 'depense');
