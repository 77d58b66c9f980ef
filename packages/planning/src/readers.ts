/*
 * Reads planning weeks and absences with plain SELECTs and returns the rows as stored, without
 * planned totals or conflicts. Both functions turn a day into ISO date bounds through plusDays and
 * let SQL compare them as text, which works because YYYY-MM-DD sorts in calendar order. A text
 * that does not parse as a date makes toISOString throw a RangeError.
 */
import { todayIso, type Db } from '@kiv/core';

export interface PlanningShift {
  id: number;
  employee_id: number;
  date: string;
  start: string;
  end: string;
  break_min: number;
  position: string;
  note: string;
}

export interface PlanningAbsence {
  id: number;
  employee_id: number;
  kind: string;
  start_date: string;
  end_date: string;
  status: 'demandee' | 'validee' | 'refusee';
  note: string;
  name: string;
}

export interface PlanningWeek {
  from: string;
  to: string;
  days: string[];
  employees: Array<{ id: number; name: string; role: string; color: string; contract_min: number }>;
  shifts: PlanningShift[];
  absences: PlanningAbsence[];
}

const DAY_MS = 86_400_000;
/**
 * Working from noon UTC in steps of 24 hours keeps clear of daylight saving, so the first ten
 * characters are the wanted day.
 */
const plusDays = (day: string, n: number) => new Date(Date.parse(`${day}T12:00:00Z`) + n * DAY_MS).toISOString().slice(0, 10);

/** The planning week, Monday to Sunday, that holds the day. Read only. */
export function week(db: Db, date: string): PlanningWeek {
  // getUTCDay gives 0 for Sunday; the shift makes Monday 0 and Sunday 6. Sunday 2025-01-12 thus
  // goes back 6 days to 2025-01-06.
  const wd = (new Date(`${date}T12:00:00Z`).getUTCDay() + 6) % 7;
  const from = plusDays(date, -wd);
  const to = plusDays(from, 6);
  const days = Array.from({ length: 7 }, (_, i) => plusDays(from, i));
  const employees = db.all<PlanningWeek['employees'][number]>('SELECT id, name, role, color, contract_min FROM pln_employees WHERE active = 1 ORDER BY name, id');
  // Shifts of inactive employees are included, so an employee_id here may have no match in
  // employees.
  const shifts = db.all<PlanningShift>(
    'SELECT id, employee_id, date, start, "end", break_min, position, note FROM pln_shifts WHERE date >= ? AND date <= ? ORDER BY date, start, id',
    from,
    to,
  );
  // An absence overlaps the week when it starts by Sunday and ends on Monday or later. Refused
  // ones are returned too.
  const absences = db.all<PlanningAbsence>(
    `SELECT a.id, a.employee_id, a.kind, a.start_date, a.end_date, a.status, a.note, e.name
       FROM pln_absences a JOIN pln_employees e ON e.id = a.employee_id
      WHERE a.start_date <= ? AND a.end_date >= ? ORDER BY a.start_date, a.id`,
    to,
    from,
  );
  return { from, to, days, employees, shifts, absences };
}

/** The absences ending 60 days ago or later, requests first. Read only. */
export function listAbsences(db: Db, today: string = todayIso()): PlanningAbsence[] {
  // The comparison is 0 for a request and 1 for the rest, which puts requests first; the latest
  // start then leads in each group.
  return db.all<PlanningAbsence>(
    `SELECT a.id, a.employee_id, a.kind, a.start_date, a.end_date, a.status, a.note, e.name
       FROM pln_absences a JOIN pln_employees e ON e.id = a.employee_id
      WHERE a.end_date >= ? ORDER BY a.status <> 'demandee', a.start_date DESC, a.id DESC`,
    plusDays(today, -60),
  );
}
