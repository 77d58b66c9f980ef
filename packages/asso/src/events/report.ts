// The balance of an event, and the events that need attention soon.
import { getAssoSettings } from '@kiv/compta';
import type { Db } from '@kiv/core';
import { addDays, mulDivRound, today } from '../values';
import { eventEntries, type BudgetLine, type EventEntry } from './budget';
import { getEvent, type EventDetail } from './events';
import type { RegisterSales } from './registers';

/**
 * Here tickets.sold counts issued tickets alone, while attendance.sold adds the door sales. The
 * refunds in totals are a part of expenses, not a further deduction.
 */
export interface EventReport {
  event: EventDetail;
  tickets: { sold: number; used: number; amount: number; free: number; cancelled: number; byType: Array<{ label: string; sold: number; door: number; amount: number }>; doorEntries: number };
  tills: RegisterSales[];
  entries: EventEntry[];
  budget: Array<BudgetLine & { actual: number }>;
  totals: { income: number; expenses: number; result: number; refunds: number; plannedIncome: number; plannedExpenses: number; ticketing: number; tills: number; otherIncome: number };
  volunteering: { minutes: number; people: number; value: number; valued: boolean };
  attendance: { sold: number; checked: number; capacity: number | null };
}

export interface EventAlerts {
  missing: Array<{ id: number; name: string; date: string; missing: number }>;
  toClose: Array<{ id: number; name: string; date: string }>;
}

/**
 * Looked for anywhere in the lower-cased label of an income line, so they must be lower case
 * themselves; the stem "entr" finds "Entrées".
 */
const TICKET_WORDS = ['entr', 'billet', 'carton', 'repas', 'engagement', 'emplacement', 'participation'];
const STAND_WORDS = ['buvette', 'boisson', 'restauration'];

/**
 * Gathers event, tickets and entries, then derives totals, budget and volunteering from them in
 * memory. An unknown event ends in an error from getEvent, before the other queries run.
 */
export function eventReport(db: Db, eventId: number): EventReport {
  const event = getEvent(db, eventId);
  // SQLite evaluates a comparison to 1 or 0, so these sums count tickets by status. With no ticket
  // SUM is null, hence each COALESCE.
  const t = db.get<{ sold: number; used: number; amount: number; free: number; cancelled: number }>(
    `SELECT COALESCE(SUM(status <> 'annule'), 0) AS sold, COALESCE(SUM(status = 'utilise'), 0) AS used,
            COALESCE(SUM(CASE WHEN status <> 'annule' THEN price ELSE 0 END), 0) AS amount,
            COALESCE(SUM(status <> 'annule' AND price = 0), 0) AS free, COALESCE(SUM(status = 'annule'), 0) AS cancelled
       FROM ass_tickets WHERE event_id = ?`,
    eventId,
  )!;
  // A type whose tickets are all cancelled is missing from this map and reads as 0 below.
  const amounts = new Map(
    db.all<{ type_id: number; amount: number }>("SELECT type_id, SUM(price) AS amount FROM ass_tickets WHERE event_id = ? AND status <> 'annule' GROUP BY type_id", eventId).map((r) => [r.type_id, r.amount]),
  );
  const byType = event.types.map((ty) => ({ label: ty.label, sold: ty.sold, door: ty.door, amount: amounts.get(ty.id) ?? 0 }));
  const doorEntries = byType.reduce((s, ty) => s + ty.door, 0);

  const entries = eventEntries(db, eventId);
  const otherIncome = entries.filter((e) => e.kind === 'recette').reduce((s, e) => s + e.amount_ttc, 0);
  const expenses = entries.filter((e) => e.kind === 'depense').reduce((s, e) => s + e.amount_ttc, 0);
  // Recognised by the start of the label alone, so the text given to refund entries must keep this
  // prefix.
  const refunds = entries.filter((e) => e.kind === 'depense' && e.label.startsWith('Remboursement billet')).reduce((s, e) => s + e.amount_ttc, 0);
  // A ticket refunded through an expense stays in the ticketing: the expense already takes its money back.
  const refundedByExpense = db.get<{ n: number }>(
    `SELECT COALESCE(SUM(t.price), 0) AS n FROM ass_tickets t JOIN ass_event_entries l ON l.entry_id = t.refund_entry_id AND l.event_id = t.event_id
      WHERE t.event_id = ? AND t.status = 'annule'`,
    eventId,
  )!.n;
  // Two tickets at 1200, one cancelled and refunded by an expense: 1200 + 1200 gives 2400 here,
  // less 1200 in expenses, so 1200 remains. With t.amount alone the refund would be deducted
  // twice.
  const ticketing = t.amount + refundedByExpense;
  // Door sales get no amount of their own in the income: their money comes in through the totals
  // of the linked registers.
  const tills = event.registers.reduce((s, r) => s + r.total, 0);
  const income = ticketing + tills + otherIncome;

  const roleTotal = (roles: readonly string[]) => event.registers.filter((r) => roles.includes(r.role)).reduce((s, r) => s + r.total, 0);
  const budget = event.budget.map((b) => {
    // Starts from the entries attached to the line. Expense lines stop there; income lines may add
    // tickets and tills according to the words in their label.
    let actual = entries.filter((e) => e.budget_id === b.id).reduce((s, e) => s + e.amount_ttc, 0);
    if (b.kind === 'recette') {
      const label = b.label.toLowerCase();
      // These tests are independent, so a label such as "Buvette et entrées" collects both
      // sources. Only valid tickets count here, without the refunded ones that ticketing includes.
      if (TICKET_WORDS.some((w) => label.includes(w))) actual += t.amount + roleTotal(['entrees']);
      if (STAND_WORDS.some((w) => label.includes(w))) actual += roleTotal(['buvette', 'restauration']);
      if (label.includes('boutique')) actual += roleTotal(['boutique']);
    }
    return { ...b, actual };
  });
  const plannedIncome = event.budget.filter((b) => b.kind === 'recette').reduce((s, b) => s + b.planned, 0);
  const plannedExpenses = event.budget.filter((b) => b.kind === 'depense').reduce((s, b) => s + b.planned, 0);

  let minutes = 0;
  let anyone = false;
  // Starts true and is cleared by the first present volunteer without a volunteering_id. The test
  // on anyone in the result keeps an event without assignments from passing as valued.
  let allValued = true;
  const people = new Set<number>();
  for (const shift of event.shifts) {
    for (const v of shift.volunteers) {
      anyone = true;
      if (v.status !== 'absent') {
        // Time adds up per volunteer: two people on a shift of 60 minutes make 120. The set counts
        // a member of several shifts once.
        minutes += shift.minutes;
        people.add(v.member_id);
        if (v.volunteering_id === null) allValued = false;
      }
    }
  }
  // An hourly rate, since the value below is minutes × rate / 60, rounded once on the total rather
  // than for each shift.
  const rate = getAssoSettings(db).volunteerRate;

  return {
    event,
    tickets: { ...t, byType, doorEntries },
    tills: event.registers,
    entries,
    budget,
    totals: { income, expenses, result: income - expenses, refunds, plannedIncome, plannedExpenses, ticketing, tills, otherIncome },
    volunteering: { minutes, people: people.size, value: mulDivRound(Math.max(0, minutes), rate, 60), valued: anyone && allValued },
    attendance: { sold: t.sold + doorEntries, checked: t.used, capacity: event.capacity },
  };
}

/** Events within ten days that lack volunteers, and past events still open. */
export function eventAlerts(db: Db, at: string = today()): EventAlerts {
  // MAX(0, …) works per shift, so extra people on one do not hide a gap on another: 3 for 2 and 0
  // for 2 still give 2 missing. There is no lower date limit, which lets past events through for
  // toClose.
  const rows = db.all<{ id: number; name: string; starts_at: string; ends_at: string; missing: number }>(
    `SELECT e.id, e.name, e.starts_at, e.ends_at,
            (SELECT COALESCE(SUM(MAX(0, sh.needed - (SELECT COUNT(*) FROM ass_event_volunteers v WHERE v.shift_id = sh.id))), 0)
               FROM ass_event_shifts sh WHERE sh.event_id = e.id) AS missing
       FROM ass_events e
      WHERE e.status IN ('projet', 'ouvert') AND substr(e.starts_at, 1, 10) <= ?
      ORDER BY e.starts_at, e.id`,
    addDays(at, 10),
  );
  const out: EventAlerts = { missing: [], toClose: [] };
  for (const r of rows) {
    const date = r.starts_at.slice(0, 10);
    // Dates in ISO form compare correctly as text. An event ending on the day itself is not past
    // yet, and a past one is not also reported as short of volunteers.
    if (r.ends_at.slice(0, 10) < at) out.toClose.push({ id: r.id, name: r.name, date });
    else if (r.missing > 0) out.missing.push({ id: r.id, name: r.name, date, missing: r.missing });
  }
  return out;
}
