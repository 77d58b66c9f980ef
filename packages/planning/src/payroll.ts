import type { Db } from '@kiv/core';
import { addDays, monday, shiftMinutes } from './dates';
import { hours, nameCell, type HoursRow } from './clocking';
import { roundDiv } from './cost';
import { shiftsBetween } from './shifts';

export interface PayrollRow extends HoursRow {
  contract: string;
  hourlyCents: number;
  overtime25: number;
  overtime50: number;
  gross: number;
  cost: number;
  /** Clocked minus planned minutes, or null when nothing was clocked. */
  gapMin: number | null;
}

const LEGAL_WEEK = 2100;
const FIRST_TIER = 480;

/**
 * Estimated pay of the planned hours from..to, with the premiums of common law: 25 % for the first
 * 8 hours a week beyond max(contract, 35 h), 50 % beyond. A week straddling a bound counts whole in
 * each range, so with monthly ranges its overtime is estimated in both months.
 */
export function payroll(db: Db, from: string, to: string): PayrollRow[] {
  const rows = hours(db, from, to);
  const first = monday(from);
  const lastMonday = monday(to);
  const weekly = new Map<number, Map<string, number>>();
  if (first <= lastMonday) {
    for (const s of shiftsBetween(db, first, addDays(lastMonday, 6))) {
      const byWeek = weekly.get(s.employee_id) ?? new Map<string, number>();
      const key = monday(s.date);
      byWeek.set(key, (byWeek.get(key) ?? 0) + shiftMinutes(s));
      weekly.set(s.employee_id, byWeek);
    }
  }
  const terms = new Map(
    db.all<{ id: number; contract: string; hourly_cents: number; charges_bp: number; contract_min: number }>(
      'SELECT id, contract, hourly_cents, charges_bp, contract_min FROM pln_employees',
    ).map((e) => [e.id, e]),
  );
  const out: PayrollRow[] = [];
  for (const r of rows) {
    if (r.plannedMin === 0 && r.workedMin === 0 && r.absenceDays === 0) continue;
    const e = terms.get(r.id)!;
    const threshold = Math.max(e.contract_min, LEGAL_WEEK);
    let overtime25 = 0;
    let overtime50 = 0;
    for (const planned of weekly.get(r.id)?.values() ?? []) {
      const excess = Math.max(0, planned - threshold);
      overtime25 += Math.min(FIRST_TIER, excess);
      overtime50 += excess - Math.min(FIRST_TIER, excess);
    }
    // rate × (base + 1.25 × overtime25 + 1.5 × overtime50) ÷ 60, all times 4 to stay whole; rounded once.
    const weighted = (r.plannedMin - overtime25 - overtime50) * 4 + overtime25 * 5 + overtime50 * 6;
    const gross = roundDiv(weighted * e.hourly_cents, 240);
    out.push({
      ...r,
      contract: e.contract,
      hourlyCents: e.hourly_cents,
      overtime25,
      overtime50,
      gross,
      cost: roundDiv(gross * (10000 + e.charges_bp), 10000),
      gapMin: r.workedMin === 0 ? null : r.workedMin - r.plannedMin,
    });
  }
  return out;
}

/** 450 minutes as 7,50. */
const hoursText = (m: number) => (m / 60).toFixed(2).replace('.', ',');

/** 123456 cents as 1234,56. */
function eurosText(cents: number): string {
  const a = Math.abs(cents);
  return `${cents < 0 ? '-' : ''}${Math.floor(a / 100)},${String(a % 100).padStart(2, '0')}`;
}

export function payrollCsv(db: Db, from: string, to: string): string {
  const lines = ['Salarié;Contrat;Heures prévues;Heures pointées;Dont HS 25 %;Dont HS 50 %;Jours d’absence;Brut estimé;Coût chargé'];
  for (const r of payroll(db, from, to)) {
    lines.push(
      [nameCell(r.name), r.contract, hoursText(r.plannedMin), hoursText(r.workedMin), hoursText(r.overtime25), hoursText(r.overtime50), r.absenceDays, eurosText(r.gross), eurosText(r.cost)].join(';'),
    );
  }
  return lines.join('\n');
}
