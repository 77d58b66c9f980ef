/*
 * Keeps the payment cards and works out on which day, and from which account, what they paid is
 * taken. A card's rules go through debitDate, and the result is stored on each entry as
 * settle_date, so saveCard rewrites the pending entries in the same transaction as the card.
 * cardsOverview then groups entries by that stored date and calls debitDate itself just for a card
 * with nothing pending. debitPreview runs the same calculation without writing.
 */
import { todayIso, type Db } from '@kiv/core';
import { ComptaError } from './errors';
import { IMMEDIATE_CARD, debitDate, shiftOf, type CardRules } from './debit-dates';
import { lockedUntil } from './settings';
import { balanceOf } from './treasury';
import { absent, clamp, cut, flag, whole } from './values';

export interface PaymentCard extends CardRules {
  id: number;
  name: string;
  account_id: number;
  kind: 'immediat' | 'differe';
  cycle: 'mois' | 'glissant';
  close_mode: 'fin' | 'avant_fin' | 'jour';
  last4: string;
  archived: 0 | 1;
  position: number;
  account_name: string;
}

export interface CardInput {
  name?: string;
  account_id?: number | string;
  kind?: string;
  cycle?: string;
  close_mode?: string;
  close_value?: number;
  debit_day?: number;
  last4?: string;
  archived?: boolean | number;
}

export interface PendingDebit {
  date: string;
  amount: number;
  count: number;
}

export interface CardOverview extends PaymentCard {
  /**
   * Null for an immediate card; a deferred card has a day here even when nothing is pending.
   */
  nextDebit: string | null;
  current: number;
  currentCount: number;
  later: PendingDebit[];
}

export interface ChargedAccount {
  accountId: number;
  name: string;
  /**
   * The latest nextDebit among the account's deferred cards, and the day on which `projected` is
   * read.
   */
  at: string;
  pendingCards: number;
  today: number;
  projected: number;
}

const CARD_SQL = `SELECT c.id, c.name, c.account_id, c.kind, c.cycle, c.close_mode, c.close_value, c.debit_day, c.last4, c.archived, c.position,
    a.name AS account_name
  FROM cpt_cards c LEFT JOIN cpt_accounts a ON a.id = c.account_id`;

export function listCards(db: Db): PaymentCard[] {
  // archived is 0 or 1, so cards in use come before archived ones.
  return db.all<PaymentCard>(`${CARD_SQL} ORDER BY c.archived, c.position, c.id`);
}

function cardRules(db: Db, id: number): CardRules | null {
  return db.get<CardRules>('SELECT kind, close_mode, close_value, debit_day FROM cpt_cards WHERE id = ?', id) ?? null;
}

/**
 * Creates or replaces a card; returns its id. A changed card re-dates its pending payments: those not
 * reconciled, still to be debited and after the closed period.
 */
export function saveCard(db: Db, id: number | null, data: CardInput, today: string = todayIso()): number {
  const name = cut(typeof data.name === 'string' ? data.name.trim() : '', 80);
  if (name === '') throw new ComptaError('Nom de la carte obligatoire.');
  // A form may send the id as text: "3" becomes 3, while a missing value becomes NaN and is
  // refused before the lookup.
  const accountId = Number(data.account_id);
  if (!Number.isSafeInteger(accountId) || !db.get('SELECT 1 AS x FROM cpt_accounts WHERE id = ?', accountId)) throw new ComptaError('Choisissez le compte prélevé.');
  const debitDay = clamp(whole(data.debit_day), 0, 31);
  let mode = data.close_mode;
  let value: unknown = data.close_value;
  // A 'glissant' card sent without a closing mode closes on its debit day: debit_day 5 gives mode
  // 'jour' with value 5, and debit_day 0 gives 'fin'.
  if (absent(mode) && data.cycle === 'glissant') {
    mode = debitDay > 0 ? 'jour' : 'fin';
    value = debitDay;
  }
  const closeMode = mode === 'jour' || mode === 'avant_fin' ? mode : 'fin';
  // Unknown kinds fall back to 'differe' and unknown cycles to 'mois'. The closing value is
  // bounded by its mode: 0 for 'fin', 1 to 31 for 'jour', 0 to 27 for 'avant_fin', so that even a
  // 28-day month closes on day 1 at the earliest.
  const row = {
    name,
    account_id: accountId,
    kind: data.kind === 'immediat' ? 'immediat' : 'differe',
    cycle: data.cycle === 'glissant' ? 'glissant' : 'mois',
    close_mode: closeMode,
    close_value: closeMode === 'fin' ? 0 : closeMode === 'jour' ? clamp(whole(value), 1, 31) : clamp(whole(value), 0, 27),
    debit_day: debitDay,
    last4: String(data.last4 ?? '').replace(/[^0-9]/g, '').slice(-4),
    archived: flag(data.archived),
  };
  // The card and the entries it re-dates change together; a failure halfway must not leave entries
  // dated by the former rules.
  return db.tx(() => {
    if (id === null) {
      return db.run(
        `INSERT INTO cpt_cards (name, account_id, kind, cycle, close_mode, close_value, debit_day, last4, archived, position)
         VALUES (@name, @account_id, @kind, @cycle, @close_mode, @close_value, @debit_day, @last4, @archived, (SELECT COALESCE(MAX(position), 0) + 1 FROM cpt_cards))`,
        row,
      ).lastInsertRowid;
    }
    // position is left out, so an edited card keeps its place in the list.
    const changed = db.run(
      `UPDATE cpt_cards SET name = @name, account_id = @account_id, kind = @kind, cycle = @cycle, close_mode = @close_mode,
         close_value = @close_value, debit_day = @debit_day, last4 = @last4, archived = @archived WHERE id = @id`,
      { ...row, id },
    ).changes;
    if (changed === 0) return id;
    // An entry with no settle_date counts as debited on its own day. With today at 2024-03-10, a
    // purchase of 2024-03-08 settling on 2024-03-31 is selected, and one of the same day without
    // settle_date is not.
    const pending = db.all<{ id: number; date: string; debit_shift: number }>(
      `SELECT id, date, debit_shift FROM cpt_entries
        WHERE card_id = ? AND bank_line_id IS NULL AND COALESCE(settle_date, date) >= ? AND date > ?`,
      id,
      today,
      lockedUntil(db),
    );
    for (const e of pending) {
      // Each entry keeps its own debit_shift under the new rules. A debit falling on the purchase
      // day is stored as null, and the entry also follows the card to its new account.
      const debit = debitDate(row, e.date, e.debit_shift);
      db.run('UPDATE cpt_entries SET account_id = ?, settle_date = ? WHERE id = ?', accountId, debit === e.date ? null : debit, e.id);
    }
    return id;
  });
}

export function deleteCard(db: Db, id: number): void {
  // One entry is enough to refuse: its card_id would otherwise point to a card that is gone.
  if (db.get('SELECT 1 AS x FROM cpt_entries WHERE card_id = ? LIMIT 1', id)) throw new ComptaError('Carte déjà utilisée : archivez-la plutôt.');
  db.run('DELETE FROM cpt_cards WHERE id = ?', id);
}

export interface DebitPreviewInput {
  date?: unknown;
  rules?: Partial<CardRules> | null;
  cardId?: number | null;
  shift?: unknown;
}

/** The debit date of a day under the rules being edited, else a stored card's, else an immediate card's; null for a malformed day. */
export function debitPreview(db: Db, input: DebitPreviewInput): string | null {
  const date = input.date;
  // The form alone: the screens preview while the day is being typed.
  if (typeof date !== 'string' || !/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(date)) return null;
  let rules: CardRules = IMMEDIATE_CARD;
  if (input.rules && typeof input.rules === 'object') {
    const r = input.rules;
    // These rules come from a form still being filled in, so gaps get defaults. A missing kind
    // becomes '', which debitDate treats as deferred because it tests for 'immediat' alone.
    rules = { kind: String(r.kind ?? ''), close_mode: String(r.close_mode ?? 'fin'), close_value: whole(r.close_value), debit_day: whole(r.debit_day) };
  } else if (!absent(input.cardId)) {
    rules = cardRules(db, Number(input.cardId)) ?? IMMEDIATE_CARD;
  }
  return debitDate(rules, date, shiftOf(input.shift));
}

/** The coming debits of every deferred card, and the projected balance of each account they charge. */
export function cardsOverview(db: Db, today: string = todayIso()): { cards: CardOverview[]; accounts: ChargedAccount[] } {
  // Prepared once and run for each deferred card. Expenses add to the debit and other kinds lower
  // it: 5000 spent and 2000 refunded for the same day give 3000 over 2 entries. A debit due today
  // still counts as coming.
  const pendingOf = db.stmt(
    `SELECT settle_date AS date, SUM(CASE kind WHEN 'depense' THEN amount_ttc ELSE -amount_ttc END) AS amount, COUNT(*) AS count
       FROM cpt_entries WHERE card_id = ? AND settle_date IS NOT NULL AND settle_date >= ? GROUP BY settle_date ORDER BY settle_date`,
  );
  const cards: CardOverview[] = [];
  const charged = new Map<number, { name: string; at: string; pendingCards: number }>();
  for (const card of listCards(db).filter((c) => c.archived === 0)) {
    if (card.kind === 'immediat') {
      cards.push({ ...card, nextDebit: null, current: 0, currentCount: 0, later: [] });
      continue;
    }
    const groups = pendingOf.all(card.id, today) as PendingDebit[];
    // Groups are sorted by date, so the first is the next debit. With none, the day shown is the
    // one a purchase made today would get.
    const nextDebit = groups[0]?.date ?? debitDate(card, today);
    const current = groups[0] ?? { amount: 0, count: 0 };
    cards.push({ ...card, nextDebit, current: current.amount, currentCount: current.count, later: groups.slice(1) });
    const acc = charged.get(card.account_id) ?? { name: card.account_name, at: nextDebit, pendingCards: 0 };
    // YYYY-MM-DD strings compare in date order. Two cards debited on 2024-03-25 and 2024-04-05
    // give 2024-04-05, while pendingCards adds up their next debits and leaves out the later ones.
    if (nextDebit > acc.at) acc.at = nextDebit;
    acc.pendingCards += current.amount;
    charged.set(card.account_id, acc);
  }
  // Balances are read after the loop because `at` is final once all the account's cards have been
  // seen.
  const accounts = [...charged].map(([accountId, a]) => ({
    accountId,
    name: a.name,
    at: a.at,
    pendingCards: a.pendingCards,
    today: balanceOf(db, accountId, today),
    projected: balanceOf(db, accountId, a.at),
  }));
  return { cards, accounts };
}
