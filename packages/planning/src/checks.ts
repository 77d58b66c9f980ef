/*
 * Turns a planning week into French alerts about working time, rest, contract hours and absences.
 * `checks` builds the week and hands it to `weekAlerts`, which goes through the employees in the
 * week's order and applies the rules in a fixed sequence, so the alerts of one employee stay
 * together. The database is read again just for the Sunday before, needed for the rest preceding
 * Monday.
 */
import type { Db } from '@kiv/core';
import { addDays, fmt, frd, shiftMinutes, span } from './dates';
import { covers, SHIFT_COLS, week, type PlanningWeek, type Shift } from './shifts';

export interface LabourAlert {
  level: 'bad' | 'warn';
  employeeId: number;
  /** The day the alert is about, or null for the whole week. */
  date: string | null;
  text: string;
}

/**
 * All limits are in minutes. The alert sentences spell the same limits out in words, so a change
 * here must be made there too.
 */
const MAX_DAY = 600;
const BREAK_AFTER = 360;
const MIN_BREAK = 20;
const MIN_REST = 660;
const MAX_WEEK = 2880;

/** The week's shifts against the common working-time rules; every limit is strict. */
export function checks(db: Db, anyDate: string): LabourAlert[] {
  return weekAlerts(db, week(db, anyDate));
}

/** `checks` of a week already built. */
export function weekAlerts(db: Db, w: PlanningWeek): LabourAlert[] {
  const sunday = db.all<Shift>(`SELECT ${SHIFT_COLS} FROM pln_shifts WHERE date = ?`, addDays(w.from, -1));
  const alerts: LabourAlert[] = [];
  for (const e of w.employees) {
    // Rule texts begin with ': ' when the name is a heading, as in "Alice : 10 h 30", and without
    // it when the name is the subject.
    const push = (level: LabourAlert['level'], date: string | null, text: string) => alerts.push({ level, employeeId: e.id, date, text: `${e.name} ${text}` });
    // Spans share one minute scale across days, so shifts of different dates can be sorted and
    // subtracted directly.
    const byStart = (list: Shift[]) => list.map((s) => ({ s, span: span(s) })).sort((a, b) => a.span[0] - b.span[0]);
    const own = byStart(w.shifts.filter((s) => s.employee_id === e.id));

    const dates = [...new Set(own.map((o) => o.s.date))].sort();
    for (const date of dates) {
      const day = own.filter((o) => o.s.date === date);
      const worked = day.reduce((sum, o) => sum + shiftMinutes(o.s), 0);
      if (worked > MAX_DAY) push('bad', date, `: ${fmt(worked)} de travail le ${frd(date)} (maximum 10 h)`);
      for (const { s } of day) {
        // Zeroing the break measures presence: 09:00 to 15:10 with 15 minutes off is 370 minutes
        // and alerts, though only 355 are worked.
        if (shiftMinutes({ ...s, break_min: 0 }) > BREAK_AFTER && s.break_min < MIN_BREAK) push('warn', s.date, `: pause de 20 min obligatoire au-delà de 6 h (${frd(s.date)})`);
      }
    }

    const withSunday = byStart([...sunday.filter((s) => s.employee_id === e.id), ...own.map((o) => o.s)]);
    for (let i = 1; i < withSunday.length; i++) {
      const before = withSunday[i - 1];
      const cur = withSunday[i];
      // The gap inside a split day is not a night's rest.
      if (cur.s.date === before.s.date) continue;
      const rest = cur.span[0] - before.span[1];
      if (rest < MIN_REST) push('bad', cur.s.date, `: ${fmt(Math.max(0, rest))} de repos seulement avant le ${frd(cur.s.date)} (minimum 11 h)`);
    }

    // One weekly alert at most: past 48 hours, the contract is not mentioned.
    if (e.plannedMin > MAX_WEEK) push('bad', null, `: ${fmt(e.plannedMin)} sur la semaine (maximum 48 h)`);
    else if (e.contract_min !== 0 && e.plannedMin > e.contract_min) push('warn', null, `: ${fmt(e.plannedMin - e.contract_min)} au-delà du contrat (heures supplémentaires)`);
    else if (e.contract_min !== 0 && e.plannedMin < 0.9 * e.contract_min && e.contract !== 'Extra') {
      push('warn', null, `: ${fmt(e.contract_min - e.plannedMin)} de moins que le contrat`);
    }

    if (dates.length > 6) push('bad', null, ': 7 jours travaillés (1 jour de repos hebdomadaire obligatoire)');

    const off = w.absences.filter((a) => a.employee_id === e.id && a.status === 'validee');
    for (const { s } of own) {
      if (off.some((a) => covers(a, s.date))) push('bad', s.date, `est absent(e) le ${frd(s.date)} mais a un créneau`);
    }
  }
  return alerts;
}
