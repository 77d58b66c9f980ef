import type { Db } from '@kiv/core';
import { hasTable } from '@kiv/retail';
import { addDays, span } from './dates';
import { week } from './shifts';

export interface CoverageCell {
  day: string;
  /** 0 for Monday. */
  wd: number;
  h: number;
  staff: number;
  /** Mean tickets of that weekday and hour over the eight weeks before, one decimal. */
  traffic: number;
}

const FIRST_HOUR = 5;
const LAST_HOUR = 23;
const WEEKS = 8;

/** The instant of the poste's local midnight starting the day, as stamps are written. */
function localMidnight(day: string): string {
  return new Date(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10))).toISOString();
}

/**
 * Tickets per local weekday and hour (index wd × 24 + h) over the eight weeks before the Monday, the
 * week itself left out. Counted per UTC hour, each hour placed with its own offset from UTC, so an
 * hour keeps its place across a clock change.
 */
function ticketsByHour(db: Db, mondayDate: string): number[] {
  const counts = new Array<number>(7 * 24).fill(0);
  if (!hasTable(db, 'pos_tickets')) return counts;
  const start = localMidnight(addDays(mondayDate, -7 * WEEKS));
  const end = localMidnight(mondayDate);
  const rows = db.all<{ h: string; n: number }>(
    `SELECT substr(at, 1, 13) AS h, COUNT(*) AS n FROM pos_tickets
      WHERE substr(at, 1, 13) >= ? AND substr(at, 1, 13) <= ? AND at >= ? AND at < ? GROUP BY substr(at, 1, 13)`,
    start.slice(0, 13),
    end.slice(0, 13),
    start,
    end,
  );
  for (const r of rows) {
    const local = new Date(Date.parse(`${r.h}:00:00Z`));
    counts[((local.getDay() + 6) % 7) * 24 + local.getHours()] += r.n;
  }
  return counts;
}

/** People on duty per hour 5 to 23 of the week beside the till's usual traffic; empty cells left out. */
export function coverage(db: Db, anyDate: string): CoverageCell[] {
  const w = week(db, anyDate);
  const spans = w.shifts.map(span);
  const traffic = ticketsByHour(db, w.from);
  const cells: CoverageCell[] = [];
  w.days.forEach((day, wd) => {
    // Spans read wall-clock times as UTC minutes.
    const midnight = Date.parse(day) / 60_000;
    for (let h = FIRST_HOUR; h <= LAST_HOUR; h++) {
      const from = midnight + h * 60;
      const staff = spans.filter(([s, e]) => s < from + 60 && e > from).length;
      const t = Math.round((traffic[wd * 24 + h] / WEEKS) * 10) / 10;
      if (staff !== 0 || t !== 0) cells.push({ day, wd, h, staff, traffic: t });
    }
  });
  return cells;
}
