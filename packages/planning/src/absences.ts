/*
 * Stores absence requests and shift swap requests, records the decisions on them, and computes
 * paid leave balances. Both kinds of request wait as 'demandee' until a decision turns them into
 * 'validee' or 'refusee'; an absence can be decided again, a swap cannot. Input is checked before
 * anything is written, and failures are thrown as PlanningError with a French sentence. Decisions
 * run inside `db.tx`, so their check and their writes belong together.
 */
import { journalize, todayIso, type Db } from '@kiv/core';
import { addDays, isDay, weekday } from './dates';
import { listEmployees, requireEmployee } from './employees';
import { PlanningError } from './errors';
import type { Absence } from './shifts';

/**
 * The keys are the kinds that `isKind` accepts and the type derives from, so adding an entry here
 * makes a new kind valid for requests.
 */
export const ABSENCE_LABEL = Object.freeze({
  conges: 'Congés',
  maladie: 'Maladie',
  formation: 'Formation',
  recup: 'Récupération',
  autre: 'Autre',
} as const);

export type AbsenceKind = keyof typeof ABSENCE_LABEL;

/**
 * `kind` is a plain string because it arrives unchecked; `requestAbsence` narrows it before
 * storing it.
 */
export interface AbsenceInput {
  employeeId: number;
  kind: string;
  startDate: string;
  endDate: string;
  note?: string | null;
}

/**
 * `left` is `rights` minus `taken`; `pending` is reported beside it without being deducted, and
 * `left` can be negative.
 */
export interface LeaveBalance {
  id: number;
  name: string;
  color: string;
  rights: number;
  taken: number;
  pending: number;
  left: number;
}

export interface SwapRequest {
  id: number;
  shift_id: number;
  from_id: number;
  to_id: number;
  status: 'demandee' | 'validee' | 'refusee';
  created_at: string;
}

export interface PendingSwap {
  id: number;
  date: string;
  start: string;
  end: string;
  from_name: string;
  to_name: string;
}

/**
 * Own keys only: with `in`, inherited names such as 'toString' would pass as kinds.
 */
const isKind = (k: unknown): k is AbsenceKind => typeof k === 'string' && Object.hasOwn(ABSENCE_LABEL, k);

export function requestAbsence(db: Db, input: AbsenceInput): number {
  // Dates in year-month-day form sort as text in calendar order, so `<` is enough once both are
  // known to be real days. Equal dates pass and make a one-day absence.
  if (!isDay(input.startDate) || !isDay(input.endDate) || input.endDate < input.startDate) throw new PlanningError('Dates invalides.');
  if (!isKind(input.kind)) throw new PlanningError('Type d’absence invalide.');
  requireEmployee(db, input.employeeId);
  return db.run(
    'INSERT INTO pln_absences (employee_id, kind, start_date, end_date, note) VALUES (?, ?, ?, ?, ?)',
    input.employeeId,
    input.kind,
    input.startDate,
    input.endDate,
    String(input.note ?? ''),
  ).lastInsertRowid;
}

/** Validates or refuses an absence, decided or not, and journalises the decision. */
export function decideAbsence(db: Db, id: number, ok: boolean, userId: number | null): void {
  db.tx(() => {
    // Journalising a decision on nothing would record a decision that was never made.
    if (db.run('UPDATE pln_absences SET status = ? WHERE id = ?', ok ? 'validee' : 'refusee', id).changes === 0) {
      throw new PlanningError('Demande introuvable.');
    }
    journalize(db, { userId, module: 'planning', action: ok ? 'absence.validate' : 'absence.refuse', ref: id });
  });
}

/** Absences ending 60 days before today or later, requests first, each group by first day. */
export function listAbsences(db: Db, today: string = todayIso()): Absence[] {
  // The comparison in ORDER BY yields 0 for a pending request and 1 for the rest, which puts
  // requests on top. The id settles ties between absences that start on the same day.
  return db.all<Absence>(
    `SELECT a.id, a.employee_id, a.kind, a.start_date, a.end_date, a.status, a.note, a.created_at, e.name
       FROM pln_absences a JOIN pln_employees e ON e.id = a.employee_id
      WHERE a.end_date >= ? ORDER BY a.status <> 'demandee', a.start_date, a.id`,
    addDays(today, -60),
  );
}

/** Monday-to-Friday days from..to, both included. */
function workingDays(from: string, to: string): number {
  // `weekday` counts from 0 for Monday, so values under 5 are Monday to Friday. A range whose end
  // precedes its start gives 0.
  let n = 0;
  for (let d = from; d <= to; d = addDays(d, 1)) if (weekday(d) < 5) n++;
  return n;
}

/** Paid leave of the calendar year against each active employee's allowance; public holidays count as working days. */
export function leaveBalances(db: Db, year: number = Number(todayIso().slice(0, 4))): LeaveBalance[] {
  // The bounds are compared as text with the stored dates, hence the year padded to four digits.
  const first = `${String(year).padStart(4, '0')}-01-01`;
  const last = `${String(year).padStart(4, '0')}-12-31`;
  // Selects leave that overlaps the year, not just leave lying inside it; the part outside is cut
  // off below.
  const leaves = db.all<{ employee_id: number; start_date: string; end_date: string; status: string }>(
    `SELECT employee_id, start_date, end_date, status FROM pln_absences
      WHERE kind = 'conges' AND status <> 'refusee' AND end_date >= ? AND start_date <= ?`,
    first,
    last,
  );
  return listEmployees(db).map((e) => {
    let taken = 0;
    let pending = 0;
    for (const a of leaves) {
      if (a.employee_id !== e.id) continue;
      // Clipping to the year splits a leave between two balances: 2024-12-29 to 2025-01-03 counts
      // 3 working days in 2025 and 2 in 2024.
      const days = workingDays(a.start_date > first ? a.start_date : first, a.end_date < last ? a.end_date : last);
      if (a.status === 'validee') taken += days;
      else pending += days;
    }
    return { id: e.id, name: e.name, color: e.color, rights: e.leave_days, taken, pending, left: e.leave_days - taken };
  });
}

/**
 * Records the request without touching the shift. The giver is read from the shift itself, so a
 * caller names only the shift and the receiver.
 */
export function requestSwap(db: Db, shiftId: number, toId: number): number {
  const shift = db.get<{ employee_id: number }>('SELECT employee_id FROM pln_shifts WHERE id = ?', shiftId);
  if (!shift) throw new PlanningError('Créneau introuvable.');
  requireEmployee(db, toId);
  return db.run('INSERT INTO pln_swaps (shift_id, from_id, to_id) VALUES (?, ?, ?)', shiftId, shift.employee_id, toId).lastInsertRowid;
}

export function pendingSwaps(db: Db): PendingSwap[] {
  // Date and times are read from the shift at the moment of the call, not copied into the request.
  // Two joins on employees are needed because one row names both the giver and the receiver.
  return db.all<PendingSwap>(
    `SELECT w.id, s.date, s.start, s."end", f.name AS from_name, t.name AS to_name
       FROM pln_swaps w JOIN pln_shifts s ON s.id = w.shift_id
       JOIN pln_employees f ON f.id = w.from_id JOIN pln_employees t ON t.id = w.to_id
      WHERE w.status = 'demandee' ORDER BY w.id`,
  );
}

/** Accepts (the shift changes hands) or refuses a pending request; both are final. */
export function decideSwap(db: Db, id: number, ok: boolean): void {
  db.tx(() => {
    const swap = db.get<SwapRequest>('SELECT * FROM pln_swaps WHERE id = ?', id);
    // Reading the status in the same transaction as the updates keeps a swap from being applied
    // twice.
    if (!swap || swap.status !== 'demandee') throw new PlanningError('Demande introuvable.');
    db.run('UPDATE pln_swaps SET status = ? WHERE id = ?', ok ? 'validee' : 'refusee', id);
    // Only the employee changes, so the shift keeps its times, break and position.
    if (ok) db.run('UPDATE pln_shifts SET employee_id = ? WHERE id = ?', swap.to_id, swap.shift_id);
  });
}
