// An event's budget lines and the accounting entries linked to it.
import { saveEntry } from '@kiv/compta';
import type { Db } from '@kiv/core';
import { AssoError } from '../errors';
import { absent, addDays, idOf, line, textOf } from '../values';
import { amountOf, dayOr, mustEvent } from './common';

/**
 * Amounts are in cents, and position is numbered across the whole event, income and expenses
 * together.
 */
export interface BudgetLine {
  id: number;
  event_id: number;
  kind: 'recette' | 'depense';
  label: string;
  planned: number;
  position: number;
}

/**
 * The fields are unknown because saveBudgetLine does the reading and checking itself; callers may
 * pass raw form values.
 */
export interface BudgetLineInput {
  eventId?: unknown;
  kind?: unknown;
  label?: unknown;
  planned?: unknown;
}

/**
 * budget_id is null when the entry is tied to the event but to no line. has_piece is a 0 or 1 flag
 * computed by the query, so the piece itself is not loaded with the list.
 */
export interface EventEntry {
  id: number;
  date: string;
  kind: 'recette' | 'depense';
  label: string;
  amount_ttc: number;
  third_party: string;
  category: string | null;
  budget_id: number | null;
  has_piece: number;
  expense_report: number;
}

/**
 * A candidate has no link yet, hence no budget line to show.
 */
export type EntryCandidate = Omit<EventEntry, 'budget_id' | 'has_piece' | 'expense_report'>;

export interface EventEntryInput {
  kind?: unknown;
  categoryId?: unknown;
  label?: unknown;
  amount?: unknown;
  date?: unknown;
  method?: unknown;
  accountId?: unknown;
  thirdParty?: unknown;
  piece?: unknown;
  expenseReport?: unknown;
  contactId?: unknown;
  budgetId?: unknown;
}

/**
 * Income comes first whatever the positions say; the id settles equal positions so the order stays
 * stable.
 */
export const budgetOf = (db: Db, eventId: number): BudgetLine[] =>
  db.all<BudgetLine>("SELECT * FROM ass_event_budget WHERE event_id = ? ORDER BY CASE kind WHEN 'recette' THEN 0 ELSE 1 END, position, id", eventId);

export function saveBudgetLine(db: Db, id: number | null, input: BudgetLineInput): { id: number } {
  // An id that cannot be read is looked up as 0, which ends in the usual not-found refusal of
  // mustEvent.
  const eventId = idOf(input.eventId) ?? 0;
  mustEvent(db, eventId);
  const label = line(input.label, 120);
  if (label === '') throw new AssoError('Libellé de la ligne obligatoire.');
  // Anything other than the exact word for income is stored as an expense, without an error.
  const kind = input.kind === 'recette' ? 'recette' : 'depense';
  // A negative amount becomes 0, but a fraction is still refused, since amountOf throws before the
  // maximum is taken: -50 gives 0, 10.5 gives an error.
  const planned = Math.max(0, amountOf(input.planned));
  if (id !== null) {
    // The event is part of the condition, so a line cannot be changed through another event.
    // SQLite counts a matched row even when its values stay the same, so saving an unmodified form
    // still succeeds.
    const changed = db.run('UPDATE ass_event_budget SET kind = ?, label = ?, planned = ? WHERE id = ? AND event_id = ?', kind, label, planned, id, eventId).changes;
    // Answering "saved" for a line of another event, or of none, would close the form on nothing.
    if (changed === 0) throw new AssoError('Ligne de budget introuvable.');
    return { id };
  }
  // The new line goes last: highest position of the event plus one, or 1 when it has none.
  return {
    id: db.run(
      'INSERT INTO ass_event_budget (event_id, kind, label, planned, position) VALUES (?, ?, ?, ?, (SELECT COALESCE(MAX(position), 0) + 1 FROM ass_event_budget WHERE event_id = ?))',
      eventId, kind, label, planned, eventId,
    ).lastInsertRowid,
  };
}

/**
 * An unknown id deletes nothing and raises no error. Entries that were on the line stay linked to
 * the event with a null budget_id, which the database has to see to, as no statement here does it.
 */
export function deleteBudgetLine(db: Db, id: number): void {
  db.run('DELETE FROM ass_event_budget WHERE id = ?', id);
}

/**
 * Keyed by event kind; each value is a pair, income labels then expense labels, and their order
 * becomes the order of the positions.
 */
const TEMPLATES: Record<string, readonly [readonly string[], readonly string[]]> = {
  loto: [['Cartons', 'Buvette', 'Partenaires, dons de lots'], ['Lots', 'Location de salle', 'Achats buvette', 'Communication (affiches)']],
  repas: [['Repas', 'Boissons'], ['Traiteur ou courses', 'Boissons', 'Location de salle', 'Animation, SACEM']],
  spectacle: [['Entrées', 'Buvette', 'Subvention'], ['Cachets, artistes', 'Son et lumière', 'SACEM', 'Communication']],
  competition: [['Engagements', 'Buvette', 'Partenaires'], ['Récompenses, coupes', 'Arbitrage', 'Achats buvette']],
  'vide-grenier': [['Emplacements', 'Buvette, restauration'], ['Assurance, autorisation', 'Achats buvette', 'Communication']],
  sortie: [['Participation des inscrits', 'Prise en charge association'], ['Transport', 'Entrées, visites', 'Repas']],
};
/**
 * Used for the kinds without an entry above: manifestation, reunion and autre.
 */
const DEFAULT_TEMPLATE: readonly [readonly string[], readonly string[]] = [['Entrées', 'Buvette'], ['Achats', 'Location', 'Communication']];

export function budgetTemplate(db: Db, eventId: number): { added: number } {
  const event = mustEvent(db, eventId);
  // A single existing line is enough to refuse, which keeps a second call from doubling the
  // budget.
  if (db.get('SELECT 1 AS x FROM ass_event_budget WHERE event_id = ?', eventId)) throw new AssoError('Le budget a déjà des lignes.');
  const [income, expenses] = TEMPLATES[event.kind] ?? DEFAULT_TEMPLATE;
  // All lines or none: a partial template would leave rows that make the check above refuse the
  // next attempt.
  return db.tx(() => {
    for (const label of income) saveBudgetLine(db, null, { eventId, kind: 'recette', label, planned: 0 });
    for (const label of expenses) saveBudgetLine(db, null, { eventId, kind: 'depense', label, planned: 0 });
    return { added: income.length + expenses.length };
  });
}

/** A budget line given for an entry must be one of the event's. */
function budgetLineOf(db: Db, eventId: number, v: unknown): number | null {
  // 0 counts as no line, the same as an absent value.
  if (absent(v) || v === 0) return null;
  const id = idOf(v);
  // The lookup includes the event, so a line of another event is refused in the same words as one
  // that does not exist.
  if (id === null || !db.get('SELECT 1 AS x FROM ass_event_budget WHERE id = ? AND event_id = ?', id, eventId)) throw new AssoError('Ligne de budget introuvable.');
  return id;
}

export function addEventEntry(db: Db, eventId: number, input: EventEntryInput, userId: number | null = null): { id: number } {
  const event = mustEvent(db, eventId);
  const budgetId = budgetLineOf(db, eventId, input.budgetId);
  // Text in another form, such as 11/04/2026, is not refused: the entry then takes the first day
  // of the event.
  const date = dayOr(input.date, event.starts_at.slice(0, 10));
  const amount = amountOf(input.amount);
  // The entry and its link are written together; if the link failed alone, the accounts would hold
  // an entry the event does not show.
  return db.tx(() => {
    const label = line(input.label, 200);
    // The kind is only cast here, so its check and its match with the category are left to
    // saveEntry. A piece is passed on only when it is a non-empty string, and only an exact true
    // marks an expense report.
    const entryId = saveEntry(
      db,
      null,
      {
        date,
        kind: input.kind as 'recette' | 'depense',
        categoryId: idOf(input.categoryId) ?? 0,
        label: label !== '' ? label : event.name,
        amountTtc: amount,
        vatBp: 0,
        method: absent(input.method) ? 'virement' : textOf(input.method),
        accountId: idOf(input.accountId),
        thirdParty: textOf(input.thirdParty),
        ...(typeof input.piece === 'string' && input.piece !== '' ? { piece: input.piece } : {}),
        expenseReport: input.expenseReport === true,
        contactId: idOf(input.contactId),
      },
      userId,
    );
    // A plain insert is enough, since an entry created just above cannot be linked yet.
    db.run('INSERT INTO ass_event_entries (event_id, entry_id, budget_id) VALUES (?, ?, ?)', eventId, entryId, budgetId);
    return { id: entryId };
  });
}

export function linkEntry(db: Db, eventId: number, entryId: number, budgetId: unknown = null): { ok: true } {
  mustEvent(db, eventId);
  if (!db.get('SELECT 1 AS x FROM cpt_entries WHERE id = ?', entryId)) throw new AssoError('Écriture introuvable.');
  // The receipt of a ticket sale is already counted with the tickets; linking it would count the
  // same money twice.
  if (db.get('SELECT 1 AS x FROM ass_ticket_orders WHERE entry_id = ?', entryId)) {
    throw new AssoError('Cette écriture est une vente de billets : elle compte déjà dans la billetterie.');
  }
  const line = budgetLineOf(db, eventId, budgetId);
  // An entry has at most one link, so linking it again moves it to this event. The line is
  // overwritten too: a call without budgetId clears the one it had.
  db.run(
    'INSERT INTO ass_event_entries (event_id, entry_id, budget_id) VALUES (?, ?, ?) ON CONFLICT (entry_id) DO UPDATE SET event_id = excluded.event_id, budget_id = excluded.budget_id',
    eventId, entryId, line,
  );
  return { ok: true };
}

/**
 * Works from the entry alone, as it can be linked to one event at most; the entry itself is kept.
 */
export function unlinkEntry(db: Db, entryId: number): void {
  db.run('DELETE FROM ass_event_entries WHERE entry_id = ?', entryId);
}

export function eventEntries(db: Db, eventId: number): EventEntry[] {
  // The left join keeps an entry whose category is missing, with a null category.
  return db.all<EventEntry>(
    `SELECT e.id, e.date, e.kind, e.label, e.amount_ttc, e.third_party, c.name AS category, l.budget_id,
            CASE WHEN e.piece IS NOT NULL AND e.piece <> '' THEN 1 ELSE 0 END AS has_piece, e.expense_report
       FROM ass_event_entries l JOIN cpt_entries e ON e.id = l.entry_id LEFT JOIN cpt_categories c ON c.id = e.category_id
      WHERE l.event_id = ? ORDER BY e.date, e.id`,
    eventId,
  );
}

/** Hand-made entries within 30 days of the event, linked to no event, closest to its start first. */
export function entryCandidates(db: Db, eventId: number): EntryCandidate[] {
  const event = mustEvent(db, eventId);
  const start = event.starts_at.slice(0, 10);
  // The window opens 30 days before the first day and closes 30 days after the last: an event from
  // 1 to 3 July covers 1 June to 2 August. Closeness is measured from the start only, and equal
  // distances put the newest entry first. The limit applies after sorting, so the farthest entries
  // are the ones dropped.
  return db.all<EntryCandidate>(
    `SELECT e.id, e.date, e.kind, e.label, e.amount_ttc, e.third_party, c.name AS category
       FROM cpt_entries e LEFT JOIN cpt_categories c ON c.id = e.category_id
      WHERE e.date BETWEEN ? AND ? AND e.source = 'manuel' AND e.due_id IS NULL
        AND NOT EXISTS (SELECT 1 FROM ass_event_entries l WHERE l.entry_id = e.id)
        AND NOT EXISTS (SELECT 1 FROM ass_ticket_orders o WHERE o.entry_id = e.id)
      ORDER BY abs(julianday(e.date) - julianday(?)), e.id DESC LIMIT 60`,
    addDays(start, -30), addDays(event.ends_at.slice(0, 10), 30), start,
  );
}
