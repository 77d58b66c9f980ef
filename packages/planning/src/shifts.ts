import type { Db } from '@kiv/core';
import { addDays, isDay, monday, shiftMinutes, TIME } from './dates';
import { cut, listEmployees, requireEmployee, type Employee } from './employees';
import { PlanningError } from './errors';

export interface Shift {
  id: number;
  employee_id: number;
  date: string;
  start: string;
  end: string;
  break_min: number;
  position: string;
  note: string;
}

export interface Absence {
  id: number;
  employee_id: number;
  kind: 'conges' | 'maladie' | 'formation' | 'recup' | 'autre';
  start_date: string;
  end_date: string;
  status: 'demandee' | 'validee' | 'refusee';
  note: string;
  created_at: string;
  /** The employee's name. */
  name: string;
}

export interface WeekEmployee extends Employee {
  plannedMin: number;
  overtime: boolean;
  /** Shifts of the week on a day of one of his validated absences. */
  conflicts: number;
}

export interface PlanningWeek {
  from: string;
  to: string;
  days: string[];
  employees: WeekEmployee[];
  shifts: Shift[];
  absences: Absence[];
}

export interface ShiftInput {
  employeeId: number;
  date: string;
  start: string;
  end: string;
  breakMin?: number | null;
  position?: string | null;
  note?: string | null;
}

export const SHIFT_COLS = 'id, employee_id, date, start, "end", break_min, position, note';

/** A day the caller gave: refused with "Date invalide." unless it is a real calendar day. */
export function readDay(date: unknown): string {
  if (!isDay(date)) throw new PlanningError('Date invalide.');
  return date;
}

/** A whole number of minutes from a form: missing or unreadable gives 0; kept within a day. */
export function breakOf(v: unknown): number {
  const n = typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0;
  return Math.min(1440, Math.max(0, n));
}

/** Creates (id null) or updates a shift; an end before the start runs into the next day. */
export function saveShift(db: Db, id: number | null, input: ShiftInput): number {
  if (!isDay(input.date) || !TIME.test(String(input.start)) || !TIME.test(String(input.end))) {
    throw new PlanningError('Date ou horaires invalides (HH:MM).');
  }
  if (input.start === input.end) throw new PlanningError('Le créneau doit durer plus de 0 minute.');
  requireEmployee(db, input.employeeId);
  const row = {
    employeeId: input.employeeId,
    date: input.date,
    start: input.start,
    end: input.end,
    breakMin: breakOf(input.breakMin),
    position: cut(String(input.position ?? ''), 40),
    note: cut(String(input.note ?? ''), 200),
  };
  if (id === null) {
    return db.run(
      'INSERT INTO pln_shifts (employee_id, date, start, "end", break_min, position, note) VALUES (@employeeId, @date, @start, @end, @breakMin, @position, @note)',
      row,
    ).lastInsertRowid;
  }
  db.run(
    'UPDATE pln_shifts SET employee_id = @employeeId, date = @date, start = @start, "end" = @end, break_min = @breakMin, position = @position, note = @note WHERE id = @id',
    { ...row, id },
  );
  return id;
}

export function deleteShift(db: Db, id: number): void {
  db.run('DELETE FROM pln_shifts WHERE id = ?', id);
}

/** Shifts dated from..to (both included), by date then start. */
export function shiftsBetween(db: Db, from: string, to: string): Shift[] {
  return db.all<Shift>(`SELECT ${SHIFT_COLS} FROM pln_shifts WHERE date >= ? AND date <= ? ORDER BY date, start, id`, from, to);
}

/** True when the absence covers the day. */
export const covers = (a: Pick<Absence, 'start_date' | 'end_date'>, day: string) => a.start_date <= day && a.end_date >= day;

/** The Monday-to-Sunday week holding the date: a shift counts wholly in the week and on the day it starts. */
export function week(db: Db, anyDate: string): PlanningWeek {
  const from = monday(readDay(anyDate));
  const to = addDays(from, 6);
  const days = Array.from({ length: 7 }, (_, i) => addDays(from, i));
  const shifts = shiftsBetween(db, from, to);
  const absences = db.all<Absence>(
    `SELECT a.id, a.employee_id, a.kind, a.start_date, a.end_date, a.status, a.note, a.created_at, e.name
       FROM pln_absences a JOIN pln_employees e ON e.id = a.employee_id
      WHERE a.status <> 'refusee' AND a.start_date <= ? AND a.end_date >= ? ORDER BY a.id`,
    to,
    from,
  );
  const employees = listEmployees(db).map((e): WeekEmployee => {
    const own = shifts.filter((s) => s.employee_id === e.id);
    const off = absences.filter((a) => a.employee_id === e.id && a.status === 'validee');
    const plannedMin = own.reduce((sum, s) => sum + shiftMinutes(s), 0);
    return {
      ...e,
      plannedMin,
      overtime: plannedMin > e.contract_min,
      conflicts: own.filter((s) => off.some((a) => covers(a, s.date))).length,
    };
  });
  return { from, to, days, employees, shifts, absences };
}

/** Copies every shift of the source week onto the destination week, beside what it holds already. */
export function copyWeek(db: Db, fromDate: string, toDate: string): number {
  const src = monday(readDay(fromDate));
  const dst = monday(readDay(toDate));
  if (src === dst) throw new PlanningError('Choisissez une autre semaine.');
  const offset = Math.round((Date.parse(dst) - Date.parse(src)) / 86_400_000);
  return db.tx(() => {
    const shifts = shiftsBetween(db, src, addDays(src, 6));
    for (const s of shifts) {
      saveShift(db, null, { employeeId: s.employee_id, date: addDays(s.date, offset), start: s.start, end: s.end, breakMin: s.break_min, position: s.position, note: s.note });
    }
    return shifts.length;
  });
}

export function clearWeek(db: Db, anyDate: string): number {
  const from = monday(readDay(anyDate));
  return db.run('DELETE FROM pln_shifts WHERE date >= ? AND date <= ?', from, addDays(from, 6)).changes;
}

/** Moves the shift to another employee or day, or, with `copy`, saves a copy there. */
export function moveShift(db: Db, id: number, employeeId: number, date: string, copy = false): number {
  const day = readDay(date);
  const s = db.get<Shift>(`SELECT ${SHIFT_COLS} FROM pln_shifts WHERE id = ?`, id);
  if (!s) throw new PlanningError('Créneau introuvable.');
  return saveShift(db, copy ? null : id, { employeeId, date: day, start: s.start, end: s.end, breakMin: s.break_min, position: s.position, note: s.note });
}
