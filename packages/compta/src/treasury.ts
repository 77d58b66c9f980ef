/*
 * Works out what each of the organisation's accounts holds on a given day, and maintains those
 * accounts and the transfers between them. No balance is stored: each read adds up the opening
 * amount, the entries and the transfers up to that day, so a write shows in the next read. Amounts
 * are whole cents, and their direction comes from an entry's kind or a transfer's two ends. The
 * balance rule is written twice, once for the full list and once for a single account, so both
 * must change together.
 */
import { isCents, isIsoDate, journalize, todayIso, type Db } from '@kiv/core';
import { ComptaError } from './errors';
import { assertOpen, isLocked } from './settings';
import { absent, cut, flag } from './values';

/**
 * saveAccount tests these three values by hand, so a new type has to be added there too.
 */
export type AccountType = 'banque' | 'caisse' | 'epargne';

export interface TreasuryAccount {
  id: number;
  name: string;
  type: AccountType;
  bank: string;
  iban: string;
  /**
   * Cents, possibly negative. It carries no date, so it counts in full whatever day is asked.
   */
  opening: number;
  color: string;
  archived: 0 | 1;
  position: number;
}

export interface AccountBalance extends TreasuryAccount {
  balance: number;
  /** Entries of the account, whatever their date. */
  moves: number;
  /** Entries whose cash date is after the day asked; transfers are not included. */
  upcoming: number;
  /**
   * Bank lines neither tied to an entry nor ignored, whatever their date.
   */
  open_lines: number;
}

/**
 * An update rewrites all of these fields, so one left out (other than the required name) goes back
 * to its default: no opening means 0, no archived flag means active again. Send the whole account,
 * not just what changed.
 */
export interface AccountInput {
  name?: string;
  type?: string;
  bank?: string;
  iban?: string;
  opening?: number | null;
  color?: string;
  archived?: boolean | number;
}

export interface TransferInput {
  date: string;
  fromId: number;
  toId: number;
  amount: number;
  label?: string;
}

export interface Transfer {
  id: number;
  date: string;
  from_id: number;
  to_id: number;
  amount: number;
  label: string;
  created_at: string;
  from_name: string;
  to_name: string;
}

/** A real YYYY-MM-DD day. */
export const isDate = (text: unknown): text is string => isIsoDate(text);

// Entries count on their cash date: the debit date when there is one, else their own date.
const BALANCES = `SELECT a.id, a.name, a.type, a.bank, a.iban, a.opening, a.color, a.archived, a.position,
    a.opening + COALESCE(e.past, 0) + COALESCE(ti.amount, 0) - COALESCE(tf.amount, 0) AS balance,
    COALESCE(e.moves, 0) AS moves, COALESCE(e.upcoming, 0) AS upcoming, COALESCE(b.open_lines, 0) AS open_lines
  FROM cpt_accounts a
  LEFT JOIN (SELECT account_id, COUNT(*) AS moves,
        SUM(CASE WHEN COALESCE(settle_date, date) <= @at THEN CASE kind WHEN 'recette' THEN amount_ttc ELSE -amount_ttc END ELSE 0 END) AS past,
        SUM(CASE WHEN COALESCE(settle_date, date) > @at THEN CASE kind WHEN 'recette' THEN amount_ttc ELSE -amount_ttc END ELSE 0 END) AS upcoming
      FROM cpt_entries WHERE account_id IS NOT NULL GROUP BY account_id) e ON e.account_id = a.id
  LEFT JOIN (SELECT to_id, SUM(amount) AS amount FROM cpt_transfers WHERE date <= @at GROUP BY to_id) ti ON ti.to_id = a.id
  LEFT JOIN (SELECT from_id, SUM(amount) AS amount FROM cpt_transfers WHERE date <= @at GROUP BY from_id) tf ON tf.from_id = a.id
  LEFT JOIN (SELECT account_id, COUNT(*) AS open_lines FROM cpt_bank_lines WHERE entry_id IS NULL AND ignored = 0 GROUP BY account_id) b ON b.account_id = a.id
  ORDER BY a.archived, a.position, a.id`;

/** Every account, archived ones included, with its balance at a day (today's Paris day by default). */
export function accountBalances(db: Db, at: string = todayIso()): AccountBalance[] {
  // With an opening of 10000 and a 5000 "recette" dated 28 May but settled 2 June, asking for 31
  // May gives balance 10000 and upcoming 5000; asking for 2 June gives 15000 and 0. The query sums
  // each table per account before joining, otherwise an account with several entries and several
  // transfers would count them many times over.
  return db.all<AccountBalance>(BALANCES, { at });
}

/** One account's balance at a day, by the same rule. */
export function balanceOf(db: Db, accountId: number, at: string): number {
  // SUM over no rows is NULL, hence the fallback to 0. The OR spells out the cash date rule: the
  // entry's own date is looked at only when it has no settle_date.
  const entries = db.get<{ v: number | null }>(
    `SELECT SUM(CASE kind WHEN 'recette' THEN amount_ttc ELSE -amount_ttc END) AS v FROM cpt_entries
      WHERE account_id = @id AND (settle_date <= @at OR (settle_date IS NULL AND date <= @at))`,
    { id: accountId, at },
  )?.v ?? 0;
  // The WHERE keeps only transfers touching this account, so one that doesn't arrive here must
  // leave from here: 1000 in and 3000 out give -2000.
  const moved = db.get<{ v: number | null }>(
    'SELECT SUM(CASE WHEN to_id = @id THEN amount ELSE -amount END) AS v FROM cpt_transfers WHERE (to_id = @id OR from_id = @id) AND date <= @at',
    { id: accountId, at },
  )?.v ?? 0;
  const opening = db.get<{ opening: number }>('SELECT opening FROM cpt_accounts WHERE id = ?', accountId)?.opening ?? 0;
  return opening + entries + moved;
}

/** Creates or replaces an account; returns its id. An id that matches no account changes nothing. */
export function saveAccount(db: Db, id: number | null, data: AccountInput): number {
  const name = cut(typeof data.name === 'string' ? data.name.trim() : '', 80);
  if (name === '') throw new ComptaError('Nom du compte obligatoire.');
  if (!absent(data.type) && data.type !== 'banque' && data.type !== 'caisse' && data.type !== 'epargne') throw new ComptaError('Type de compte invalide.');
  // Spaces go and letters are raised before the test, so an IBAN pasted in groups of four is
  // accepted and stored compact. Only the shape is checked, and an empty one is allowed.
  const iban = String(data.iban ?? '').replace(/\s/g, '').toUpperCase();
  if (iban !== '' && !/^[A-Z]{2}[0-9]{2}[A-Z0-9]{10,30}$/.test(iban)) throw new ComptaError('IBAN invalide.');
  // Whole cents or nothing: a rounded opening balance would put every later balance off.
  if (!absent(data.opening) && !isCents(data.opening)) throw new ComptaError('Solde d’ouverture invalide.');
  const row = {
    name,
    type: absent(data.type) ? 'banque' : data.type,
    bank: cut(String(data.bank ?? ''), 80),
    iban,
    opening: absent(data.opening) ? 0 : data.opening,
    color: absent(data.color) ? '#2a78d6' : String(data.color),
    archived: flag(data.archived),
  };
  if (id !== null) {
    // The position is left out on purpose of the row's shape: replacing an account keeps its place
    // in the list.
    db.run('UPDATE cpt_accounts SET name = @name, type = @type, bank = @bank, iban = @iban, opening = @opening, color = @color, archived = @archived WHERE id = @id', { ...row, id });
    return id;
  }
  // A new account goes last: positions 1, 2 and 5 give 6, and the first account gets 1.
  return db.run(
    `INSERT INTO cpt_accounts (name, type, bank, iban, opening, color, archived, position)
     VALUES (@name, @type, @bank, @iban, @opening, @color, @archived, (SELECT COALESCE(MAX(position), 0) + 1 FROM cpt_accounts))`,
    row,
  ).lastInsertRowid;
}

/** Deletes an account nothing uses; the last one stays. */
export function deleteAccount(db: Db, id: number): void {
  // Counts rows in three tables at once; a single entry, transfer or bank line is enough to keep
  // the account, since those rows refer to it by id.
  const used = db.get<{ n: number }>(
    `SELECT (SELECT COUNT(*) FROM cpt_entries WHERE account_id = @id) + (SELECT COUNT(*) FROM cpt_transfers WHERE from_id = @id OR to_id = @id)
          + (SELECT COUNT(*) FROM cpt_bank_lines WHERE account_id = @id) AS n`,
    { id },
  )!.n;
  if (used > 0) throw new ComptaError('Ce compte contient des opérations : archivez-le plutôt.');
  // Archived accounts count towards this minimum.
  if (db.get<{ n: number }>('SELECT COUNT(*) AS n FROM cpt_accounts')!.n <= 1) throw new ComptaError('Il faut au moins un compte.');
  if (db.get('SELECT 1 AS x FROM cpt_cards WHERE account_id = ?', id)) throw new ComptaError('Ce compte est prélevé par une carte : archivez-le plutôt.');
  db.run('DELETE FROM cpt_accounts WHERE id = ?', id);
}

/** Records money moved between two of the organisation's accounts; journalised with the input as received. */
export function saveTransfer(db: Db, input: TransferInput, userId: number | null = null): number {
  if (!isDate(input.date)) throw new ComptaError('Date invalide.');
  if (input.fromId === input.toId) throw new ComptaError('Choisissez deux comptes différents.');
  // The amount must be positive because fromId and toId alone give the direction; a negative one
  // would reverse the move in the balances.
  if (!isCents(input.amount) || input.amount <= 0) throw new ComptaError('Montant invalide.');
  assertOpen(db, input.date);
  const id = db.run(
    'INSERT INTO cpt_transfers (date, from_id, to_id, amount, label) VALUES (?, ?, ?, ?, ?)',
    input.date,
    input.fromId,
    input.toId,
    input.amount,
    cut(String(input.label ?? ''), 120),
  ).lastInsertRowid;
  // Comes after the insert because the journal's ref is the new transfer's id.
  journalize(db, { userId, module: 'compta', action: 'transfer', ref: id, payload: input });
  return id;
}

/**
 * Newest first, the higher id first within a day. Names are read from the accounts, so a renamed
 * account shows its new name on old transfers too.
 */
export function listTransfers(db: Db): Transfer[] {
  return db.all<Transfer>(
    `SELECT t.id, t.date, t.from_id, t.to_id, t.amount, t.label, t.created_at, f.name AS from_name, d.name AS to_name
       FROM cpt_transfers t JOIN cpt_accounts f ON f.id = t.from_id JOIN cpt_accounts d ON d.id = t.to_id
      ORDER BY t.date DESC, t.id DESC`,
  );
}

export function deleteTransfer(db: Db, id: number): void {
  // The date is read first because the lock depends on it. An unknown id finds no row, skips the
  // check and deletes nothing, without an error.
  const t = db.get<{ date: string }>('SELECT date FROM cpt_transfers WHERE id = ?', id);
  if (t && isLocked(db, t.date)) throw new ComptaError('Période clôturée.');
  db.run('DELETE FROM cpt_transfers WHERE id = ?', id);
}
