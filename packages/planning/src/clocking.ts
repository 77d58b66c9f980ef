import { nowIso, spreadsheetText, type Db } from '@kiv/core';
import { addDays, shiftMinutes } from './dates';
import { hashPin } from './employees';
import { PlanningError } from './errors';
import { readDay, shiftsBetween } from './shifts';

export interface ClockPunch {
  id: number;
  employee_id: number;
  at: string;
  kind: 'arrivee' | 'depart';
}

export interface ClockResult {
  name: string;
  kind: ClockPunch['kind'];
}

export interface HoursRow {
  id: number;
  name: string;
  plannedMin: number;
  workedMin: number;
  absenceDays: number;
}

/** Records the employee's next punch: a departure after an arrival, else an arrival. */
export function clock(db: Db, employeeId: number, pin: string, at: Date = new Date()): ClockResult {
  return db.tx(() => {
    const emp = db.get<{ id: number; name: string; pin: string }>('SELECT id, name, pin FROM pln_employees WHERE id = ? AND active = 1', employeeId);
    if (!emp || emp.pin === '' || hashPin(emp.id, pin) !== emp.pin) throw new PlanningError('Code incorrect.');
    const last = db.get<{ kind: string }>('SELECT kind FROM pln_clock WHERE employee_id = ? ORDER BY id DESC LIMIT 1', emp.id);
    const kind = last?.kind === 'arrivee' ? 'depart' : 'arrivee';
    db.run('INSERT INTO pln_clock (employee_id, at, kind) VALUES (?, ?, ?)', emp.id, nowIso(at), kind);
    return { name: emp.name, kind };
  });
}

const MINUTE_MS = 60_000;

/**
 * Clocked minutes per employee of the arrivals whose UTC date lies from..to. Punches are paired over
 * all of an employee's punches, so a night across a bound counts once, in the range of its arrival.
 */
function clockedMinutes(db: Db, from: string, to: string): Map<number, number> {
  const out = new Map<number, number>();
  const pairs = db.all<{ employee_id: number; at: string; next: string }>(
    `SELECT employee_id, at, next FROM (
       SELECT employee_id, at, kind, LEAD(kind) OVER w AS next_kind, LEAD(at) OVER w AS next
         FROM pln_clock WHERE at >= ? WINDOW w AS (PARTITION BY employee_id ORDER BY id))
      WHERE kind = 'arrivee' AND next_kind = 'depart' AND at < ?`,
    from,
    addDays(to, 1),
  );
  for (const p of pairs) {
    // Each pair rounded by itself, halves up; a clock set back never takes time off.
    const m = Math.max(0, Math.floor((Date.parse(p.next) - Date.parse(p.at)) / MINUTE_MS + 0.5));
    out.set(p.employee_id, (out.get(p.employee_id) ?? 0) + m);
  }
  return out;
}

/** Planned, clocked and absent time of every employee, active or not, over the days from..to. */
export function hours(db: Db, from: string, to: string): HoursRow[] {
  readDay(from);
  readDay(to);
  const planned = new Map<number, number>();
  for (const s of shiftsBetween(db, from, to)) planned.set(s.employee_id, (planned.get(s.employee_id) ?? 0) + shiftMinutes(s));
  const worked = clockedMinutes(db, from, to);
  const absent = new Map<number, number>();
  for (const a of db.all<{ employee_id: number; days: number }>(
    `SELECT employee_id, SUM(julianday(MIN(end_date, ?)) - julianday(MAX(start_date, ?)) + 1) AS days
       FROM pln_absences WHERE status = 'validee' AND start_date <= ? AND end_date >= ? GROUP BY employee_id`,
    to,
    from,
    to,
    from,
  )) {
    absent.set(a.employee_id, Math.round(a.days));
  }
  return db
    .all<{ id: number; name: string }>('SELECT id, name FROM pln_employees ORDER BY name COLLATE NOCASE, id')
    .map((e) => ({ id: e.id, name: e.name, plannedMin: planned.get(e.id) ?? 0, workedMin: worked.get(e.id) ?? 0, absenceDays: absent.get(e.id) ?? 0 }));
}

/** A name cell of the planning exports: quoted, inner quotes doubled, formula starts defused for spreadsheets. */
export function nameCell(name: string): string {
  return `"${String(spreadsheetText(name)).replace(/"/g, '""')}"`;
}

/** 425 minutes as 7h05. */
const hhmm = (m: number) => `${Math.floor(m / 60)}h${String(m % 60).padStart(2, '0')}`;

export function hoursCsv(db: Db, from: string, to: string): string {
  const lines = ['Salarié;Heures prévues;Heures pointées;Jours d’absence'];
  for (const r of hours(db, from, to)) lines.push([nameCell(r.name), hhmm(r.plannedMin), hhmm(r.workedMin), r.absenceDays].join(';'));
  return lines.join('\n');
}
