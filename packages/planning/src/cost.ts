import { todayIso, type Db } from '@kiv/core';
import { hasTable } from '@kiv/retail';
import { addDays, shiftMinutes } from './dates';
import { week } from './shifts';

export interface DayCost {
  date: string;
  /** Loaded wage cost of the day's shifts, in cents. */
  cost: number;
  /** Planned minutes. */
  hours: number;
  /** Tax-exclusive revenue in cents, actual or forecast. */
  revenue: number;
  forecast: boolean;
  staff: number;
}

export interface WeekCostReport {
  from: string;
  byDay: DayCost[];
  cost: number;
  revenue: number;
  forecastDays: number;
  ratioBp: number | null;
  missingRates: string[];
}

/** num ÷ den to the nearest integer, halves upward, exact for whole numbers within 2^53. */
export function roundDiv(num: number, den: number): number {
  const q = Math.floor(num / den);
  return 2 * (num - q * den) >= den ? q + 1 : q;
}

/**
 * Tax-exclusive revenue per UTC day from..to: till tickets, returns included, and finalised invoices
 * not made from a ticket (the till counts those sales already).
 */
export function revenueByDay(db: Db, from: string, to: string): Map<string, number> {
  const out = new Map<string, number>();
  const add = (rows: { d: string; s: number }[]) => {
    for (const r of rows) out.set(r.d, (out.get(r.d) ?? 0) + r.s);
  };
  if (hasTable(db, 'pos_tickets')) {
    add(db.all('SELECT substr(at, 1, 10) AS d, SUM(total_ht) AS s FROM pos_tickets WHERE at >= ? AND at < ? GROUP BY d', from, addDays(to, 1)));
  }
  if (hasTable(db, 'fac_documents')) {
    add(
      db.all(
        `SELECT date_issue AS d, SUM(total_ht) AS s FROM fac_documents
          WHERE kind = 'facture' AND status = 'finalise' AND ticket_id IS NULL AND date_issue >= ? AND date_issue <= ? GROUP BY date_issue`,
        from,
        to,
      ),
    );
  }
  return out;
}

/** The week's loaded wage cost beside its revenue: actual before today, else the mean of the four same weekdays before. */
export function weekCost(db: Db, anyDate: string, today: string = todayIso()): WeekCostReport {
  const w = week(db, anyDate);
  const revenue = revenueByDay(db, addDays(w.from, -28), w.to);
  const rev = (d: string) => revenue.get(d) ?? 0;
  const rates = new Map(w.employees.map((e) => [e.id, e]));
  const byDay = w.days.map((date): DayCost => {
    const shifts = w.shifts.filter((s) => s.date === date);
    let cost = 0;
    for (const s of shifts) {
      const e = rates.get(s.employee_id);
      // Deactivated employees are not among the week's employees and cost nothing.
      if (e) cost += roundDiv(shiftMinutes(s) * e.hourly_cents * (10000 + e.charges_bp), 60 * 10000);
    }
    const forecast = date >= today;
    return {
      date,
      cost,
      hours: shifts.reduce((sum, s) => sum + shiftMinutes(s), 0),
      revenue: forecast ? roundDiv([7, 14, 21, 28].reduce((sum, k) => sum + rev(addDays(date, -k)), 0), 4) : rev(date),
      forecast,
      staff: new Set(shifts.map((s) => s.employee_id)).size,
    };
  });
  const cost = byDay.reduce((sum, d) => sum + d.cost, 0);
  const total = byDay.reduce((sum, d) => sum + d.revenue, 0);
  const planned = new Set(w.shifts.map((s) => s.employee_id));
  return {
    from: w.from,
    byDay,
    cost,
    revenue: total,
    forecastDays: byDay.filter((d) => d.forecast).length,
    ratioBp: total === 0 ? null : Math.round((cost * 10000) / total),
    missingRates: w.employees.filter((e) => e.hourly_cents === 0 && planned.has(e.id)).map((e) => e.name),
  };
}
